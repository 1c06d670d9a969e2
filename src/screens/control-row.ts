import { LitElement, css, html, nothing, unsafeCSS } from 'lit';
import { ButtonRequest, type ButtonRequestType } from './requests';
import { cellPosition, iconSprites, spriteSize } from './screen-icons';

/**
 * Previous, play/pause on its disc, and next, spread evenly. The owner sets
 * `playing`; each tap asks for what its button shows (the disc for "resume"
 * or "pause") and the screen decides what comes of it. Previous and next say
 * they are inactive while nothing plays, and look the same; the screen is the
 * one that ignores them then.
 */
export class ControlRow extends LitElement {
  static properties = {
    playing: { attribute: false },
  };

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
      background: url('${unsafeCSS(iconSprites.controls.light)}') no-repeat;
      background-size: ${unsafeCSS(spriteSize(iconSprites.controls))};
    }
    @media (prefers-color-scheme: dark) {
      .icon {
        background-image: url('${unsafeCSS(iconSprites.controls.dark)}');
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
      background-position: ${unsafeCSS(cellPosition(iconSprites.controls, 'previous'))};
    }
    .next {
      background-position: ${unsafeCSS(cellPosition(iconSprites.controls, 'next'))};
    }
    .play {
      background-position: ${unsafeCSS(cellPosition(iconSprites.controls, 'play'))};
    }
    .pause {
      background-position: ${unsafeCSS(cellPosition(iconSprites.controls, 'pause'))};
    }
  `;

  /** The player's playing flag; undefined before its first value. */
  playing: boolean | undefined;

  #previous = (): void => this.#ask('previous-request');
  #playPause = (): void => this.#ask((this.playing ?? false) ? 'pause-request' : 'resume-request');
  #next = (): void => this.#ask('next-request');

  #ask(type: ButtonRequestType): void {
    this.dispatchEvent(new ButtonRequest(type));
  }

  render() {
    const playing = this.playing ?? false;
    const idle = playing ? nothing : 'true';
    return html`<button type="button" class="skip" aria-label="Previous" aria-disabled=${idle} @click=${this.#previous}>
        <span class="icon previous"></span>
      </button>
      <button type="button" class="disc" aria-label=${playing ? 'Pause' : 'Play'} @click=${this.#playPause}>
        <span class="icon ${playing ? 'pause' : 'play'}"></span>
      </button>
      <button type="button" class="skip" aria-label="Next" aria-disabled=${idle} @click=${this.#next}>
        <span class="icon next"></span>
      </button>`;
  }
}
customElements.define('control-row', ControlRow);
