import { LitElement, css, html } from 'lit';
import type { AudioPlayer } from '../platform/audio_player';
import { printLine } from '../platform/console';
import { lookup } from '../platform/holder';
import { Ads } from '../services/ads';
import { buildTracks, refusedLines, type Track } from '../services/playlist';
import { trackTitleTable } from '../services/titles';

/** The player screen: the song list, the playback controls and the banner slot. */
export class MainScreen extends LitElement {
  static styles = css`
    :host {
      display: block;
    }
    ul {
      list-style: none;
      margin: 0;
      padding: 0;
    }
  `;

  /** The URL list chosen from the catalogue. */
  readonly trackUrls: unknown[] | undefined;
  /** The catalogue's own URL, against which relative entries resolve. */
  readonly baseUrl: string;

  player!: AudioPlayer;
  trackTitles: readonly string[] = trackTitleTable;
  tracks: Track[] = [];
  trackDuration: number | undefined;
  durationKnown = false;

  #inserted = false;

  constructor(trackUrls: unknown[] | undefined, baseUrl: string = location.href) {
    super();
    this.trackUrls = trackUrls;
    this.baseUrl = baseUrl;
  }

  connectedCallback(): void {
    super.connectedCallback();
    if (this.#inserted) return;
    this.#inserted = true;
    const { tracks, refused } = buildTracks(this.trackUrls, this.trackTitles, this.baseUrl);
    for (const line of refusedLines(refused)) printLine(line);
    this.tracks = tracks;
    // The first lookup makes Ads and, with it, the audio player.
    this.player = lookup(this, Ads).player;
  }

  render() {
    return html`<ul>
      ${this.tracks.map((track) => html`<li><button type="button">${track.title}</button></li>`)}
    </ul>`;
  }
}
customElements.define('main-screen', MainScreen);
