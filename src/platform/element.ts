// The player screen's elements are drawn by plain DOM code on this small base:
// the screen's first frame is on the critical path of every start, and a
// template library would be most of its chunk and of its first frame's script
// time, for elements that are built once and change a few attributes after.
// The dialogs and the ad views, which come later, keep Lit.

/** A style sheet written as a `css` template, constructed once, at its first use. */
export class Sheet {
  #sheet: CSSStyleSheet | undefined;

  constructor(readonly cssText: string) {}

  /** The sheet as a constructed style sheet, shared by every shadow root that adopts it. */
  get styleSheet(): CSSStyleSheet {
    if (!this.#sheet) {
      this.#sheet = new CSSStyleSheet();
      this.#sheet.replaceSync(this.cssText);
    }
    return this.#sheet;
  }
}

/** A style sheet from a template; the values are the app's own constants (numbers, text, other sheets), pasted as they are. */
export function css(strings: TemplateStringsArray, ...values: (string | number | Sheet)[]): Sheet {
  let text = strings[0]!;
  values.forEach((value, i) => (text += (value instanceof Sheet ? value.cssText : String(value)) + strings[i + 1]!));
  return new Sheet(text);
}

/** What follows an element's life: told when it joins and leaves the page, and before each of its updates. */
export interface ElementController {
  hostConnected?(): void;
  hostDisconnected?(): void;
  hostUpdate?(): void;
}

/** An element that controllers can follow, and that they can ask for an update. */
export interface ControllerHost {
  addController(controller: ElementController): void;
  requestUpdate(): void;
}

const adopts = typeof ShadowRoot !== 'undefined' && 'adoptedStyleSheets' in ShadowRoot.prototype;

/**
 * An element with an open shadow root holding its class's `styles`. Its
 * subclass draws the static part of its tree in its constructor and brings the
 * rest up to date in `update`, which runs once the element is first in the
 * page and then once per burst of `requestUpdate` calls, at the end of the
 * current task's microtasks.
 */
export abstract class ScreenElement extends HTMLElement implements ControllerHost {
  static styles: Sheet | readonly Sheet[] = [];

  /** Where the element draws: its shadow root. */
  readonly renderRoot: ShadowRoot;
  /** Whether `update` has run at least once. */
  hasUpdated = false;

  readonly #controllers: ElementController[] = [];
  #due = false;
  #done: Promise<void> = Promise.resolve();

  constructor() {
    super();
    this.renderRoot = this.attachShadow({ mode: 'open' });
    const styles = (this.constructor as typeof ScreenElement).styles;
    const sheets = styles instanceof Sheet ? [styles] : styles;
    if (adopts) this.renderRoot.adoptedStyleSheets = sheets.map((sheet) => sheet.styleSheet);
    else
      for (const sheet of sheets) {
        const style = document.createElement('style');
        style.textContent = sheet.cssText;
        this.renderRoot.append(style);
      }
  }

  addController(controller: ElementController): void {
    this.#controllers.push(controller);
    if (this.isConnected) controller.hostConnected?.();
  }

  connectedCallback(): void {
    for (const controller of this.#controllers) controller.hostConnected?.();
    this.requestUpdate();
  }

  disconnectedCallback(): void {
    for (const controller of this.#controllers) controller.hostDisconnected?.();
  }

  requestUpdate(): void {
    if (this.#due) return;
    this.#due = true;
    this.#done = Promise.resolve().then(() => this.#perform());
  }

  /** Settles once no update is due any more (an update that asks for another waits for that one too). */
  get updateComplete(): Promise<void> {
    return this.#done.then(() => (this.#due ? this.updateComplete : undefined));
  }

  #perform(): void {
    this.#due = false;
    // An element is first drawn when it is first in the page; until then its values only wait.
    if (!this.hasUpdated && !this.isConnected) return;
    for (const controller of this.#controllers) controller.hostUpdate?.();
    this.update();
    this.hasUpdated = true;
  }

  /** Brings the element's tree up to date with its values. */
  protected abstract update(): void;
}

// Writes that leave the tree alone when nothing changes: a position report
// comes several times a second, and each write of the same text or attribute
// would still be a change for the page to style and lay out again.

/** Gives `node` the text `text`, unless it has it already. */
export function setText(node: Node, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/** Gives `element` the attribute `name` with `value`, or none for null, unless it has that already. */
export function setAttribute(element: Element, name: string, value: string | null): void {
  if (element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}
