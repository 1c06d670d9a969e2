// Every dialog of the app is closed by its own buttons only: Escape, the
// Android back gesture and taps outside do nothing. Browsers differ in how
// they let a page say so (`closedby` is newer than a prevented `cancel`, and a
// repeated Escape with no tap between may close a modal without a `cancel` at
// all), so the whole of it lives here, once, under every dialog.

/** The element that has focus, looking into shadow roots. */
export function deepActiveElement(): HTMLElement | undefined {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : undefined;
}

export interface ModalOptions {
  /**
   * Told when the browser closed the dialog anyway. Returning true takes that
   * as the user's answer and the dialog stays closed; otherwise it is shown again.
   */
  onForcedClose?: () => boolean;
}

/** A modal `<dialog>` that only its own buttons close; focus goes back to where it was before it opened. */
export class Modal {
  readonly #dialog: HTMLDialogElement;
  readonly #onForcedClose?: () => boolean;
  #shown = false;
  #returnFocus?: HTMLElement;

  constructor(dialog: HTMLDialogElement, options: ModalOptions = {}) {
    this.#dialog = dialog;
    this.#onForcedClose = options.onForcedClose;
    dialog.setAttribute('closedby', 'none');
    dialog.addEventListener('cancel', this.#onCancel);
    dialog.addEventListener('close', this.#onClose);
  }

  /** Shows the dialog over the page, remembering where focus was. */
  open(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#returnFocus = deepActiveElement();
    // Caught on the way down, wherever focus sits, before the browser turns the key into a close request.
    document.addEventListener('keydown', this.#onKeydown, true);
    this.#dialog.showModal();
  }

  /** Closes the dialog, as its buttons do, and gives focus back. */
  close(): void {
    if (!this.#shown) return;
    this.#shown = false;
    document.removeEventListener('keydown', this.#onKeydown, true);
    if (this.#dialog.open) this.#dialog.close();
    if (this.#returnFocus?.isConnected) this.#returnFocus.focus({ preventScroll: true });
    this.#returnFocus = undefined;
  }

  #onKeydown = (event: KeyboardEvent): void => {
    // Cancelling the key itself keeps the browser from closing the dialog on a repeated Escape.
    if (event.key === 'Escape') event.preventDefault();
  };

  // Escape and the Android back gesture arrive as a cancel request.
  #onCancel = (event: Event): void => {
    event.preventDefault();
  };

  #onClose = (): void => {
    // Our own close, or a late event of one, once the dialog has been shown again.
    if (!this.#shown || this.#dialog.open) return;
    if (this.#onForcedClose?.()) this.close();
    else this.#dialog.showModal();
  };
}
