import { LitElement, css, html, unsafeCSS } from 'lit';
import { InAppReview } from '../in_app_review_play_store';
import { AdNetwork, PlatformError } from '../platform/ad_network';
import type { AudioPlayer } from '../platform/audio_player';
import { printLine } from '../platform/console';
import { lookup } from '../platform/holder';
import { StreamController } from '../platform/stream_controller';
import { Ads } from '../services/ads';
import { paceAction, videoAdListener } from '../services/pacing';
import { buildTracks, refusedLines, type Track } from '../services/playlist';
import { trackTitleTable } from '../services/titles';
import '../widgets/appbar';
import { palette } from '../widgets/palette';
import '../widgets/player_background';
import { bannerSize } from './banner_slot';
import './control_row';
import './progress_row';
import './track_list';

/** The player screen: the song list, the playback controls and the banner slot. */
export class MainScreen extends LitElement {
  static styles = [
    palette,
    css`
      /* The screen is W × H: every region below is sized in container units of it. */
      :host {
        display: block;
        position: fixed;
        inset: 0;
        overflow: hidden;
        container-type: size;
        background: var(--page);
        color: var(--on-page);
        font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
      }
      main {
        position: absolute;
        inset: 0;
        display: flex;
        flex-direction: column;
        /* Runs under the bottom system inset; keeps clear of the top and the sides. */
        padding: env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) 0 env(safe-area-inset-left, 0px);
        /* The gap at the top lets taps through to the header band behind it. */
        pointer-events: none;
      }
      main > * {
        flex: none;
        pointer-events: auto;
      }
      main > .gap {
        height: 10cqh;
        pointer-events: none;
      }
      track-list {
        flex: 1 1 0;
      }
      progress-row {
        height: 10cqh;
      }
      control-row {
        height: 8cqh;
      }
      /* Where 0.12 H is less than the banner, as in landscape, the slot takes the banner's height and the list gives way. */
      banner-slot {
        height: max(12cqh, ${unsafeCSS(bannerSize.height)}px);
      }
    `,
  ];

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
  readonly #current = new StreamController(this, () => this.player?.current);

  constructor(trackUrls: unknown[] | undefined, baseUrl: string = location.href) {
    super();
    this.trackUrls = trackUrls;
    this.baseUrl = baseUrl;
  }

  connectedCallback(): void {
    // The player must be bound before the controllers subscribe to its reports.
    if (!this.#inserted) {
      this.#inserted = true;
      // Posted first, ahead of any "launch"; not awaited.
      void InAppReview.init();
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
      await lookup(this, AdNetwork).showVideo('inter', listener);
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
    return html`<player-background></player-background>
      <custom-app-bar></custom-app-bar>
      <main>
        <div class="gap"></div>
        <track-list
          .tracks=${this.tracks}
          .current=${this.#current.value?.index}
          .onRow=${(i: number) => this.#onRowTap(i)}
        ></track-list>
        <progress-row .player=${this.player}></progress-row>
        <control-row
          .playing=${this.#playing.value}
          .onPrevious=${() => this.#onPrevious()}
          .onPlayPause=${() => this.#onPlayPause()}
          .onNext=${() => this.#onNext()}
        ></control-row>
        <banner-slot></banner-slot>
      </main>`;
  }
}
customElements.define('main-screen', MainScreen);
