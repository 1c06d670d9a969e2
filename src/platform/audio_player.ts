import { printLine } from './console';
import { ValueStream } from './stream';

/** One entry of the player's playlist: a network stream and its title. */
export interface PlayerEntry {
  url: string;
  title: string;
}

/** The current entry as the player reports it: its index and its length in seconds. */
export interface CurrentEntry {
  index: number;
  /** Length in seconds; 0 while the stream's length is not known yet. */
  duration: number;
}

/** Delays before the reloads of a stream that broke off; one more break is a playback error. */
const RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000];
/** How long a stream that is wanted may go without delivering data or playing on. */
const SILENCE_LIMIT_MS = 10_000;
/** How close to its end the current entry must be before the next one is fetched ahead. */
const PRELOAD_LEAD_S = 30;
/** "previous" restarts the current entry from this many whole seconds on. */
const RESTART_THRESHOLD_S = 5;

const ERROR_NAMES: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'undecodable stream',
  4: 'unreachable or unsupported stream',
};

const finiteOr = (value: number, fallback: number): number => (Number.isFinite(value) ? value : fallback);

/**
 * The app's one audio player: a playlist played through one long-lived audio
 * element, with the media notification.
 */
export class AudioPlayer {
  /** Whether playback is running; starts false. */
  readonly playing = new ValueStream<boolean>(false);
  /** Position in the current entry, in seconds; starts at zero. */
  readonly position = new ValueStream<number>(0);
  /** The current entry with its length; undefined until the player knows one. */
  readonly current = new ValueStream<CurrentEntry | undefined>(undefined);

  /** The playlist handed over last. */
  entries: readonly PlayerEntry[] = [];

  // Every entry plays through this one element. The second one never plays: it
  // only fetches the next entry ahead, so the media cache holds it when the
  // first element switches over.
  readonly #audio = new Audio();
  readonly #ahead = new Audio();

  /** Index of the entry loaded in the element; -1 while stopped or before any. */
  #index = -1;
  /** Whether the player means to play (as opposed to being paused or stopped). */
  #wantPlay = false;
  /** Whether the loaded stream has delivered its header (length, format). */
  #ready = false;
  /** Whether the current entry's stream was ever ready, across its reloads. */
  #opened = false;
  /** Whether the current entry's stream ever delivered data, across its reloads. */
  #gotData = false;
  /** Bumped by every load and by stop, so that late callbacks of an older load do nothing. */
  #generation = 0;
  /** Releases the call that waits for the current load to settle. */
  #settle: (() => void) | undefined;
  #handingOver = false;

  #retries = 0;
  /** Whether a stream that broke off is being reloaded. */
  #retrying = false;
  /** Where to put the position once the loading stream has delivered its header. */
  #startAt: number | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Checks once a second that a stream that is wanted still shows signs of life. */
  #watchdog: ReturnType<typeof setInterval> | undefined;
  #lastSign = 0;
  #lastTime = 0;
  /** The URL last given to the fetch-ahead element; a failed one is not asked for again. */
  #aheadUrl = '';

