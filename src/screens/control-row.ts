/*
 * Draws three buttons once from fixed markup and afterwards changes only their attributes. State
 * comes down: the main screen assigns `playing` during its own update, the setter asks for a
 * redraw, and `update` rewrites the label, the icon and the inactive marks. Taps go up as bubbling
 * requests that the screen hears on itself. A tap never changes the flag here, so the disc keeps
 * its picture until a new value arrives through the setter.
 */
import { ScreenElement, css, setAttribute } from '../platform/element';
import { ButtonRequest, type ButtonRequestType } from './requests';
import { cellPosition, iconSprites, spriteSize } from './screen-icons';

/**
 * Previous, play/pause on its disc, and next, spread evenly. The owner sets
 * `playing`; each tap asks for what its button shows (the disc for "resume"
 * or "pause") and the screen decides what comes of it. Previous and next say
 * they are inactive while nothing plays, and look the same; the screen is the
 * one that ignores them then.
 */
export class ControlRow extends ScreenElement {
  /**
   * The cq units measure the main screen, which is a size container. At 400 × 800 px a skip button
   * is 52 px square (13cqw against 64 px of 8cqh); at 800 × 400 it stays 104 px wide but is cut to
   * 32 px high.
   */
  static styles = css`
    :host {
      display: flex;
      align-items: center;
      justify-content: space-evenly;
      color: var(--on-page);
    }
    button {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      justify-content: center;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button:focus-visible {
      outline: 3px solid var(--focus-dark-ground);
      outline-offset: 2px;
    }
    .skip {
      /* A 0.13 W square; in landscape no taller than the row. */
      width: 13cqw;
      height: min(13cqw, 8cqh);
      border-radius: 12px;
    }
    .disc {
      width: min(16cqw, 8cqh);
      height: min(16cqw, 8cqh);
      border-radius: 50%;
      background: var(--disc);
      color: var(--on-disc);
      box-shadow: 0 3px 10px rgb(0 0 0 / 0.3);
    }
    /* The pictures are in the colours of the page and the disc (see screen-icons.ts). */
    .icon {
      display: block;
      background: url('${iconSprites.controls.light}') no-repeat;
      background-size: ${spriteSize(iconSprites.controls)};
    }
    @media (prefers-color-scheme: dark) {
      .icon {
        background-image: url('${iconSprites.controls.dark}');
      }
    }
    .skip .icon {
      width: min(5.6cqw, 5cqh);
      height: min(5.6cqw, 5cqh);
    }
    .disc .icon {
      width: min(8cqw, 4cqh);
      height: min(8cqw, 4cqh);
    }
    .previous {
      background-position: ${cellPosition(iconSprites.controls, 'previous')};
    }
    .next {
      background-position: ${cellPosition(iconSprites.controls, 'next')};
    }
    .play {
      background-position: ${cellPosition(iconSprites.controls, 'play')};
    }
    .pause {
      background-position: ${cellPosition(iconSprites.controls, 'pause')};
    }
  `;

  #playing: boolean | undefined;
  /**
   * In markup order: previous, disc, next. The constructor and `update` both unpack it by
   * position, so the markup must keep that order.
   */
  readonly #buttons: HTMLButtonElement[];
  readonly #discIcon: HTMLElement;

  constructor() {
    super();
    this.renderRoot.innerHTML =
      '<button type="button" class="skip" aria-label="Previous"><span class="icon previous"></span></button>' +
      '<button type="button" class="disc"><span class="icon play"></span></button>' +
      '<button type="button" class="skip" aria-label="Next"><span class="icon next"></span></button>';
    this.#buttons = [...this.renderRoot.querySelectorAll('button')];
    const [previous, disc, next] = this.#buttons;
    this.#discIcon = disc!.firstElementChild as HTMLElement;
    previous!.addEventListener('click', () => this.#ask('previous-request'));
    // The flag is read at the click, not when the listener is added; undefined counts as not
    // playing and asks to resume.
    disc!.addEventListener('click', () => this.#ask((this.playing ?? false) ? 'pause-request' : 'resume-request'));
    next!.addEventListener('click', () => this.#ask('next-request'));
  }

  /** The player's playing flag; undefined before its first value. */
  get playing(): boolean | undefined {
    return this.#playing;
  }

  set playing(playing: boolean | undefined) {
    // The screen assigns on each of its updates, so an unchanged value must not cause a redraw.
    if (playing === this.#playing) return;
    this.#playing = playing;
    this.requestUpdate();
  }

  #ask(type: ButtonRequestType): void {
    this.dispatchEvent(new ButtonRequest(type));
  }

  protected update(): void {
    const playing = this.playing ?? false;
    const [previous, disc, next] = this.#buttons;
    // With aria-disabled, unlike `disabled`, the buttons still fire clicks and send their
    // requests.
    for (const skip of [previous!, next!]) setAttribute(skip, 'aria-disabled', playing ? null : 'true');
    setAttribute(disc!, 'aria-label', playing ? 'Pause' : 'Play');
    // This replaces the whole class attribute, so `icon` is repeated to keep the sprite and its
    // size.
    setAttribute(this.#discIcon, 'class', `icon ${playing ? 'pause' : 'play'}`);
  }
}
customElements.define('control-row', ControlRow);
