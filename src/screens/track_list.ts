import '@fontsource/arvo/latin-400.css';
import { LitElement, css, html } from 'lit';
import type { Track } from '../services/playlist';

/**
 * The song list: one row per playlist entry, scrolling. It depends on the
 * playlist only, so the player's reports never redraw its rows; the tap
 * handler decides by the playing flag at the moment of the tap.
 */
export class TrackList extends LitElement {
  static properties = {
    tracks: { attribute: false },
  };

  static styles = css`
    :host {
      display: block;
      overflow-y: auto;
      overscroll-behavior: contain;
      min-height: 0;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0.6cqh 0 1.2cqh;
      display: flex;
      flex-direction: column;
      gap: 1cqh;
    }
    li {
      display: block;
    }
    button {
      all: unset;
      box-sizing: border-box;
      display: flex;
      align-items: center;
      width: 100%;
      height: 8cqh;
      /* Two gaps of 0.03 W before the title; the image keeps near the right edge. */
      padding: 0 3cqw 0 6cqw;
      gap: 3cqw;
      border-radius: 14px;
      background: var(--card);
      color: var(--on-card);
      box-shadow: var(--card-shadow);
      font: 14px/1.25 Arvo, Georgia, serif;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
      /* Rows off screen are laid out at their fixed size and not drawn. */
      content-visibility: auto;
      contain-intrinsic-size: auto 8cqh;
    }
    button:focus-visible {
      outline: 3px solid var(--focus-light-ground);
      outline-offset: -3px;
    }
    .title {
      flex: 1;
      min-width: 0;
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
    }
    .music {
      flex: none;
      /* 0.065 W, held within the row in landscape. */
      width: min(6.5cqw, 6cqh);
      height: min(6.5cqw, 6cqh);
      background: var(--tint);
      -webkit-mask: url('assets/music.png') center / contain no-repeat;
      mask: url('assets/music.png') center / contain no-repeat;
    }
  `;

  tracks: readonly Track[] = [];
  /** Called with the row's index on a tap; read at the tap, so replacing it redraws nothing. */
  onRow: (index: number) => void = () => {};

  #onClick = (event: Event): void => {
    const row = (event.target as Element).closest<HTMLElement>('button[data-index]');
    if (row) this.onRow(Number(row.dataset['index']));
  };

  render() {
    return html`<ul @click=${this.#onClick}>
      ${this.tracks.map(
        (track, i) =>
          html`<li><button type="button" data-index=${i}><span class="title">${track.title}</span><span class="music"></span></button></li>`,
      )}
    </ul>`;
  }
}
customElements.define('track-list', TrackList);