  constructor() {
    const audio = this.#audio;
    audio.preload = 'auto';
    this.#ahead.preload = 'auto';
    this.#ahead.muted = true;

    audio.addEventListener('loadedmetadata', () => this.#onLoaded());
    audio.addEventListener('durationchange', () => this.#onDurationChange());
    audio.addEventListener('playing', () => this.#onPlaying());
    audio.addEventListener('pause', () => this.#onPause());
    audio.addEventListener('timeupdate', () => this.#onTimeUpdate());
    audio.addEventListener('seeked', () => {
      this.#alive();
      this.#updatePositionState();
    });
    audio.addEventListener('progress', () => {
      this.#gotData = true;
      this.#alive();
    });
    audio.addEventListener('ended', () => this.#onEnded());
    audio.addEventListener('error', () => this.#onError());
    window.addEventListener('online', () => {
      if (this.#retryTimer !== undefined) this.#retryNow();
    });
  }

  /** The audio element that plays every entry, for diagnostics and measurements. */
  get element(): HTMLAudioElement {
    return this.#audio;
  }

  /** Whether a playlist has been handed over. */
  get hasPlaylist(): boolean {
    return this.entries.length > 0;
  }

  /**
   * Replaces the playlist and starts entry `startIndex` (the first unless told);
   * ignored while an earlier hand-over is in progress. Settles once the entry's
   * length is known, it failed, or another call took over.
   */
  async setPlaylist(entries: readonly PlayerEntry[], startIndex = 0): Promise<void> {
    if (this.#handingOver) return;
    this.#handingOver = true;
    try {
      this.entries = [...entries];
      if (this.entries.length === 0) {
        this.stop();
        return;
      }
      const index = Number.isInteger(startIndex) && startIndex >= 0 && startIndex < this.entries.length ? startIndex : 0;
      await this.#open(index, true);
    } finally {
      this.#handingOver = false;
    }
  }

  /** Plays entry `index` from its start; fails when no playlist was handed over. */
  async playEntry(index: number): Promise<void> {
    if (!this.hasPlaylist) throw new Error('Cannot play an entry: no playlist has been handed over');
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length) {
      throw new RangeError(`No playlist entry ${index}: the playlist has ${this.entries.length}`);
    }
    await this.#open(index, true);
  }

  /** Continues the current entry, or starts the playlist again after playback stopped. */
  async resume(): Promise<void> {
    if (!this.hasPlaylist) throw new Error('Cannot resume: no playlist has been handed over');
    if (this.#index < 0) {
      await this.#open(0, true);
      return;
    }
    if (this.#wantPlay) return;
    this.#wantPlay = true;
    this.#alive();
    // While a dropped stream waits for its reload, the reload starts playback.
    if (this.#retryTimer === undefined) this.#play();
  }

  /** Pauses and keeps the position; nothing when playback has stopped. */
  async pause(): Promise<void> {
    if (this.#index < 0) return;
    this.#wantPlay = false;
    this.#audio.pause();
    this.#setPlaying(false);
  }

  /** Restarts the current entry from 5 s on (and on the first entry), else goes to the previous one. */
  async previous(): Promise<void> {
    if (this.#index < 0) return;
    const index = this.#index;
    if (index > 0 && Math.floor(this.#time()) < RESTART_THRESHOLD_S) {
      await this.#open(index - 1, true);
    } else if (this.#ready) {
      this.#audio.currentTime = 0;
      this.position.set(0);
      this.#wantPlay = true;
      this.#alive();
      this.#play();
    } else {
      await this.#open(index, true);
    }
  }

  /** Goes to the next entry, wrapping to the first; nothing when playback has stopped. */
  async next(): Promise<void> {
    if (this.#index < 0) return;
    await this.#open((this.#index + 1) % this.entries.length, true);
  }

  /** Seeks to `seconds` in the current entry. */
  async seek(seconds: number): Promise<void> {
    if (this.#index < 0 || !Number.isFinite(seconds)) return;
    const duration = this.current.value?.index === this.#index ? this.current.value.duration : 0;
    const target = Math.max(0, duration > 0 ? Math.min(seconds, duration) : seconds);
    if (!this.#ready) {
      // Applied once the stream has (re)loaded.
      this.#startAt = target;
    } else {
      this.#audio.currentTime = target;
    }
    this.position.set(target);
    this.#updatePositionState();
  }

  /** Stops playback, unloads the stream and removes the media notification. */
  stop(): void {
    this.#generation++;
    this.#clearTimers();
    clearInterval(this.#watchdog);
    this.#watchdog = undefined;
    this.#index = -1;
    this.#wantPlay = false;
    this.#ready = false;
    this.#opened = false;
    this.#gotData = false;
    this.#retrying = false;
    this.#startAt = undefined;
    this.#retries = 0;
    // Unloading, not just pausing, is what takes the notification away.
    this.#audio.removeAttribute('src');
    this.#audio.load();
    this.#ahead.removeAttribute('src');
    this.#ahead.load();
    this.#aheadUrl = '';
    this.#clearSession();
    this.#setPlaying(false);
    this.position.set(0);
    this.current.set(undefined);
    this.#release();
  }

  // ---- loading

  /** Loads entry `index` into the element and settles when its length is known, it failed, or it was superseded. */
  #open(index: number, play: boolean): Promise<void> {
    this.#release();
    this.#generation++;
    this.#clearTimers();
    this.#index = index;
    this.#wantPlay = play;
    this.#retries = 0;
    this.#retrying = false;
    this.#opened = false;
    this.#gotData = false;
    this.#startAt = undefined;
    this.position.set(0);
    this.#showSession();
    const settled = new Promise<void>((resolve) => (this.#settle = resolve));
    this.#load();
    return settled;
  }

  /** Points the element at the current entry, starting at the pending resume position if any. */
  #load(): void {
    this.#ready = false;
    const audio = this.#audio;
    audio.src = this.entries[this.#index].url;
    audio.volume = 1;
    audio.defaultPlaybackRate = 1;
    audio.playbackRate = 1;
    this.#alive();
    this.#watchdog ??= setInterval(() => this.#checkAlive(), 1000);
    if (this.#wantPlay) this.#play();
  }

  #play(): void {
    const generation = this.#generation;
    this.#audio.play().catch((error: unknown) => {
      // AbortError: a later load or a pause took over. Load failures arrive as the element's error event.
      if (generation !== this.#generation || !(error instanceof DOMException) || error.name !== 'NotAllowedError') return;
      this.#wantPlay = false;
      this.#setPlaying(false);
      printLine(`Playback was not allowed to start: ${error.message}`);
    });
  }

  #release(): void {
    const settle = this.#settle;
    this.#settle = undefined;
    settle?.();
  }

  // ---- element events

  #onLoaded(): void {
    if (this.#index < 0) return;
    this.#alive();
    this.#ready = true;
    this.#opened = true;
    this.#retrying = false;
    const startAt = this.#startAt;
    this.#startAt = undefined;
    if (startAt !== undefined && startAt > 0) this.#audio.currentTime = startAt;
    this.#reportCurrent();
    this.#updatePositionState();
    this.#release();
    this.#fetchAhead();
  }

  #onDurationChange(): void {
    if (this.#ready) {
      this.#reportCurrent();
      this.#updatePositionState();
    }
  }

  #onPlaying(): void {
    // A report queued before a pause() is stale; one after an interruption
    // that the browser ended by itself means playback is on again.
    if (this.#index < 0 || this.#audio.paused) return;
    this.#wantPlay = true;
    this.#alive();
    this.#retries = 0;
    this.#setPlaying(true);
    this.#updatePositionState();
  }

  #onPause(): void {
    // The element pauses itself at the end of each entry; that is not a stop. A
    // pause event left over from a load that was followed by play() is stale.
    const audio = this.#audio;
    if (audio.ended || !audio.paused || this.#index < 0 || this.#retrying) return;
    this.#wantPlay = false;
    this.#setPlaying(false);
    this.#updatePositionState();
  }

  #onTimeUpdate(): void {
    if (this.#index < 0 || !this.#ready) return;
    const time = this.#audio.currentTime;
    this.position.set(time);
    if (time !== this.#lastTime) {
      this.#lastTime = time;
      this.#alive();
    }
    this.#fetchAhead();
  }

  #onEnded(): void {
    if (this.#index < 0) return;
    if (this.#index + 1 < this.entries.length) {
      void this.#open(this.#index + 1, true);
    } else {
      this.stop();
    }
  }

  #onError(): void {
    const error = this.#audio.error;
    // Unloading on stop can report an error for the stream it abandons.
    if (!error || this.#index < 0 || !this.#audio.getAttribute('src')) return;
    const reason = ERROR_NAMES[error.code] ?? `error ${error.code}`;
    const detail = error.message ? `${reason} (${error.message})` : reason;
    // A stream that failed may have broken off: worth reloading where it was.
    // That holds also for one that never reported data: a connection cut
    // inside the header fails before the first progress report, and looks
    // no different from a dead link, which the single reload of a stream
    // that never opened lets fail soon. One that the decoder rejects cannot be helped.
    const broken = error.code === MediaError.MEDIA_ERR_NETWORK || error.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED;
    if (broken) this.#dropped(detail);
    else this.#failed(detail);
  }

  // ---- recovery

  /**
   * The stream broke off: reload it where it was, after a growing delay, a
   * bounded number of times. A stream that never got as far as its header has
   * one reload only, so that a stream that is simply unreadable fails soon.
   */
  #dropped(detail: string): void {
    if (!this.#retrying) {
      this.#retrying = true;
      this.#startAt = this.#ready ? finiteOr(this.#audio.currentTime, 0) : this.#startAt;
    }
    this.#clearTimers();
    const budget = this.#opened ? RETRY_DELAYS_MS.length : 1;
    if (this.#retries >= budget) {
      this.#failed(detail);
      return;
    }
    const delay = RETRY_DELAYS_MS[this.#retries++];
    this.#ready = false;
    this.#retryTimer = setTimeout(() => this.#retryNow(), delay);
  }

  /** Treats a wanted stream that has gone silent for too long as broken off, or as unreachable if it never answered. */
  #checkAlive(): void {
    const waiting = this.#wantPlay || !this.#ready;
    if (this.#index < 0 || this.#retryTimer !== undefined || !waiting) return;
    if (performance.now() - this.#lastSign < SILENCE_LIMIT_MS) return;
    if (this.#gotData || this.#opened) this.#dropped('the stream stalled');
    else this.#failed('the stream did not answer');
  }

  #retryNow(): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    if (this.#index < 0) return;
    this.#load();
  }

  /** A playback error: one console line, then the player stops. */
  #failed(detail: string): void {
    const entry = this.entries[this.#index];
    printLine(`Playback error on "${entry.title}" (${entry.url}): ${detail}`);
    this.stop();
  }

  // ---- reports

  #time(): number {
    return this.#ready ? finiteOr(this.#audio.currentTime, 0) : (this.#startAt ?? 0);
  }

  #setPlaying(playing: boolean): void {
    this.playing.set(playing);
    if ('mediaSession' in navigator && this.#index >= 0) {
      navigator.mediaSession.playbackState = playing ? 'playing' : 'paused';
    }
  }

  #reportCurrent(): void {
    const duration = Math.max(0, finiteOr(this.#audio.duration, 0));
    const previous = this.current.value;
    if (previous?.index === this.#index && previous.duration === duration) return;
    this.current.set({ index: this.#index, duration });
  }

  /** Starts fetching the next entry once the current one nears its end. */
  #fetchAhead(): void {
    const next = this.entries[this.#index + 1];
    if (!next || !this.#ready) return;
    const remaining = finiteOr(this.#audio.duration, Infinity) - this.#audio.currentTime;
    if (remaining > PRELOAD_LEAD_S || this.#aheadUrl === next.url) return;
    this.#aheadUrl = next.url;
    this.#ahead.src = next.url;
  }

  #alive(): void {
    this.#lastSign = performance.now();
  }

  #clearTimers(): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  // ---- media notification

  #showSession(): void {
    if (!('mediaSession' in navigator)) return;
    const session = navigator.mediaSession;
    session.metadata = new MediaMetadata({ title: this.entries[this.#index].title });
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['previoustrack', () => void this.previous()],
      ['play', () => void this.resume()],
      ['pause', () => void this.pause()],
      ['nexttrack', () => void this.next()],
      ['stop', () => this.stop()],
      ['seekto', (details) => void this.seek(details.seekTime ?? NaN)],
    ];
    for (const [action, handler] of handlers) setHandler(session, action, handler);
  }

  #clearSession(): void {
    if (!('mediaSession' in navigator)) return;
    const session = navigator.mediaSession;
    session.metadata = null;
    session.playbackState = 'none';
    for (const action of ['previoustrack', 'play', 'pause', 'nexttrack', 'stop', 'seekto'] as const) setHandler(session, action, null);
    try {
      session.setPositionState();
    } catch {
      // Older implementations want an argument to clear; the unloaded element clears it anyway.
    }
  }

  #updatePositionState(): void {
    if (!('mediaSession' in navigator) || this.#index < 0 || !this.#ready) return;
    const duration = finiteOr(this.#audio.duration, 0);
    if (duration <= 0) return;
    const position = Math.min(duration, Math.max(0, finiteOr(this.#audio.currentTime, 0)));
    navigator.mediaSession.setPositionState({ duration, position, playbackRate: 1 });
  }
}

function setHandler(session: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // This browser does not know the action; the notification simply lacks that button.
  }
}
