// The interstitial's choices that need no browser: what goes into the tag
// URL, which media file to play, and when the viewer may leave.
import { httpUrl } from './protocol';

/** Whatever the creative says, the viewer may leave this long after it started. */
export const longestForcedViewSeconds = 30;

/** Wrappers followed in front of the inline ad; one more is VAST error 302. */
export const wrapperLimit = 5;

/** Default longest ad break: a pod's ad that would start later than this after the break opened is not started. */
export const longestBreakSeconds = 60;

/** Tracking URLs kept per event of one ad, across its whole wrapper chain. */
export const trackersPerEvent = 20;

/** Values the app puts into the tag's macros. */
export interface TagValues {
  gameId: string;
  placement: string;
  /** CSS pixels of the player, "width,height". */
  playerSize: string;
  pageUrl: string;
  domain: string;
  /** More macros by name (the consent signals), their values as they go in. */
  more?: Record<string, string>;
}

/**
 * Fills the IAB macros and our own ([GAMEID], [PLACEMENT]) in a tag or wrapper
 * URL, each value URL-encoded; macros we do not know stay as they are. A macro
 * may come percent-encoded, as some ad servers write their tags.
 */
export function fillTagMacros(url: string, values: TagValues, now = new Date(), random = Math.random): string {
  const known: Record<string, string> = {
    CACHEBUSTING: String(Math.floor(random() * 1e8)).padStart(8, '0'),
    TIMESTAMP: now.toISOString(),
    GAMEID: values.gameId,
    PLACEMENT: values.placement,
    PLAYERSIZE: values.playerSize,
    PAGEURL: values.pageUrl,
    DOMAIN: values.domain,
    ...values.more,
  };
  return url.replace(/\[([A-Z_]+)\]|%5B([A-Z_]+)%5D/gi, (macro, plain?: string, encoded?: string) => {
    const value = known[(plain ?? encoded)!];
    return value === undefined ? macro : encodeURIComponent(value);
  });
}

/** A media file as the VAST library reads it. */
export interface MediaFileInfo {
  fileURL: string | null;
  mimeType: string | null;
  deliveryType: string | null;
  apiFramework?: string | null;
  width: number;
  height: number;
  bitrate?: number;
  minBitrate?: number;
  maxBitrate?: number;
}

/** Bitrate (kbit/s) above which a phone on a mobile network is likely to stall. */
const comfortableBitrate = 2500;

/**
 * The file to play: progressive, of a type the browser plays, over http(s);
 * the one whose size is closest to the screen's (in device pixels), and of two
 * alike the one whose bitrate sits best below a phone's comfortable rate.
 */
export function chooseMediaFile<F extends MediaFileInfo>(
  files: readonly F[],
  screen: { width: number; height: number },
  canPlay: (mimeType: string) => boolean,
  base: string,
): { file: F; url: string } | undefined {
  const target = Math.max(1, screen.width * screen.height);
  const candidates = files.flatMap((file) => {
    // A VPAID file is a script to run, which this player never does; any other framework names a plain file.
    if (/vpaid/i.test(file.apiFramework ?? '') || /javascript/i.test(file.mimeType ?? '')) return [];
    if ((file.deliveryType ?? 'progressive').toLowerCase() !== 'progressive') return [];
    if (!file.mimeType || !canPlay(file.mimeType)) return [];
    const text = file.fileURL?.trim();
    const url = text ? httpUrl(text, base) : undefined;
    return url ? [{ file, url }] : [];
  });
  const sizeMiss = (file: F) => (file.width > 0 && file.height > 0 ? Math.abs(Math.log((file.width * file.height) / target)) : 10);
  const rateMiss = (file: F) => {
    const rate = file.bitrate || file.maxBitrate || file.minBitrate || 0;
    if (rate <= 0) return 1;
    return rate > comfortableBitrate ? 1 + rate / comfortableBitrate : 1 - rate / comfortableBitrate;
  };
  candidates.sort((a, b) => {
    const bySize = sizeMiss(a.file) - sizeMiss(b.file);
    // Sizes within a quarter of each other are alike to the eye; the bitrate decides.
    return Math.abs(bySize) > Math.log(1.25) ? bySize : rateMiss(a.file) - rateMiss(b.file);
  });
  return candidates[0];
}

