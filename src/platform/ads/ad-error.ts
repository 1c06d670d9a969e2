// The one error of the ad network. It is made where the fault is seen (the
// banner protocol, the VAST player, the interstitial, the network itself) and
// travels unchanged to the listener and its console line; whether a call
// refuses or reports it is decided below, in one place, without a browser.

/** VAST error codes the player reports (IAB VAST 4.x, section "Error Codes"). */
export const vastError = {
  xmlParsing: 100,
  linearity: 201,
  wrapperFailed: 301,
  tooManyWrappers: 302,
  noAd: 303,
  mediaNotFound: 401,
  mediaTimeout: 402,
  noSupportedMedia: 403,
  mediaDisplay: 405,
} as const;

/** Where and how an ad call failed. */
export type AdErrorKind =
  // The network itself.
  | 'testLab' // ads are off on purpose in an automated test lab
  | 'off' // ads or interstitials are turned off in this build, or a setting is not a URL
  | 'settings' // the start's settings were refused
  | 'notStarted' // asked before the network started, or after its start failed
  | 'busy' // a video ad is already on screen
  | 'unavailable' // the ad code could not be loaded, or failed in a way nobody foresaw
  // A call to the ad server (protocol.ts, and the VAST documents' fetches).
  | 'timeout'
  | 'unreachable'
  | 'refused' // an HTTP error status
  | 'tooLarge'
  | 'malformed'
  // The VAST answer (vast.ts): no ad, a broken chain, nothing playable; `vastCode` says which.
  | 'vast'
  // The clip on screen (ad-interstitial.ts): it did not load, start or play on; `vastCode` says which.
  | 'media'
  // The banner (ad-banner-view.ts, ad-network.ts): its picture did not load, its click URL was refused.
  | 'creative'
  | 'click';

/** An ad call that came to nothing, or a fault of an ad on show. */
export class AdError extends Error {
  constructor(
    readonly kind: AdErrorKind,
    message: string,
    /** The VAST error code the ad server was (or would be) told. */
    readonly vastCode?: number,
  ) {
    super(message);
    this.name = 'AdError';
  }

  /** A listener's console line shows the message alone. */
  override toString(): string {
    return this.message;
  }
}

/** The calls of the ad network that can fail. */
export type AdCall = 'start' | 'video' | 'banner';

/**
 * What a caller sees of a fault: a refusal (the call rejects with a platform
 * error, which the app ignores), an error report to the call's listener, both,
 * or nothing at all.
 */
export type AdErrorOutcome = 'refusal' | 'report' | 'both' | 'silent';

/**
 * Decides the outcome of a fault. The ad server's faults, and those of an ad
 * on show, are error reports: the listener hears them and the app goes on.
 * What stops a call before it reaches the ad server is a refusal; a start whose
 * settings are wrong is both, so that the main channel says why. The banner's
 * view is made at once and cannot refuse: its faults are all reports, except
 * the test lab's, which keeps every ad listener silent.
 */
export function adErrorOutcome(call: AdCall, kind: AdErrorKind): AdErrorOutcome {
  if (kind === 'testLab') return call === 'video' ? 'refusal' : 'silent';
  if (call === 'banner') return 'report';
  if (call === 'start') return kind === 'settings' ? 'both' : 'refusal';
  return refusedBeforeTheServer.has(kind) ? 'refusal' : 'report';
}

const refusedBeforeTheServer = new Set<AdErrorKind>(['off', 'settings', 'notStarted', 'busy', 'unavailable']);

/** The error as an AdError: an unforeseen one counts as the ad code failing. */
export function asAdError(error: unknown, kind: AdErrorKind = 'unavailable'): AdError {
  if (error instanceof AdError) return error;
  return new AdError(kind, error instanceof Error ? error.message : String(error));
}
