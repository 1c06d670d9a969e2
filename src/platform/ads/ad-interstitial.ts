import { LitElement, css, html } from 'lit';
import { Modal } from '../modal';
import { AdError, vastError } from './ad-error';
import { longestForcedViewSeconds } from './vast-rules';

/** How an interstitial ended: watched, skipped, or the fault that ended it. */
export type InterstitialEnding = 'complete' | 'skipped' | AdError;

/** An icon over the clip (the AdChoices icon above all): a picture at a place, for a stretch of the clip. */
export interface AdIcon {
  /** Absolute http(s) URL of the picture. */
  image: string;
  width: number;
  height: number;
  /** From the left or right edge, or CSS pixels from the left. */
  x: 'left' | 'right' | number;
  /** From the top or bottom edge, or CSS pixels from the top. */
  y: 'top' | 'bottom' | number;
  /** Seconds of the clip at which it shows, and for how long (undefined: to the end). */
  offset: number;
  duration?: number;
  /** The page a tap opens (http(s)), if any. */
  clickThrough?: string;
  alt: string;
}

/** What the viewability measure concluded for one ad. */
export type Viewability = 'viewable' | 'notViewable' | 'viewUndetermined';

/** How long the clip must stay at least half on screen, the page visible, to count as viewed. */
const viewableMs = 2000;

/** How long the clip may take to become playable, and then to show its first frame. */
const loadTimeoutMs = 10_000;
/** A clip that stands still this long while on screen counts as broken, so the overlay never traps the user. */
const stallTimeoutMs = 10_000;

/**
 * A full-screen video ad over the page: a modal dialog that plays the clip
 * muted and offers "Skip" once the creative allows it.
 */
export class AdInterstitial extends LitElement {
  static styles = css`
    dialog {
      position: fixed;
      inset: 0;
      box-sizing: border-box;
      width: 100%;
      height: 100%;
      max-width: none;
      max-height: none;
      margin: 0;
      padding: 0;
      border: 0;
      background: #000;
      color: #fff;
      font: 14px/1.2 system-ui, sans-serif;
    }
    dialog:focus {
      outline: none;
    }
    dialog::backdrop {
      background: #000;
    }
    video {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
    .bar {
      position: absolute;
      /* Over any icon: the way out is never covered. */
      z-index: 1;
      top: 0;
      left: 0;
      right: 0;
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: max(12px, env(safe-area-inset-top)) max(12px, env(safe-area-inset-right)) 12px max(12px, env(safe-area-inset-left));
      pointer-events: none;
    }
    .badge {
      padding: 2px 8px;
      border-radius: 4px;
      background: rgb(0 0 0 / 0.6);
      font-weight: 600;
    }
    .learn {
      position: absolute;
      z-index: 1;
      right: max(12px, env(safe-area-inset-right));
      bottom: max(12px, env(safe-area-inset-bottom));
    }
    .wait,
    button {
      min-height: 40px;
      padding: 0 16px;
      border-radius: 20px;
      background: rgb(0 0 0 / 0.6);
      color: #fff;
      display: inline-flex;
      align-items: center;
    }
    button {
      pointer-events: auto;
      border: 1px solid rgb(255 255 255 / 0.7);
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    button:focus-visible,
    .icon:focus-visible {
      outline: 3px solid #f2b134;
      outline-offset: 2px;
    }
    .icon {
      position: absolute;
      display: block;
      max-width: 100%;
      max-height: 100%;
    }
    .icon img {
      display: block;
      width: 100%;
      height: 100%;
    }
  `;

  static properties = {
    secondsToSkip: { state: true },
    shownIcons: { state: true },
  };

  /** The icons of the ad on show; the ones whose stretch the clip is in are drawn. */
  icons: readonly AdIcon[] = [];
  /** Which of `icons` are drawn now. */
  shownIcons: readonly boolean[] = [];
  /** Told once per ad and icon, when it first shows. */
  onIconShown?: (index: number) => void;
  /** Told on a tap on an icon (its page opens by itself, in a new tab). */
  onIconClick?: (index: number) => void;
  /** Told once per ad that started: whether its clip was seen. */
  onViewability?: (verdict: Viewability) => void;

