import { LitElement, css, html } from 'lit';
import { Modal } from '../modal';
import { AdError, vastError } from './ad-error';

/** How an interstitial ended: watched, skipped, or the fault that ended it. */
export type InterstitialEnding = 'complete' | 'skipped' | AdError;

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
    button:focus-visible {
      outline: 3px solid #f2b134;
      outline-offset: 2px;
    }
  `;

  static properties = {
    secondsToSkip: { state: true },
  };

  /** Seconds left until the viewer may skip; 0 once skipping is allowed. */
  secondsToSkip = Infinity;
  /** Whether the creative has a page to open; shows "Learn more" and makes the clip a link. */
  clickable = false;
  /** Told once, when the clip's first frame shows. */
  onStarted?: () => void;
  /** Told as the clip plays: its position and its length, in seconds. */
  onProgress?: (seconds: number, duration: number) => void;
  /** Told when the clip's muted state changes (it starts muted). */
  onMuted?: (muted: boolean) => void;
  /** Told on a tap on the clip or on "Learn more", in the tap's own task so that a new tab may open. */
  onClick?: () => void;
  /** Told once when the overlay has closed. */
  onEnd?: (ending: InterstitialEnding) => void;

  readonly #video: HTMLVideoElement;
  #modal?: Modal;
  #shown = false;
  #ended = false;
  #playing = false;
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
      if (!this.#shown || this.#ended) return;
      this.onProgress?.(video.duration, video.duration);
      this.#finish('complete');
    });
    video.addEventListener('error', () => {
      if (this.#shown) this.#finish(new AdError('media', `The video stopped: ${mediaErrorText(video)}`, vastError.mediaDisplay));
    });
    video.addEventListener('timeupdate', () => {
      if (this.#playing && !this.#ended && Number.isFinite(video.duration)) this.onProgress?.(video.currentTime, video.duration);
    });
    video.addEventListener('volumechange', () => {
      if (this.#playing && !this.#ended) this.onMuted?.(video.muted);
    });
    video.addEventListener('click', () => {
      if (this.#playing && this.clickable) this.onClick?.();
    });
    this.#video = video;
  }

  /** Loads the clip at `url` while hidden; resolves once it can play, rejects when it cannot load. */
  load(url: string): Promise<void> {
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
   * Shows the overlay and plays the loaded clip; resolves once its first frame
   * shows, rejects (closed again) when it cannot start within the time-out.
   * The viewer may skip `skipAfter` seconds after that first frame.
   */
  async open(skipAfter: number): Promise<void> {
    this.secondsToSkip = Math.ceil(skipAfter);
    if (!this.isConnected) document.body.append(this);
    await this.updateComplete;
    this.#shown = true;
    this.#modal ??= new Modal(this.renderRoot.querySelector('dialog')!, { onForcedClose: this.#onForcedClose });
    this.#modal.open();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.#video.play().then(() => this.#firstFrame()),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`no picture within ${loadTimeoutMs / 1000} s`)), loadTimeoutMs);
        }),
      ]);
    } catch (error) {
      this.#ended = true;
      this.#close();
      throw new AdError('media', `The video did not start (${error instanceof Error ? error.message : String(error)})`, vastError.mediaDisplay);
    } finally {
      clearTimeout(timer);
    }
    if (this.#ended) return;
    this.#playing = true;
    this.requestUpdate();
    this.onStarted?.();
    this.#startSkipCountdown(skipAfter);
    this.#watchForStall();
  }

  /** Resolves once a frame of the clip has been shown. */
  #firstFrame(): Promise<void> {
    const video = this.#video;
    return new Promise<void>((resolve) => {
      if ('requestVideoFrameCallback' in video) {
        video.requestVideoFrameCallback(() => resolve());
        return;
      }
      const onTime = () => {
        if ((video as HTMLVideoElement).currentTime <= 0) return;
        (video as HTMLVideoElement).removeEventListener('timeupdate', onTime);
        resolve();
      };
      (video as HTMLVideoElement).addEventListener('timeupdate', onTime);
    });
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const timer of this.#timers) clearInterval(timer);
    this.#modal?.close();
  }

  #startSkipCountdown(skipAfter: number): void {
    const skipAt = performance.now() + skipAfter * 1000;
    const tick = () => {
      this.secondsToSkip = Math.max(0, Math.ceil((skipAt - performance.now()) / 1000));
      return this.secondsToSkip;
    };
    if (tick() === 0) return;
    const timer = setInterval(() => {
      if (tick() === 0) clearInterval(timer);
    }, 250);
    this.#timers.push(timer);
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

  #finish(ending: InterstitialEnding): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#close();
    this.onEnd?.(ending);
  }

  #close(): void {
    for (const timer of this.#timers) clearInterval(timer);
    this.#video.pause();
    this.#video.removeAttribute('src');
    this.#video.load();
    this.#modal?.close();
    this.remove();
  }

  // A browser that forces the overlay closed anyway: once skipping is allowed
  // that is the viewer skipping; before, the ad goes on.
  #onForcedClose = (): boolean => {
    if (this.#ended) return true;
    if (this.secondsToSkip !== 0) return false;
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
      ${this.clickable && this.#playing ? html`<button type="button" class="learn" @click=${this.#onLearnMore}>Learn more</button>` : ''}
    </dialog>`;
  }
}
customElements.define('ad-interstitial', AdInterstitial);

function mediaErrorText(video: HTMLVideoElement): string {
  const error = video.error;
  if (!error) return 'unknown error';
  return error.message || `media error ${error.code}`;
}
