// The interstitial's choices that need no browser: what goes into the tag
// URL, which media file to play, and when the viewer may leave.
import { httpUrl } from './protocol';

/** Whatever the creative says, the viewer may leave this long after it started. */
export const longestForcedViewSeconds = 30;

/** Wrappers followed in front of the inline ad; one more is VAST error 302. */
export const wrapperLimit = 5;

/** Values the app puts into the tag's macros. */
export interface TagValues {
  gameId: string;
  placement: string;
  /** CSS pixels of the player, "width,height". */
  playerSize: string;
  pageUrl: string;
  domain: string;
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
  };
  return url.replace(/\[([A-Z]+)\]|%5B([A-Z]+)%5D/gi, (macro, plain?: string, encoded?: string) => {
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
    if (file.apiFramework) return [];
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
