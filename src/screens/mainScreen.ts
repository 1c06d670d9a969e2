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
import type { PlayerRequestMap } from './requests';
import './track_list';

/** What the playback actions need of the audio player. */
export type ActionsPlayer = Pick<AudioPlayer, 'hasPlaylist' | 'current' | 'setPlaylist' | 'playEntry' | 'resume' | 'pause' | 'previous' | 'next'>;

export interface ActionsOptions {
  /** The playlist that *open playlist* hands over. */
  tracks: readonly Track[];
  /** Called each time the actions have recorded something, so that the screen redraws from it. */
  onRecord?: () => void;
}

/**
 * The six playback actions of the player screen, apart from any element, so
 * that their order can be checked without a page. Each one runs the pacing
 * step before its first await (so two quick taps cannot both find an ad due),
 * then makes its one player call; open playlist, play entry, resume and pause
 * count before that call, previous and next only once it has returned. The
 * actions are the only code that drives the player on the user's behalf.
 */
export class PlaybackActions {
  /** Whether an open playlist, play entry, previous or next has completed; stays true. */
  durationKnown = false;
  /** The current song's length as the last such action found it. */
  trackDuration: number | undefined;

  readonly #tracks: readonly Track[];
  readonly #onRecord: () => void;

  constructor(
    readonly player: ActionsPlayer,
    readonly ads: Pick<Ads, 'actionCount'>,
    /** Starts a video ad; called without waiting for the ad. */
    readonly startAd: () => void,
    { tracks, onRecord = () => {} }: ActionsOptions,
  ) {
    this.#tracks = tracks;
    this.#onRecord = onRecord;
  }

  /** Hands the playlist to the player, starting at entry `startIndex` (a row tapped while nothing plays). */
  async openPlaylist(startIndex = 0): Promise<void> {
    this.#pace();
    this.ads.actionCount += 1;
    await this.player.setPlaylist(this.#tracks, startIndex);
    this.#recordSong();
  }

  /** Plays entry `index` (a row tapped while playing). */
  async playEntry(index: number): Promise<void> {
    this.#pace();
    this.ads.actionCount += 1;
    await this.player.playEntry(index);
    this.#recordSong();
  }

  /** The play button; before any playlist is open it opens it. */
  async resume(): Promise<void> {
    if (!this.player.hasPlaylist) return this.openPlaylist(0);
    this.#pace();
    this.ads.actionCount += 1;
    await this.player.resume();
  }

  /** The pause button. */
  async pause(): Promise<void> {
    this.#pace();
    this.ads.actionCount += 1;
    await this.player.pause();
  }

  /** The previous button. */
  async previous(): Promise<void> {
    this.#pace();
    await this.player.previous();
    this.#recordSkip();
  }

  /** The next button. */
  async next(): Promise<void> {
    this.#pace();
    await this.player.next();
    this.#recordSkip();
  }

  #pace(): void {
    paceAction(this.ads, this.startAd);
  }

  /** After open playlist or play entry: the flag and the length in one redraw. */
  #recordSong(): void {
    this.durationKnown = true;
    this.trackDuration = this.#currentLength();
    this.#onRecord();
  }

  /** After previous or next, which count only now: the flag, then the count, then the length, each seen on its own. */
  #recordSkip(): void {
    this.durationKnown = true;
    this.#onRecord();
    this.ads.actionCount += 1;
    this.trackDuration = this.#currentLength();
    this.#onRecord();
  }

  /** The current song's length; the last one recorded while the player does not know one yet. */
  #currentLength(): number | undefined {
    return this.player.current.value?.duration ?? this.trackDuration;
  }
}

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
  /** What the controls' requests start; a test may put actions with an ad starter of its own here before the first tap. */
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
    for (const [type, handle] of Object.entries(this.#requests)) this.addEventListener(type, handle as (event: Event) => void);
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

  // ---- handlers

  /**
   * The one place where what a control asks for becomes an action, by the
   * playing flag at the moment of the tap. The slider's seek goes to the
   * player straight away: it is not an action and is not counted.
   */
  readonly #requests: { [K in keyof PlayerRequestMap]: (request: PlayerRequestMap[K]) => void } = {
    'play-entry-request': ({ index }) => {
      // Before the flag's first value, a row counts as playing.
      if (this.#playing.value ?? true) void this.actions.playEntry(index);
      else void this.actions.openPlaylist(index);
    },
    'resume-request': () => void this.actions.resume(),
    'pause-request': () => void this.actions.pause(),
    // While nothing plays, previous and next ignore taps.
    'previous-request': () => {
      if (this.#playing.value) void this.actions.previous();
    },
    'next-request': () => {
      if (this.#playing.value) void this.actions.next();
    },
    'seek-request': (request) => request.respondWith(this.player.seek(request.seconds)),
  };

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
