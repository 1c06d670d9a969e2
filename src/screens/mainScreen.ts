import { LitElement, css, html, nothing } from 'lit';
import { adNetwork, PlatformError } from '../platform/ad_network';
import type { AudioPlayer } from '../platform/audio_player';
import { printLine } from '../platform/console';
import { lookup } from '../platform/holder';
import { StreamController } from '../platform/stream_controller';
import { Ads } from '../services/ads';
import { paceAction, videoAdListener } from '../services/pacing';
import { buildTracks, refusedLines, type Track } from '../services/playlist';
import { trackTitleTable } from '../services/titles';
import { adServer } from '../settings';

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
  /** Numbers the video requests, so that a listener can tell it has been replaced. */
  #videoRequest = 0;
  readonly #playing = new StreamController<boolean>(this, () => this.player?.playing);

  constructor(trackUrls: unknown[] | undefined, baseUrl: string = location.href) {
    super();
    this.trackUrls = trackUrls;
    this.baseUrl = baseUrl;
  }

  connectedCallback(): void {
    // The player must be bound before the controllers subscribe to its reports.
    if (!this.#inserted) {
      this.#inserted = true;
      const { tracks, refused } = buildTracks(this.trackUrls, this.trackTitles, this.baseUrl);
      for (const line of refusedLines(refused)) printLine(line);
      this.tracks = tracks;
      // The first lookup makes Ads and, with it, the audio player.
      this.player = lookup(this, Ads).player;
    }
    super.connectedCallback();
  }

  // ---- playback actions: each opens with the pacing step, before its first await

  /** Hands the playlist to the player, starting at entry `startIndex` (a row tapped while nothing plays). */
  async openPlaylist(startIndex = 0): Promise<void> {
    const ads = this.#pace();
    ads.actionCount += 1;
    await this.player.setPlaylist(this.tracks, startIndex);
    this.#recordSong();
  }

  /** Plays entry `index` (a row tapped while playing). */
  async playEntry(index: number): Promise<void> {
    const ads = this.#pace();
    ads.actionCount += 1;
    await this.player.playEntry(index);
    this.#recordSong();
  }

  /** The play button; before any playlist is open it opens it. */
  async resume(): Promise<void> {
    if (!this.player.hasPlaylist) return this.openPlaylist(0);
    const ads = this.#pace();
    ads.actionCount += 1;
    await this.player.resume();
  }

  /** The pause button. */
  async pause(): Promise<void> {
    const ads = this.#pace();
    ads.actionCount += 1;
    await this.player.pause();
  }

  /** The previous button. */
  async previous(): Promise<void> {
    const ads = this.#pace();
    await this.player.previous();
    this.#markCountRecord(ads);
  }

  /** The next button. */
  async next(): Promise<void> {
    const ads = this.#pace();
    await this.player.next();
    this.#markCountRecord(ads);
  }

  /** Asks the ad network for one interstitial video; a refusal is ignored, any other failure is left unhandled. */
  async showAdsVideo(): Promise<void> {
    const request = ++this.#videoRequest;
    const listener = videoAdListener(() => request === this.#videoRequest);
    try {
      await adNetwork(adServer).showVideo('inter', listener);
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
    }
  }

  #pace(): Ads {
    const ads = lookup(this, Ads);
    paceAction(ads, () => void this.showAdsVideo());
    return ads;
  }

  #recordSong(): void {
    this.durationKnown = true;
    this.trackDuration = this.#currentLength();
    this.requestUpdate();
  }

  #markCountRecord(ads: Ads): void {
    this.durationKnown = true;
    this.requestUpdate();
    ads.actionCount += 1;
    this.trackDuration = this.#currentLength();
    this.requestUpdate();
  }

  /** The current song's length; the last one recorded while the player does not know one yet. */
  #currentLength(): number | undefined {
    return this.player.current.value?.duration ?? this.trackDuration;
  }

  // ---- handlers

  #onRowTap(index: number): void {
    // Before the flag's first value, a row counts as playing.
    if (this.#playing.value ?? true) void this.playEntry(index);
    else void this.openPlaylist(index);
  }

  #onPlayPause(): void {
    if (this.#playing.value ?? false) void this.pause();
    else void this.resume();
  }

  #onPrevious(): void {
    if (this.#playing.value) void this.previous();
  }

  #onNext(): void {
    if (this.#playing.value) void this.next();
  }

  render() {
    const playing = this.#playing.value ?? false;
    const idle = playing ? nothing : 'true';
    return html`<ul>
        ${this.tracks.map(
          (track, i) => html`<li><button type="button" @click=${() => this.#onRowTap(i)}>${track.title}</button></li>`,
        )}
      </ul>
      <div class="controls">
        <button type="button" aria-disabled=${idle} @click=${this.#onPrevious}>Previous</button>
        <button type="button" @click=${this.#onPlayPause}>${playing ? 'Pause' : 'Play'}</button>
        <button type="button" aria-disabled=${idle} @click=${this.#onNext}>Next</button>
      </div>`;
  }
}
customElements.define('main-screen', MainScreen);