  /** Seconds left until the viewer may skip; 0 once skipping is allowed. */
  secondsToSkip = Infinity;
  /** Whether the creative has a page to open; shows "Learn more" and makes the clip a link. */
  clickable = false;
  /** Told once per ad, when the clip's first frame shows. */
  onStarted?: () => void;
  /** Told as the clip plays: its position and its length, in seconds. */
  onProgress?: (seconds: number, duration: number) => void;
  /** Told when the clip's muted state changes (it starts muted). */
  onMuted?: (muted: boolean) => void;
  /** Told on a tap on the clip or on "Learn more", in the tap's own task so that a new tab may open. */
  onClick?: () => void;
  /** Told once per ad that started, when it ended; the overlay stays open until `close()`. */
  onEnd?: (ending: InterstitialEnding) => void;

  readonly #video: HTMLVideoElement;
  #modal?: Modal;
  /** The overlay is on screen. */
  #open = false;
  /** The clip on show has loaded, and its own errors are faults of the playing ad. */
  #loaded = false;
  /** The clip on show has ended, or none is on show. */
  #ended = true;
  /** The clip on show has shown its first frame. */
  #playing = false;
  /** When, on the page's clock, the ad on show opened: the latest moment to skip is counted from it. */
  #openedAt = 0;
  /** When the viewer may skip the ad on show; before its first frame, the latest moment. */
  #skipAt = Infinity;
  /** Seconds after the first frame from which the creative lets the viewer skip. */
  #skipAfter = longestForcedViewSeconds;
  readonly #iconsTold = new Set<number>();
  /** The viewability measure of the ad on show: since when it has been in view, whether the page was hidden, whether it was told. */
  #view: { since?: number; hidden: boolean; told: boolean } = { hidden: false, told: true };
  readonly #observers: (IntersectionObserver | undefined)[] = [];
  /** Ends the wait for the first frame of the ad on show. */
  #abort?: (ending: InterstitialEnding) => void;
  readonly #timers: ReturnType<typeof setInterval>[] = [];

