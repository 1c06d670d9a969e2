import { InAppReview } from '../in_app_review_play_store';
import { AdNetwork, PlatformError } from '../platform/ads/ad-network';
import type { AudioPlayer } from '../platform/audio/audio-player';
import { printLine } from '../platform/console';
import { ScreenElement, css } from '../platform/element';
import { lookup } from '../platform/holder';
import { StreamController } from '../platform/stream-controller';
import { Ads } from '../services/ads';
import { videoAdListener } from '../services/pacing';
import { buildTracks, refusedLines, type Track } from '../services/playlist';
import { trackTitleTable } from '../services/titles';
import { appBase } from '../settings';
import { CustomAppBar } from '../widgets/appbar';
import { palette } from '../widgets/palette';
import { PlayerBackGround } from '../widgets/player_background';
import { BannerSlot, bannerSize } from './banner-slot';
import { ControlRow } from './control-row';
import type { PlaybackActions } from './player-actions';
import { ProgressRow } from './progress-row';
import type { PlayerRequestHandlers } from './request-map';
import { SeekRequest, type PlayerRequestMap } from './requests';
import { rowFont } from './screen-fonts';
import { TrackList } from './track-list';

/** Every request the screen's controls send it. */
const requestTypes: readonly (keyof PlayerRequestMap)[] = [
  'play-entry-request',
  'previous-request',
  'resume-request',
  'pause-request',
  'next-request',
  'seek-request',
];

/** A frame drawn, and the task after it. */
const afterNextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** The player screen: the song list, the playback controls and the banner slot. */
export class MainScreen extends ScreenElement {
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
        height: max(12cqh, ${bannerSize.height}px);
      }
    `,
  ];

  /** The URL list chosen from the catalogue. */
  trackUrls: unknown[] | undefined;
  /** The catalogue's own URL, against which relative entries resolve. */
  baseUrl: string;

  /** The audio player; undefined until the controls' code has loaded, just after the screen's first frame. */
  player!: AudioPlayer;
  /** What the controls' requests start. */
  actions!: PlaybackActions;
  trackTitles: readonly string[] = trackTitleTable;
  tracks: Track[] = [];
  /** Settles once the player, the actions and the request map are in place (taps that come sooner wait for it). */
  readonly ready: Promise<void>;

  /** Whether the screen has its URL list; a screen made ahead has none yet. */
  #received: boolean;
  #started = false;
  #handlers?: PlayerRequestHandlers;
  #bound!: () => void;
  /** Settles when a request comes before the controls: their code is then fetched at once. */
  readonly #asked: Promise<void>;
  #ask!: () => void;
  /** Numbers the video requests, so that a listener can tell it has been replaced. */
  #videoRequest = 0;
  readonly #playing = new StreamController<boolean>(this, () => this.player?.playing);
  readonly #current = new StreamController(this, () => this.player?.current);
  readonly #list = new TrackList();
  readonly #progress = new ProgressRow();
  readonly #controls = new ControlRow();
  readonly #banner = new BannerSlot();

  constructor(trackUrls?: unknown[], baseUrl: string = location.href) {
    super();
    this.trackUrls = trackUrls;
    this.baseUrl = baseUrl;
    this.#received = arguments.length > 0;
    this.ready = new Promise((resolve) => (this.#bound = resolve));
    this.#asked = new Promise((resolve) => (this.#ask = resolve));
    for (const type of requestTypes) this.addEventListener(type, this.#onRequest);
    // Until the screen has started, the slot asks for no banner.
    this.#banner.active = false;
    const main = document.createElement('main');
    const gap = document.createElement('div');
    gap.className = 'gap';
    main.append(gap, this.#list, this.#progress, this.#controls, this.#banner);
    this.renderRoot.append(new PlayerBackGround(), new CustomAppBar(), main);
  }

  /**
   * A screen made before the catalogue has arrived: drawn hidden by its page,
   * with no rows, no player and no banner, until `receive` hands it its list.
   */
  static madeAhead(): MainScreen {
    // The rows' font is asked for now, while the catalogue travels: left to the first layout it would
    // arrive a few frames after the rows, which would change font and be held up by its loading.
    // (The system fonts and the icons were asked for earlier still, by the first script.) A font that
    // fails to load is only left for the screen to ask for itself.
    void document.fonts.load(rowFont).catch(() => undefined);
    const screen = new MainScreen();
    screen.#received = false;
    return screen;
  }

  /** Hands a screen made ahead its URL list and the catalogue's URL; it starts once it is in the tree. */
  receive(trackUrls: unknown[] | undefined, baseUrl: string): void {
    this.trackUrls = trackUrls;
    this.baseUrl = baseUrl;
    this.#received = true;
    if (this.isConnected) this.#start();
  }

  connectedCallback(): void {
    super.connectedCallback();
    if (this.#received) this.#start();
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    // Posted first, ahead of any "launch"; not awaited.
    void InAppReview.init();
    const { tracks, refused } = buildTracks(this.trackUrls, this.trackTitles, this.baseUrl);
    for (const line of refusedLines(refused)) printLine(line);
    this.tracks = tracks;
    this.requestUpdate();
    void this.#bindControls();
  }

  // The player and the controls' code come after the first frame with rows:
  // neither is needed to draw it, and the first tap finds them in place.
  async #bindControls(): Promise<void> {
    await this.updateComplete;
    // A tap that came before the frame does not wait for it.
    await Promise.race([afterNextFrame(), this.#asked]);
    const { PlaybackActions, playerRequests, registerAppWorker } = await import('./player-controls');
    // The first lookup makes Ads and, with it, the audio player.
    const ads = lookup(this, Ads);
    this.player = ads.player;
    this.actions = new PlaybackActions(this.player, ads, () => void this.showAdsVideo(), {
      tracks: this.tracks,
      onRecord: () => this.requestUpdate(),
    });
    this.#handlers = playerRequests(this, () => this.#playing.value);
    this.requestUpdate();
    await this.updateComplete;
    this.#bound();
    registerAppWorker(appBase);
  }

  #onRequest = (event: Event): void => {
    const type = event.type as keyof PlayerRequestMap;
    if (this.#handlers) return (this.#handlers[type] as (request: Event) => void)(event);
    // A tap before the controls' code has arrived is answered once it has.
    this.#ask();
    if (event instanceof SeekRequest) {
      event.respondWith(this.ready.then(() => this.player.seek(event.seconds)));
      return;
    }
    void this.ready.then(() => (this.#handlers![type] as (request: Event) => void)(event));
  };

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

  protected update(): void {
    this.#list.tracks = this.tracks;
    this.#list.current = this.#current.value?.index;
    this.#progress.positions = this.player?.position;
    this.#progress.duration = this.#current.value?.duration;
    this.#controls.playing = this.#playing.value;
    this.#banner.active = this.#started;
  }
}
customElements.define('main-screen', MainScreen);
