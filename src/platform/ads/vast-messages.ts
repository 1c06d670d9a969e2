// What the page and the VAST reader (vast-worker.ts) say to each other. The
// reader runs the VAST library's wrapper chain, parse and reading in a worker;
// the page fetches each document for it and sends every ping.
import type { TagValues } from './vast-rules';

/** A document the page fetched for the reader, or why it could not. */
export type FetchedText = { text: string; status: number; url: string } | { error: string; statusCode: number | null };

/** The ads of one answer as the reader hands them over: plain objects, as the library reads them. */
export interface ReadAds {
  ads: unknown[];
  /** Tracking URLs dropped from each ad of `ads` by the cap on one event. */
  dropped: number[];
  /** Whether the buffet has stand-alone ads left for `next`. */
  remaining: boolean;
  /** A wrapper that said fallbackOnNoAd="false" came back with no ad: the buffet is not to be tried. */
  noFallback: boolean;
  /** The answer was a VMAP document: its break's trackers go out on `break` requests. */
  vmapBreak: boolean;
  /** The first VAST error code the library reported for the chain (an empty answer, a wrapper that failed, …). */
  chainError?: number;
  /** Error URLs of the chain's reports dropped by the cap on one event, since the last answer. */
  chainDropped: number;
}

/** The page's requests to the reader; each gets one reply of the same id. */
export type ToReader =
  | { kind: 'get'; id: number; tag: string; values: Omit<TagValues, 'more'> & { more: Record<string, string> }; timeout: number; wrapperLimit: number }
  | { kind: 'next'; id: number }
  | { kind: 'break'; id: number; event: 'breakStart' | 'breakEnd' | 'error'; code?: number }
  | { kind: 'fetched'; id: number; result: FetchedText };

/** What the reader sends: its requests (fetch, pings) and its replies. */
export type FromReader =
  | { kind: 'fetch'; id: number; url: string; timeout: number }
  /** A tracking or error URL to send, as the library (or the VMAP break) made it. */
  | { kind: 'ping'; url: string }
  | { kind: 'reply'; id: number; ads?: ReadAds; error?: string };
