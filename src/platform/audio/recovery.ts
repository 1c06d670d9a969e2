// What the audio player does when a stream fails, breaks off or goes quiet.
// Kept apart from the element so that the rules run, and are tested, without a browser.

/** Delays before the reloads of a stream that broke off; one more break is a playback error. */
export const retryDelaysMs: readonly number[] = [500, 1000, 2000, 4000, 8000];
/** How long a stream that is waited on may go without delivering data or playing on. */
export const silenceLimitMs = 10_000;

/** What the player has seen of the current entry's stream, across its reloads. */
export interface StreamHistory {
  /** Whether the stream ever delivered its header (length, format). */
  opened: boolean;
  /** Whether the stream ever delivered data. */
  gotData: boolean;
  /** Reloads since the stream last played. */
  retries: number;
}

/** A stream that nothing has been seen of yet. */
export const freshHistory = (): StreamHistory => ({ opened: false, gotData: false, retries: 0 });

/** What to do with a stream that broke off. */
export type Recovery = { kind: 'reload'; delayMs: number } | { kind: 'give up' };

/**
 * A stream that broke off is reloaded after a growing delay, a bounded number
 * of times. One that never got as far as its header is reloaded once only, so
 * that a stream that is simply unreadable fails soon.
 */
export function afterBreak(history: StreamHistory): Recovery {
  const budget = history.opened ? retryDelaysMs.length : 1;
  if (history.retries >= budget) return { kind: 'give up' };
  return { kind: 'reload', delayMs: retryDelaysMs[history.retries] };
}

// The codes of the element's MediaError, which Node does not have.
const mediaErrNetwork = 2;
const mediaErrSrcNotSupported = 4;

const errorNames: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'undecodable stream',
  4: 'unreachable or unsupported stream',
};

/**
 * Whether an element error is a break (worth reloading where it was) or the
 * end. A connection cut inside the header fails as "unsupported" before the
 * first progress report and looks no different from a dead link, so both
 * count as breaks; `afterBreak` lets a stream that never opened fail soon. One
 * that the decoder rejects cannot be helped.
 */
export const errorKind = (code: number): 'break' | 'fatal' =>
  code === mediaErrNetwork || code === mediaErrSrcNotSupported ? 'break' : 'fatal';

/** The reason an element error gives in the console line. */
export function errorDetail(code: number, message: string): string {
  const reason = errorNames[code] ?? `error ${code}`;
  return message ? `${reason} (${message})` : reason;
}

/** What a silence of the stream means. */
export type Silence = 'fine' | 'stalled' | 'unanswered';

/**
 * A stream that is waited on (loading, or meant to play) and has shown no sign
 * of life for the limit has stalled, which is a break; one that never sent
 * anything has not answered, which is the end. Silence while paused, or while a
 * reload waits for its delay, means nothing.
 */
export function silence(waitedOn: boolean, silentMs: number, history: StreamHistory): Silence {
  if (!waitedOn || silentMs < silenceLimitMs) return 'fine';
  return history.gotData || history.opened ? 'stalled' : 'unanswered';
}
