/*
 * Asks for a review and hands a yes to `InAppReview`. Appending the element to the document is
 * what shows the prompt: the first render creates the `dialog`, then `firstUpdated` wraps it in a
 * `Modal` and opens it. Both buttons end in `#close`, "Later" at once and "Yes" only after the
 * launch has resolved.
 */
import { LitElement, css, html } from 'lit';
import { InAppReview } from '../in_app_review_play_store';
import { Modal } from '../platform/modal';
import { palette } from './palette';

export const reviewText = 'Please do a review of the app to support us as we add more';

/**
 * The review prompt: a modal dialog that only its own two buttons close.
 * It removes itself once closed, so every prompt starts afresh.
 */
export class ReviewDialog extends LitElement {
  /**
   * The palette is set on this host because the prompt is appended to the body, outside the player
   * screen, and would not inherit the colours from there.
   */
  static styles = [
    palette.styleSheet,
    css`
      :host {
        display: contents;
      }
      dialog {
        box-sizing: border-box;
        width: min(86vw, 420px);
        padding: 24px 20px 12px;
        border: none;
        border-radius: 16px;
        background: var(--surface);
        color: var(--on-surface);
        box-shadow: 0 12px 40px rgb(0 0 0 / 0.35);
        font-family: system-ui, sans-serif;
      }
      dialog::backdrop {
        background: rgb(0 0 0 / 0.55);
      }
      p {
        margin: 0;
        text-align: center;
        font-size: 16px;
        line-height: 1.45;
      }
      .gap {
        height: 3vh;
        height: 3dvh;
      }
      .answers {
        display: flex;
        justify-content: space-between;
        align-items: center;
      }
      button {
        font: inherit;
        min-width: 64px;
        min-height: 44px;
        padding: 6px 14px;
        border: none;
        border-radius: 10px;
        background: transparent;
        cursor: pointer;
      }
      button:focus-visible {
        outline: 3px solid var(--focus-light-ground);
        outline-offset: 1px;
      }
      .later {
        font-size: 16px;
        color: var(--muted);
      }
      .yes {
        font-size: 20px;
        font-weight: 700;
        color: var(--emphasis);
      }
    `,
  ];

  #modal?: Modal;

  protected firstUpdated(): void {
    this.#modal = new Modal(this.renderRoot.querySelector('dialog')!);
    this.#modal.open();
  }

  /**
   * Closes the modal while its `dialog` is still in the document, and only then takes the element
   * out.
   */
  #close(): void {
    this.#modal?.close();
    this.remove();
  }

  #onLater = (): void => {
    this.#close();
  };

  // A failure to post leaves the dialog open; the rejection reaches the console.
  #onYes = async (): Promise<void> => {
    await InAppReview.launch();
    this.#close();
  };

  /**
   * `firstUpdated` looks the `dialog` up by tag and asserts that it is there, so the first render
   * must contain it unconditionally.
   */
  render() {
    return html`<dialog aria-labelledby="text">
      <p id="text">${reviewText}</p>
      <div class="gap"></div>
      <div class="answers">
        <button type="button" class="later" @click=${this.#onLater}>Later</button>
        <button type="button" class="yes" @click=${this.#onYes}>Yes</button>
      </div>
    </dialog>`;
  }
}
customElements.define('review-dialog', ReviewDialog);