  constructor() {
    super();
    const video = document.createElement('video');
    // Muted: the music goes on under the ad (the app does not pause it), and
    // a muted clip may always start without a fresh tap and never takes the
    // media notification away from the music.
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.setAttribute('aria-hidden', 'true');
    video.addEventListener('ended', () => {
      if (!this.#playing || this.#ended) return;
      this.onProgress?.(video.duration, video.duration);
      this.#finish('complete');
    });
    video.addEventListener('error', () => {
      if (this.#open && this.#loaded && !this.#ended) this.#finish(new AdError('media', `The video stopped: ${mediaErrorText(video)}`, vastError.mediaDisplay));
    });
    video.addEventListener('timeupdate', () => {
      if (!this.#playing || this.#ended) return;
      if (Number.isFinite(video.duration)) this.onProgress?.(video.currentTime, video.duration);
      this.#placeIcons(video.currentTime);
    });
    video.addEventListener('volumechange', () => {
      if (this.#playing && !this.#ended) this.onMuted?.(video.muted);
    });
    video.addEventListener('click', () => {
      if (this.#playing && !this.#ended && this.clickable) this.onClick?.();
    });
    this.#video = video;
  }

  /** Whether the overlay is on screen; false again once closed, by `close()` or by the browser. */
  get isOpen(): boolean {
    return this.#open;
  }

  /** When, on the page's clock, the overlay opened; undefined before. */
  openedAt?: number;

  /**
   * Plays the clip at `url` as the ad on show. The first ad loads while the
   * overlay is hidden and opens it once it can play; a later one loads in the
   * open overlay. Resolves once its first frame shows; rejects with an AdError
   * of kind media when it does not load or start (the overlay stays as it was).
   * The viewer may skip `skipAfter` seconds after that first frame, and in any
   * case once the ad has been open for the forced-view limit.
   */
  async play(url: string, skipAfter: number): Promise<boolean> {
    this.#stopTimers();
    this.#ended = false;
    this.#playing = false;
    this.#loaded = false;
    this.#skipAfter = skipAfter;
    this.shownIcons = [];
    this.#iconsTold.clear();
    this.#view = { since: undefined, hidden: false, told: false };
    if (this.#open) this.#adOpened();
    else this.secondsToSkip = Math.ceil(Math.min(skipAfter, longestForcedViewSeconds));
    try {
      await this.#load(url);
    } catch (error) {
      this.#ended = true;
      this.#stopTimers();
      throw error;
    }
    this.#loaded = true;
    if (!this.#open) {
      if (!this.isConnected) document.body.append(this);
      await this.updateComplete;
      this.#modal ??= new Modal(this.renderRoot.querySelector('dialog')!, { onForcedClose: this.#onForcedClose });
      this.#modal.open();
      this.#open = true;
      this.openedAt = performance.now();
      this.#adOpened();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Skip (at the limit) or a fault of the clip may come before its first frame.
    const aborted = new Promise<InterstitialEnding>((resolve) => (this.#abort = resolve));
    let ending: InterstitialEnding | 'started';
    try {
      ending = await Promise.race([
        this.#video.play().then(() => this.#firstFrame()).then(() => 'started' as const),
        aborted,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no picture within ${loadTimeoutMs / 1000} s`)), loadTimeoutMs);
        }),
      ]);
    } catch (error) {
      ending = new AdError('media', `The video did not start (${error instanceof Error ? error.message : String(error)})`, vastError.mediaDisplay);
    } finally {
      clearTimeout(timer);
      this.#abort = undefined;
    }
    if (ending !== 'started' || this.#ended) {
      this.#ended = true;
      this.#stopTimers();
      this.#video.pause();
      if (ending instanceof AdError) throw ending;
      return false;
    }
    this.#playing = true;
    this.#skipAt = Math.min(this.#skipAt, performance.now() + skipAfter * 1000);
    this.#tick();
    this.requestUpdate();
    this.onStarted?.();
    this.#watchForStall();
    this.#measureView();
    this.#placeIcons(this.#video.currentTime);
    return true;
  }

  /** Takes the overlay away; an ad still on show ends without a report. */
  close(): void {
    for (const observer of this.#observers.splice(0)) observer?.disconnect();
    this.#ended = true;
    this.#playing = false;
    this.#open = false;
    this.#stopTimers();
    this.#video.pause();
    this.#video.removeAttribute('src');
    this.#video.load();
    this.#modal?.close();
    this.remove();
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.#stopTimers();
    this.#modal?.close();
  }

  /** Loads the clip at `url`; resolves once it can play, rejects when it cannot load. */
  #load(url: string): Promise<void> {
    const video = this.#video;
    return new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        clearTimeout(timer);
        video.removeEventListener('canplay', onReady);
        video.removeEventListener('error', onError);
        if (!error) return resolve();
        video.removeAttribute('src');
        video.load();
        reject(error);
      };
      const onReady = () => settle();
      const onError = () => settle(new AdError('media', `The video creative did not load (${mediaErrorText(video)})`, vastError.mediaNotFound));
      const timer = setTimeout(
        () => settle(new AdError('media', `The video creative did not load within ${loadTimeoutMs / 1000} s`, vastError.mediaTimeout)),
        loadTimeoutMs,
      );
      video.addEventListener('canplay', onReady);
      video.addEventListener('error', onError);
      video.src = url;
      video.load();
    });
  }

  /**
   * Resolves once the clip shows a picture and plays: a new frame, or the
   * clock of a clip that has a frame on screen moving on. A clip with frames
   * far apart (or a first frame late in its timeline) shows the one it has
   * while its clock runs, and waiting for the next would hold its start back.
   */
  #firstFrame(): Promise<void> {
    const video = this.#video;
    return new Promise<void>((resolve) => {
      const done = () => {
        video.removeEventListener('timeupdate', onTime);
        resolve();
      };
      const onTime = () => {
        if (video.currentTime > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) done();
      };
      video.addEventListener('timeupdate', onTime);
      if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => done());
    });
  }

  // The count to the latest Skip runs from the moment the ad opened, whatever
  // its frames do: a clip that shows its picture late, or seldom, cannot hold
  // the viewer past the limit.
  #adOpened(): void {
    this.#openedAt = performance.now();
    this.#skipAt = this.#openedAt + longestForcedViewSeconds * 1000;
    if (this.#tick() === 0) return;
    const timer = setInterval(() => {
      if (this.#tick() === 0) clearInterval(timer);
    }, 250);
    this.#timers.push(timer);
  }

  #tick(): number {
    const now = performance.now();
    const latest = Math.max(0, (this.#skipAt - now) / 1000);
    // Before the first frame the creative's own offset has not begun to run.
    this.secondsToSkip = Math.ceil(this.#playing ? latest : Math.min(latest, this.#skipAfter));
    if (!this.#playing && latest <= 0) this.secondsToSkip = 0;
    return this.secondsToSkip;
  }

  #watchForStall(): void {
    let last = this.#video.currentTime;
    let still = 0;
    const timer = setInterval(() => {
      const now = this.#video.currentTime;
      // A hidden page may hold the clip back; that is no fault of the creative.
      if (now !== last || document.visibilityState !== 'visible') still = 0;
      else still += 1000;
      last = now;
      if (still >= stallTimeoutMs) this.#finish(new AdError('media', 'The video stopped playing', vastError.mediaDisplay));
    }, 1000);
    this.#timers.push(timer);
  }

  #stopTimers(): void {
    for (const timer of this.#timers.splice(0)) clearInterval(timer);
  }

  #finish(ending: InterstitialEnding): void {
    if (this.#ended) return;
    if (!this.#playing) {
      // Not started yet: play() says how it ended.
      this.#abort?.(ending);
      return;
    }
    this.#ended = true;
    this.#playing = false;
    this.#stopTimers();
    this.#video.pause();
    this.shownIcons = [];
    this.#tellView(this.#view.hidden ? 'viewUndetermined' : 'notViewable');
    this.requestUpdate();
    this.onEnd?.(ending);
  }

  #placeIcons(seconds: number): void {
    const shown = this.icons.map((icon) => seconds >= icon.offset && (icon.duration === undefined || seconds < icon.offset + icon.duration));
    if (shown.some((on, i) => on !== (this.shownIcons[i] ?? false))) this.shownIcons = shown;
    shown.forEach((on, i) => {
      if (!on || this.#iconsTold.has(i)) return;
      this.#iconsTold.add(i);
      this.onIconShown?.(i);
    });
  }

  // Viewed: the clip at least half on screen for 2 s running with the page
  // visible. The overlay fills the screen, so in practice the page's visibility
  // decides; the clip's own box is measured all the same.
  #measureView(): void {
    let half = true;
    const observer = typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          for (const entry of entries) half = entry.intersectionRatio >= 0.5;
        }, { threshold: [0, 0.5, 1] })
      : undefined;
    observer?.observe(this.#video);
    const timer = setInterval(() => {
      if (this.#view.told) return;
      const visible = document.visibilityState === 'visible';
      if (!visible) this.#view.hidden = true;
      if (!visible || !half) {
        this.#view.since = undefined;
        return;
      }
      const now = performance.now();
      this.#view.since ??= now;
      if (now - this.#view.since >= viewableMs) this.#tellView('viewable');
    }, 250);
    this.#timers.push(timer);
    this.#observers.push(observer);
  }

  #tellView(verdict: Viewability): void {
    if (this.#view.told) return;
    this.#view.told = true;
    for (const observer of this.#observers.splice(0)) observer?.disconnect();
    this.onViewability?.(verdict);
  }

  // A browser that forces the overlay closed anyway: once skipping is allowed
  // that is the viewer leaving the break; before, the ad goes on.
  #onForcedClose = (): boolean => {
    if (!this.#open) return true;
    if (this.secondsToSkip !== 0) return false;
    this.#open = false;
    if (this.#ended) return true;
    this.#finish('skipped');
    return true;
  };

  #onSkip = () => {
    this.#finish('skipped');
  };

  #onLearnMore = () => {
    this.onClick?.();
  };

  render() {
    return html`<dialog aria-label="Advertisement">
      ${this.#video}
      <div class="bar">
        <span class="badge">Ad</span>
        ${this.secondsToSkip === 0
          ? html`<button type="button" @click=${this.#onSkip}>Skip</button>`
          : html`<span class="wait">Skip in ${this.secondsToSkip}</span>`}
      </div>
      ${this.icons.map((icon, i) => (this.shownIcons[i] ? this.#renderIcon(icon, i) : ''))}
      ${this.clickable && this.#playing ? html`<button type="button" class="learn" @click=${this.#onLearnMore}>Learn more</button>` : ''}
    </dialog>`;
  }

  #renderIcon(icon: AdIcon, index: number) {
    // Kept inside the screen whatever its numbers say, in any orientation.
    const x = icon.x === 'left' ? 'left: 0' : icon.x === 'right' ? 'right: 0' : `left: min(${icon.x}px, calc(100% - ${icon.width}px))`;
    const y = icon.y === 'top' ? 'top: 0' : icon.y === 'bottom' ? 'bottom: 0' : `top: min(${icon.y}px, calc(100% - ${icon.height}px))`;
    const style = `${x}; ${y}; width: ${icon.width}px; height: ${icon.height}px`;
    const image = html`<img src=${icon.image} alt=${icon.alt} />`;
    return icon.clickThrough
      ? html`<a class="icon" style=${style} href=${icon.clickThrough} target="_blank" rel="noopener noreferrer" @click=${() => this.onIconClick?.(index)}>${image}</a>`
      : html`<span class="icon" style=${style}>${image}</span>`;
  }
}
customElements.define('ad-interstitial', AdInterstitial);

function mediaErrorText(video: HTMLVideoElement): string {
  const error = video.error;
  if (!error) return 'unknown error';
  return error.message || `media error ${error.code}`;
}
