import { printLine } from '../console';
import { notificationArtwork } from './artwork';
import { MediaSourceStream, streamable, type Segment } from './media-source-stream';
import { afterBreak, errorDetail, errorKind, freshHistory, silence, type StreamHistory } from './recovery';
import { ValueStream } from '../stream';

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

/** How close to its end the current entry must be before the next one is fetched ahead. */
const preloadLeadS = 30;
/** "previous" restarts the current entry from this many whole seconds on. */
const restartThresholdS = 5;

/** What every state but the stopped one knows: the entry loaded in the element and its stream's history. */
interface Loaded {
  index: number;
  history: StreamHistory;
}

/** Where the stream stands before its header is known: whether it is meant to play, and where to put the position then. */
interface Pending extends Loaded {
  play: boolean;
  startAt: number | undefined;
}

/**
 * The player's one state. "playing" and "paused" are what the player means;
 * the `playing` report follows the element, which may wait for data.
 */
type PlayerState =
  | { kind: 'stopped' }
  /** The element is fetching the header, first or after a break. */
  | (Pending & { kind: 'loading'; reload: boolean })
  /** A stream that broke off waits for its reload. */
  | (Pending & { kind: 'retrying'; timer: ReturnType<typeof setTimeout> })
  | (Loaded & { kind: 'playing' })
  | (Loaded & { kind: 'paused' });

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
  // first element switches over. Both are made after the player, not with it:
  // the player is made as the player screen first draws, and its rows need not
  // wait for two media elements that nothing uses yet.
  #elements: { audio: HTMLAudioElement; ahead: HTMLAudioElement } | undefined;

  #state: PlayerState = { kind: 'stopped' };
  /** Bumped by every load and by stop, so that late callbacks of an older load do nothing. */
  #generation = 0;
  /** Releases the call that waits for the current load to settle. */
  #settle: (() => void) | undefined;
  #handingOver = false;
  /** Checks once a second that a stream that is waited on still shows signs of life. */
  #watchdog: ReturnType<typeof setInterval> | undefined;
  #lastSign = 0;
  #lastTime = 0;
  /** The URL last given to the fetch-ahead element; a failed one is not asked for again. */
  #aheadUrl = '';
  /**
   * The MediaSource that the element plays while entries stream into it back
   * to back, and the part of its timeline that is the current entry's; both
   * undefined while the element loads an entry by itself.
   */
  #stream: MediaSourceStream | undefined;
  #segment: Segment | undefined;
  /** Songs that failed to stream in this run: they play through the element's own loading from then on. */
  readonly #noStream = new Set<string>();
  /** Moves the current entry on at the moment its part of the timeline ends, rather than at the next time update. */
  #joinTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    window.addEventListener('online', () => {
      if (this.#state.kind === 'retrying') this.#retryNow();
    });
    // Made just after the first frame that follows, unless a call needs them sooner: then the first tap does not wait for them either.
    requestAnimationFrame(() => setTimeout(() => void this.#audio));
  }

  get #audio(): HTMLAudioElement {
    return (this.#elements ??= this.#makeElements()).audio;
  }

  get #ahead(): HTMLAudioElement {
    return (this.#elements ??= this.#makeElements()).ahead;
  }

  #makeElements(): { audio: HTMLAudioElement; ahead: HTMLAudioElement } {
    const audio = new Audio();
    const ahead = new Audio();
    audio.preload = 'auto';
    ahead.preload = 'auto';
    ahead.muted = true;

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
      const state = this.#state;
      if (state.kind !== 'stopped' && !state.history.gotData) this.#enter({ ...state, history: { ...state.history, gotData: true } });
      this.#alive();
    });
    audio.addEventListener('ended', () => this.#onEnded());
    audio.addEventListener('error', () => this.#onError());
    return { audio, ahead };
  }

  /** The audio element that plays every entry, for diagnostics and measurements. */
  get element(): HTMLAudioElement {
    return this.#audio;
  }

  /** The entries streaming back to back on the element's timeline, with where each starts and ends; empty while the element loads an entry itself. */
  get timeline(): { index: number; start: number; end: number; exact: boolean }[] {
    return (this.#stream?.segments ?? []).map(({ index, start, end, exact }) => ({ index, start, end, exact }));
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
    const state = this.#state;
    if (state.kind === 'stopped') {
      await this.#open(0, true);
      return;
    }
    if (this.#wantsPlay) return;
    this.#want(true);
    this.#alive();
    // While a dropped stream waits for its reload, the reload starts playback.
    if (state.kind !== 'retrying') this.#play();
  }

  /** Pauses and keeps the position; nothing when playback has stopped. */
  async pause(): Promise<void> {
    if (this.#state.kind === 'stopped') return;
    this.#want(false);
    this.#audio.pause();
    this.#setPlaying(false);
  }

  /** Restarts the current entry from 5 s on (and on the first entry), else goes to the previous one. */
  async previous(): Promise<void> {
    const state = this.#state;
    if (state.kind === 'stopped') return;
    const index = state.index;
    if (index > 0 && Math.floor(this.#time()) < restartThresholdS) {
      await this.#open(index - 1, true);
    } else if (state.kind === 'playing' || state.kind === 'paused') {
      this.#seekElement(0);
      this.position.set(0);
      this.#enter({ ...state, kind: 'playing' });
      this.#alive();
      this.#play();
    } else {
      await this.#open(index, true);
    }
  }

  /** Goes to the next entry, wrapping to the first; nothing when playback has stopped. */
  async next(): Promise<void> {
    const state = this.#state;
    if (state.kind === 'stopped') return;
    await this.#open((state.index + 1) % this.entries.length, true);
  }

  /** Seeks to `seconds` in the current entry. */
  async seek(seconds: number): Promise<void> {
    const state = this.#state;
    if (state.kind === 'stopped' || !Number.isFinite(seconds)) return;
    const duration = this.current.value?.index === state.index ? this.current.value.duration : 0;
    const target = Math.max(0, duration > 0 ? Math.min(seconds, duration) : seconds);
    if (state.kind === 'loading' || state.kind === 'retrying') {
      // Applied once the stream has (re)loaded.
      this.#enter({ ...state, startAt: target });
    } else {
      this.#seekElement(target);
    }
    this.position.set(target);
    this.#updatePositionState();
  }

  /** Stops playback, unloads the stream and removes the media notification. */
  stop(): void {
    this.#generation++;
    this.#enter({ kind: 'stopped' });
    clearInterval(this.#watchdog);
    this.#watchdog = undefined;
    this.#closeStream();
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

  // ---- state

  /** Index of the entry loaded in the element; -1 while stopped. */
  get #index(): number {
    return this.#state.kind === 'stopped' ? -1 : this.#state.index;
  }

  /** Whether the loaded stream has delivered its header since it was last (re)loaded. */
  get #ready(): boolean {
    return this.#state.kind === 'playing' || this.#state.kind === 'paused';
  }

  /** Whether the player means to play (as opposed to being paused or stopped). */
  get #wantsPlay(): boolean {
    const state = this.#state;
    return state.kind === 'playing' || ((state.kind === 'loading' || state.kind === 'retrying') && state.play);
  }

  /** Whether a stream that broke off is being reloaded: waiting for its delay or fetching its header again. */
  get #reloading(): boolean {
    const state = this.#state;
    return state.kind === 'retrying' || (state.kind === 'loading' && state.reload);
  }

  /** Moves to `next`; a reload that `next` no longer waits for is called off. */
  #enter(next: PlayerState): void {
    const was = this.#state;
    if (was.kind === 'retrying' && (next.kind !== 'retrying' || next.timer !== was.timer)) clearTimeout(was.timer);
    this.#state = next;
  }

  /** Notes whether the player means to play, in whichever state it is. */
  #want(play: boolean): void {
    const state = this.#state;
    if (state.kind === 'loading' || state.kind === 'retrying') this.#enter({ ...state, play });
    else if (state.kind !== 'stopped') this.#enter({ kind: play ? 'playing' : 'paused', index: state.index, history: state.history });
  }

  // ---- loading

  /** Loads entry `index` into the element and settles when its length is known, it failed, or it was superseded. */
  #open(index: number, play: boolean): Promise<void> {
    this.#release();
    this.#generation++;
    this.#enter({ kind: 'loading', index, history: freshHistory(), play, startAt: undefined, reload: false });
    const settled = new Promise<void>((resolve) => (this.#settle = resolve));
    // The next song is asked to play first: what listens to the reports runs after, not in the gap between songs.
    this.#load();
    this.position.set(0);
    this.#showSession();
    return settled;
  }

  /** Points the element at the current entry, streamed where it can be; its header is then awaited in the loading state. */
  #load(): void {
    const audio = this.#audio;
    const state = this.#state;
    const url = this.entries[this.#index].url;
    this.#closeStream();
    if (this.#streams(url)) {
      const startAt = state.kind === 'loading' ? (state.startAt ?? 0) : 0;
      this.#stream = new MediaSourceStream(audio, { index: this.#index, url }, startAt, this.#streamHooks(this.#generation));
    } else {
      audio.src = url;
    }
    audio.volume = 1;
    audio.defaultPlaybackRate = 1;
    audio.playbackRate = 1;
    this.#alive();
    this.#watchdog ??= setInterval(() => this.#checkAlive(), 1000);
    if (this.#wantsPlay) this.#play();
  }

  #play(): void {
    const generation = this.#generation;
    this.#audio.play().catch((error: unknown) => {
      // AbortError: a later load or a pause took over. Load failures arrive as the element's error event.
      if (generation !== this.#generation || !(error instanceof DOMException) || error.name !== 'NotAllowedError') return;
      this.#want(false);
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
    const state = this.#state;
    if (state.kind !== 'loading') return;
    this.#alive();
    this.#enter({ kind: state.play ? 'playing' : 'paused', index: state.index, history: { ...state.history, opened: true } });
    this.#segment = this.#stream?.segmentAt(0);
    if (state.startAt !== undefined && state.startAt > 0) this.#seekElement(state.startAt);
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
    const state = this.#state;
    if (state.kind === 'stopped' || this.#audio.paused) return;
    // Playing again is what renews the budget of reloads.
    const history = { ...state.history, retries: 0 };
    if (state.kind === 'loading' || state.kind === 'retrying') this.#enter({ ...state, history, play: true });
    else this.#enter({ kind: 'playing', index: state.index, history });
    this.#alive();
    this.#setPlaying(true);
    this.#updatePositionState();
  }

  #onPause(): void {
    // The element pauses itself at the end of each entry; that is not a stop. A
    // pause event left over from a load that was followed by play() is stale.
    const audio = this.#audio;
    if (audio.ended || !audio.paused || this.#state.kind === 'stopped' || this.#reloading) return;
    this.#want(false);
    this.#setPlaying(false);
    this.#updatePositionState();
  }

  #onTimeUpdate(): void {
    if (!this.#ready) return;
    this.#followTimeline();
    const time = this.#time();
    this.position.set(time);
    if (time !== this.#lastTime) {
      this.#lastTime = time;
      this.#alive();
    }
    this.#fetchAhead();
  }

  #onEnded(): void {
    this.#followTimeline();
    const index = this.#index;
    if (index < 0) return;
    if (index + 1 < this.entries.length) {
      void this.#open(index + 1, true);
    } else {
      this.stop();
    }
  }

  #onError(): void {
    const error = this.#audio.error;
    // Unloading on stop can report an error for the stream it abandons.
    if (!error || this.#state.kind === 'stopped' || !this.#audio.getAttribute('src')) return;
    if (this.#stream) {
      // Whatever the element makes of the stream, the song still has its own loading to go through.
      this.#fallBack(this.#index);
      return;
    }
    const detail = errorDetail(error.code, error.message);
    if (errorKind(error.code) === 'break') this.#dropped(detail);
    else this.#failed(detail);
  }

  // ---- recovery

  /** The stream broke off: reload it where it was, or give up, as `afterBreak` decides. */
  #dropped(detail: string): void {
    const state = this.#state;
    if (state.kind === 'stopped') return;
    const recovery = afterBreak(state.history);
    if (recovery.kind === 'give up') {
      this.#failed(detail);
      return;
    }
    // Before its header the position to go back to is the one still pending.
    const startAt = state.kind === 'playing' || state.kind === 'paused' ? this.#time() : state.startAt;
    const timer = setTimeout(() => this.#retryNow(), recovery.delayMs);
    const history = { ...state.history, retries: state.history.retries + 1 };
    this.#enter({ kind: 'retrying', index: state.index, history, play: this.#wantsPlay, startAt, timer });
  }

  /** Treats a stream that is waited on and has gone silent for too long as broken off, or as unreachable if it never answered. */
  #checkAlive(): void {
    const state = this.#state;
    if (state.kind === 'stopped') return;
    const waitedOn = state.kind === 'loading' || state.kind === 'playing';
    const verdict = silence(waitedOn, performance.now() - this.#lastSign, state.history);
    if (verdict === 'stalled') this.#dropped('the stream stalled');
    else if (verdict === 'unanswered') this.#failed('the stream did not answer');
  }

  #retryNow(): void {
    const state = this.#state;
    if (state.kind !== 'retrying') return;
    const { index, history, play, startAt } = state;
    this.#enter({ kind: 'loading', index, history, play, startAt, reload: true });
    this.#load();
  }

  /** A playback error: one console line, then the player stops. */
  #failed(detail: string): void {
    const entry = this.entries[this.#index];
    printLine(`Playback error on "${entry.title}" (${entry.url}): ${detail}`);
    this.stop();
  }

  // ---- reports

  /** Position in the current entry: on a streamed timeline, from the start of the entry's part. */
  #time(): number {
    const state = this.#state;
    if (state.kind === 'loading' || state.kind === 'retrying') return state.startAt ?? 0;
    const time = finiteOr(this.#audio.currentTime, 0);
    return this.#segment ? Math.max(0, time - this.#segment.start) : time;
  }

  /** Length of the current entry; 0 while not known. */
  #duration(): number {
    const segment = this.#segment;
    if (segment) return Math.max(0, segment.end - segment.start);
    return Math.max(0, finiteOr(this.#audio.duration, 0));
  }

  /** Puts the element at `seconds` into the current entry. */
  #seekElement(seconds: number): void {
    if (this.#stream && this.#segment) this.#stream.seek(this.#segment, seconds);
    else this.#audio.currentTime = seconds;
  }

  #setPlaying(playing: boolean): void {
    this.playing.set(playing);
    if ('mediaSession' in navigator && this.#index >= 0) {
      navigator.mediaSession.playbackState = playing ? 'playing' : 'paused';
    }
  }

  #reportCurrent(): void {
    const duration = this.#duration();
    const previous = this.current.value;
    if (previous?.index === this.#index && previous.duration === duration) return;
    this.current.set({ index: this.#index, duration });
  }

  /** Starts fetching the next entry once the current one nears its end. */
  #fetchAhead(): void {
    const next = this.entries[this.#index + 1];
    if (!next || !this.#ready) return;
    // The stream fetches the songs that follow in it itself.
    if (this.#stream && this.#streams(next.url)) return;
    const remaining = (this.#duration() || Infinity) - this.#time();
    if (remaining > preloadLeadS || this.#aheadUrl === next.url) return;
    this.#aheadUrl = next.url;
    this.#ahead.src = next.url;
  }

  #alive(): void {
    this.#lastSign = performance.now();
  }

  // ---- streaming

  /** Whether `url` is to stream into a MediaSource rather than load in the element. */
  #streams(url: string): boolean {
    return streamable(url) && !this.#noStream.has(url);
  }

  #streamHooks(generation: number) {
    const current = () => generation === this.#generation;
    return {
      next: (index: number) => {
        const entry = this.entries[index + 1];
        return current() && entry && this.#streams(entry.url) ? { index: index + 1, url: entry.url } : undefined;
      },
      // Whichever song the MediaSource refused, the one that plays goes on through the element, and the refused one after it.
      fallBack: (index: number) => {
        if (!current()) return;
        this.#noStream.add(this.entries[index]?.url ?? '');
        this.#fallBack(this.#index);
      },
      unstreamable: (index: number) => {
        if (current()) this.#noStream.add(this.entries[index]?.url ?? '');
      },
      failed: (index: number, detail: string) => {
        if (!current()) return;
        this.#closeStream();
        if (this.#index !== index) return;
        const entry = this.entries[index];
        printLine(`Playback error on "${entry.title}" (${entry.url}): ${detail}`);
        this.stop();
      },
      alive: () => {
        if (current()) this.#alive();
      },
      changed: () => {
        if (!current() || !this.#ready) return;
        this.#followTimeline();
        this.#reportCurrent();
        this.#updatePositionState();
      },
    };
  }

  /**
   * A song that cannot stream (or whose stream the browser refused) plays on
   * through the element's own loading, from where it was, with nobody the wiser.
   */
  #fallBack(index: number): void {
    const state = this.#state;
    if (state.kind === 'stopped' || index !== this.#index) {
      // A later song of the stream: it loads by itself once the stream has ended.
      this.#noStream.add(this.entries[index]?.url ?? '');
      return;
    }
    const startAt = this.#ready ? this.#time() : state.kind === 'loading' || state.kind === 'retrying' ? state.startAt : undefined;
    this.#noStream.add(this.entries[index].url);
    this.#closeStream();
    this.#generation++;
    this.#enter({ kind: 'loading', index, history: state.history, play: this.#wantsPlay, startAt, reload: state.kind === 'loading' && state.reload });
    this.#load();
  }

  #closeStream(): void {
    clearTimeout(this.#joinTimer);
    this.#joinTimer = undefined;
    this.#stream?.close();
    this.#stream = undefined;
    this.#segment = undefined;
  }

  /**
   * Makes the entry whose part of the timeline plays now the current one: at a
   * join the next entry becomes current with no load, as the element plays on.
   */
  #followTimeline(): void {
    const stream = this.#stream;
    const state = this.#state;
    if (!stream || (state.kind !== 'playing' && state.kind !== 'paused')) return;
    stream.poke();
    const time = finiteOr(this.#audio.currentTime, 0);
    const segment = stream.segmentAt(time);
    if (!segment) return;
    this.#segment = segment;
    if (segment.index !== state.index) {
      this.#enter({ ...state, index: segment.index, history: { ...freshHistory(), opened: true, gotData: true } });
      this.#aheadUrl = '';
      this.position.set(this.#time());
      this.#showSession();
      this.#reportCurrent();
      this.#updatePositionState();
    }
    // A time update comes every quarter second or so; the join is met on time.
    clearTimeout(this.#joinTimer);
    this.#joinTimer = undefined;
    const untilJoin = segment.end - time;
    const following = stream.segments[stream.segments.indexOf(segment) + 1];
    if (following && segment.exact && untilJoin > 0 && untilJoin < 0.5 && !this.#audio.paused) {
      this.#joinTimer = setTimeout(() => this.#onTimeUpdate(), untilJoin * 1000 + 5);
    }
  }

  // ---- media notification

  #showSession(): void {
    if (!('mediaSession' in navigator)) return;
    const session = navigator.mediaSession;
    session.metadata = new MediaMetadata({ title: this.entries[this.#index].title, artwork: notificationArtwork() });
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
    const duration = this.#duration();
    if (duration <= 0 || !Number.isFinite(duration)) return;
    const position = Math.min(duration, this.#time());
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
