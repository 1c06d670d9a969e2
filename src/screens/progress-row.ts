import { ScreenElement, css, setAttribute, setText } from '../platform/element';
import type { ValueStream } from '../platform/stream';
import { StreamController } from '../platform/stream-controller';
import { clockText, secondsValue, seekValueText } from '../services/clock';
import { SeekRequest } from './requests';
import { timeFont } from './screen-fonts';
const keySteps: Record<string, number | undefined> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
};

/**
 * Position, seek slider and length of the current song: it follows the
 * position stream it is handed (so a tick redraws this row alone) and the
 * length the screen hands down; a move of the slider asks the screen for a seek. While
 * the user holds the slider (pointer, touch or keys) and until the seek it
 * asked for has finished, incoming positions do not move the thumb.
 */
export class ProgressRow extends ScreenElement {
  static styles = css`
    :host {
      display: block;
    }
    .row {
      height: 100%;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      gap: 2cqw;
      padding: 0 2cqw;
      color: var(--on-page);
      font: ${timeFont};
      line-height: 1;
      font-variant-numeric: tabular-nums;
    }
    .time {
      flex: none;
      /* The length's box is 0.12 W; the text keeps centred on it and may run into the gaps beside it. */
      width: 12cqw;
      display: flex;
      justify-content: center;
      white-space: nowrap;
    }
    /* Hour-long texts would run into the slider: their boxes widen instead. */
    .hours .time {
      width: auto;
      min-width: 12cqw;
    }
    input {
      flex: 1;
      min-width: 0;
      height: min(100%, 40px);
      margin: 0;
      accent-color: var(--slider);
      cursor: pointer;
    }
    input:disabled {
      cursor: default;
    }
    input:focus-visible {
      outline: 3px solid var(--focus-dark-ground);
      outline-offset: 2px;
      border-radius: 4px;
    }
  `;

  #positions: ValueStream<number> | undefined;
  #duration: number | undefined;
  readonly #position = new StreamController(this, () => this.#positions);
  readonly #row: HTMLElement;
  readonly #times: HTMLElement[];
  readonly #input: HTMLInputElement;

  /** The slider's value while the user holds it or a seek is under way. */
  #held: number | undefined;
  /** What holds the slider now: a pointer, a finger, a key (a touch may lose its pointer to a gesture first). */
  readonly #holds = new Set<'pointer' | 'touch' | 'key'>();
  #seeking = 0;
  #lastTarget: number | undefined;

  constructor() {
    super();
    this.renderRoot.innerHTML =
      '<div class="row"><span class="time"></span><input type="range" aria-label="Seek" min="0"><span class="time"></span></div>';
    this.#row = this.renderRoot.firstElementChild as HTMLElement;
    this.#times = [...this.renderRoot.querySelectorAll<HTMLElement>('.time')];
    const input = (this.#input = this.renderRoot.querySelector('input')!);
    input.step = 'any';
    const listeners: [string, EventListenerOrEventListenerObject][] = [
      ['input', this.#onInput],
      ['pointerdown', this.#holdPointer],
      ['touchstart', this.#holdTouch],
      ['touchend', this.#releaseTouch],
      ['touchcancel', this.#releaseTouch],
      ['keydown', this.#onKeyDown as EventListener],
      ['keyup', this.#releaseKey],
      ['blur', this.#releaseAll],
    ];
    for (const [type, listener] of listeners) input.addEventListener(type, listener, { passive: type.startsWith('touch') });
  }

  /** The player's position reports, in seconds. */
  get positions(): ValueStream<number> | undefined {
    return this.#positions;
  }

  set positions(positions: ValueStream<number> | undefined) {
    if (positions === this.#positions) return;
    this.#positions = positions;
    this.requestUpdate();
  }

  /** The current song's length in seconds (0 while not known yet); undefined while the player has no current song. */
  get duration(): number | undefined {
    return this.#duration;
  }

  set duration(duration: number | undefined) {
    if (duration === this.#duration) return;
    this.#duration = duration;
    this.requestUpdate();
  }

  #holdPointer = (): void => {
    this.#hold('pointer');
    // A mouse may be let go outside the slider.
    window.addEventListener('pointerup', this.#releasePointer, { once: true });
    window.addEventListener('pointercancel', this.#releasePointer, { once: true });
  };
  #holdTouch = (): void => this.#hold('touch');
  #releasePointer = (): void => this.#letGo('pointer');
  #releaseTouch = (): void => this.#letGo('touch');
  #releaseKey = (): void => this.#letGo('key');
  #releaseAll = (): void => {
    this.#holds.clear();
    this.#letGo();
  };

  #hold(kind: 'pointer' | 'touch' | 'key'): void {
    this.#holds.add(kind);
  }

  #letGo(kind?: 'pointer' | 'touch' | 'key'): void {
    if (kind) this.#holds.delete(kind);
    if (this.#holds.size > 0) return;
    this.#lastTarget = undefined;
    this.#settle();
  }

  // The slider takes fractions so that a drag is cut, not rounded; keys step by whole seconds.
  #onKeyDown = (event: KeyboardEvent): void => {
    this.#hold('key');
    const step = keySteps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const input = event.currentTarget as HTMLInputElement;
    const value = Math.min(Number(input.max), Math.max(0, Math.floor(Number(input.value)) + step));
    input.value = String(value);
    this.#moveTo(value);
  };

  #onInput = (event: Event): void => {
    this.#moveTo(Number((event.target as HTMLInputElement).value));
  };

  #moveTo(value: number): void {
    this.#held = value;
    this.requestUpdate();
    const target = secondsValue(value);
    if (target === this.#lastTarget) return;
    if (this.#holds.size > 0) this.#lastTarget = target;
    this.#seek(target);
  }

  #seek(target: number): void {
    const request = new SeekRequest(target);
    this.#seeking += 1;
    this.dispatchEvent(request);
    // Not awaited by the user; a failing seek reaches the console from here.
    void request.done.finally(() => {
      this.#seeking -= 1;
      this.#settle();
    });
  }

  #settle(): void {
    if (this.#holds.size > 0 || this.#seeking > 0 || this.#held === undefined) return;
    this.#held = undefined;
    this.requestUpdate();
  }

  protected update(): void {
    const known = this.duration !== undefined;
    const length = this.duration ?? 0;
    const max = secondsValue(length);
    const ready = known && max > 0;
    const position = this.#held ?? this.#position.value ?? 0;
    const value = String(ready ? (this.#held ?? secondsValue(position)) : 0);
    const input = this.#input;
    this.#row.classList.toggle('hours', length >= 3600);
    setText(this.#times[0]!, clockText(position));
    setText(this.#times[1]!, known ? clockText(length) : '00:00');
    setAttribute(input, 'aria-valuetext', seekValueText(position, length));
    // The range first, so that the value is not clamped to the old one.
    setAttribute(input, 'max', String(ready ? max : 1));
    // Set whenever it differs from what the slider shows: the user may have moved it since.
    if (input.value !== value) input.value = value;
    if (input.disabled === ready) input.disabled = !ready;
  }
}
customElements.define('progress-row', ProgressRow);