/**
 * Seconds after the start from which the viewer may skip: the creative's
 * skip offset, at most the forced-view limit; no offset (or an unreadable
 * one) means the limit.
 */
export function skipAfterSeconds(skipDelay: number | null | undefined): number {
  if (typeof skipDelay !== 'number' || !Number.isFinite(skipDelay) || skipDelay < 0) return longestForcedViewSeconds;
  return Math.min(skipDelay, longestForcedViewSeconds);
}

/**
 * Why a document is refused before it is parsed, or undefined. VAST needs no
 * document type and no entities; a declaration of either is how a document
 * makes the parser expand text without end (or reach for other files).
 */
export function refusedDocument(text: string): string | undefined {
  if (/<!DOCTYPE/i.test(text)) return "The ad server's answer declares a document type, which VAST never has";
  if (/<!ENTITY/i.test(text)) return "The ad server's answer declares entities, which VAST never has";
  return undefined;
}

/** The parts of a parsed ad that hold lists of tracking URLs, as the VAST library reads them. */
interface TrackedAd {
  adVerifications?: { trackingEvents?: Record<string, unknown[]> }[];
  impressionURLTemplates?: unknown[];
  errorURLTemplates?: unknown[];
  viewableImpression?: { viewable?: unknown[]; notViewable?: unknown[]; viewUndetermined?: unknown[] }[];
  creatives?: {
    trackingEvents?: Record<string, unknown[]>;
    videoClickTrackingURLTemplates?: unknown[];
    icons?: { iconClickTrackingURLTemplates?: unknown[] }[];
  }[];
}

/**
 * Cuts every event's tracking URLs of `ad` to the first `limit`, in place, so
 * that one document cannot make the phone send thousands of pings. Returns
 * how many were dropped.
 */
export function capTrackers(ad: TrackedAd, limit = trackersPerEvent): number {
  let dropped = 0;
  const cut = (list: unknown[] | undefined) => {
    if (Array.isArray(list) && list.length > limit) {
      dropped += list.length - limit;
      list.length = limit;
    }
  };
  cut(ad.impressionURLTemplates);
  cut(ad.errorURLTemplates);
  for (const verification of ad.adVerifications ?? []) for (const list of Object.values(verification.trackingEvents ?? {})) cut(list);
  // A chain's viewability elements are one list per document; the event is theirs together.
  for (const key of ['viewable', 'notViewable', 'viewUndetermined'] as const) {
    let kept = 0;
    for (const one of ad.viewableImpression ?? []) {
      const list = one[key];
      if (!Array.isArray(list)) continue;
      const room = Math.max(0, limit - kept);
      if (list.length > room) {
        dropped += list.length - room;
        list.length = room;
      }
      kept += list.length;
    }
  }
  for (const creative of ad.creatives ?? []) {
    for (const list of Object.values(creative.trackingEvents ?? {})) cut(list);
    cut(creative.videoClickTrackingURLTemplates);
    for (const icon of creative.icons ?? []) cut(icon.iconClickTrackingURLTemplates);
  }
  return dropped;
}

/**
 * The ads of an answer as a break plays them: those with a `sequence` form the
 * pod, in sequence order; the others are stand-alone ads, in document order.
 * (The library sorts the pod of the tag's own answer, not one found behind a wrapper.)
 */
export function breakOrder<A extends { sequence?: string | number | null }>(ads: readonly A[]): { pod: A[]; standAlone: A[] } {
  const place = (ad: A) => Number.parseInt(String(ad.sequence ?? ''), 10);
  const pod = ads.filter((ad) => place(ad) > 0).sort((a, b) => place(a) - place(b));
  return { pod, standAlone: ads.filter((ad) => !(place(ad) > 0)) };
}
