import { LitElement, css, html, unsafeCSS } from 'lit';
import { InAppReview } from '../in_app_review_play_store';
import { AdNetwork, PlatformError } from '../platform/ads/ad-network';
import type { AudioPlayer } from '../platform/audio/audio-player';
import { printLine } from '../platform/console';
import { lookup } from '../platform/holder';
import { StreamController } from '../platform/stream-controller';
import { Ads } from '../services/ads';
import { videoAdListener } from '../services/pacing';
import { buildTracks, refusedLines, type Track } from '../services/playlist';
import { trackTitleTable } from '../services/titles';
import '../widgets/appbar';
import { palette } from '../widgets/palette';
import '../widgets/player_background';
import { bannerSize } from './banner-slot';
import './control-row';
import './progress-row';
import { PlaybackActions } from './player-actions';
import { listenToRequests, playerRequests } from './request-map';
import './track-list';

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
  /** What the controls' requests start. */
  actions!: PlaybackActions;
  trackTitles: readonly string[] = trackTitleTable;
  tracks: Track[] = [];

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
      const ads = lookup(this, Ads);
      this.player = ads.player;
      this.actions = new PlaybackActions(this.player, ads, () => void this.showAdsVideo(), {
        tracks,
        onRecord: () => this.requestUpdate(),
      });
      listenToRequests(this, playerRequests(this, () => this.#playing.value));
    }
    super.connectedCallback();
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

  render() {
    return html`<player-background></player-background>
      <custom-app-bar></custom-app-bar>
      <main>
        <div class="gap"></div>
        <track-list .tracks=${this.tracks} .current=${this.#current.value?.index}></track-list>
        <progress-row .positions=${this.player.position} .duration=${this.#current.value?.duration}></progress-row>
        <control-row .playing=${this.#playing.value}></control-row>
        <banner-slot></banner-slot>
      </main>`;
  }
}
customElements.define('main-screen', MainScreen);
