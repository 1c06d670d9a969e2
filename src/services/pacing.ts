import type { AdListener } from '../platform/ads/ad-network';
import { printLine } from '../platform/console';

/** Playback actions since the last video ad at which the next action shows one. */
export const actionsPerAd = 2;

/**
 * The pacing step that opens every playback action: when an ad is due, starts
 * it (without waiting for it) and resets the count, in one go, so that two
 * quick taps cannot both see the mark. The test is "at least", not "exactly":
 * an action whose increment was still outstanding when another one counted can
 * push the count past the mark, and an exact test would then never fire again.
 */
export function paceAction(ads: { actionCount: number }, startAd: () => void): void {
  if (ads.actionCount < actionsPerAd) return;
  try {
    startAd();
  } finally {
    ads.actionCount = 0;
  }
}

/**
 * The listener of one video request. It prints a line for a watched and for a
 * skipped video, nothing for the other states, and falls silent as soon as
 * `isLatest` says a later request has taken over.
 */
export function videoAdListener(isLatest: () => boolean): AdListener {
  return (state) => {
    if (!isLatest()) return;
    if (state === 'complete') printLine('User watched a video. User should get a reward!');
    else if (state === 'skipped') printLine('User cancel video.');
  };
}
