/*
 * Checks when paceAction starts an ad and what videoAdListener logs about one. The pacing state is
 * a count in an object the caller owns: the step reads it and may reset it, and the caller adds 1
 * afterwards. The listener asks a predicate whether its request is still the current one before it
 * prints.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AdState } from '../src/platform/ads/ad-network';
import { paceAction, videoAdListener } from '../src/services/pacing';

/** Runs `actions` whole actions (pacing step, then the increment) and returns the action numbers that started an ad. */
function run(actions: number, ads = { actionCount: 0 }): number[] {
  const withAd: number[] = [];
  for (let n = 1; n <= actions; n++) {
    paceAction(ads, () => withAd.push(n));
    // Added after the step, so a reset to 0 leaves 1 behind: the first ad takes three actions,
    // each later one two.
    ads.actionCount += 1;
  }
  return withAd;
}

describe('ad pacing', () => {
  test('the third action and every second one after it start an ad', () => {
    const ads = { actionCount: 0 };
    expect(run(11, ads)).toEqual([3, 5, 7, 9, 11]);
    // Action 11 starts an ad and resets the count to 0; its own increment then makes it 1.
    expect(ads.actionCount).toBe(1);
  });

  test.each([
    [0, false, 0],
    [1, false, 1],
    [2, true, 0],
    // Overlapping previous/next add their 1 late and can push the count past the mark.
    [3, true, 0],
    [7, true, 0],
  ])('a count of %s: ad %s, count after the step %s', (count, ad, after) => {
    const ads = { actionCount: count };
    const start = vi.fn();
    paceAction(ads, start);
    expect(start).toHaveBeenCalledTimes(ad ? 1 : 0);
    expect(ads.actionCount).toBe(after);
  });

  test('the ad is started before the count is reset, and a second step right after it starts none', () => {
    const ads = { actionCount: 2 };
    const seen: number[] = [];
    paceAction(ads, () => seen.push(ads.actionCount));
    paceAction(ads, () => seen.push(ads.actionCount));
    expect(seen).toEqual([2]);
    expect(ads.actionCount).toBe(0);
  });
});

describe('video listener', () => {
  // Puts the real console.log back, so calls recorded in one row do not count in the next.
  afterEach(() => vi.restoreAllMocks());

  test.each<[AdState, string[]]>([
    ['complete', ['User watched a video. User should get a reward!']],
    ['skipped', ['User cancel video.']],
    ['ready', []],
    ['started', []],
    ['error', []],
  ])('%s prints %j, whatever the argument', (state, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const listener = videoAdListener(() => true);
    listener(state, 'placement');
    listener(state, undefined);
    // The lines are doubled because the listener is called twice, and each is wrapped because
    // mock.calls holds one argument list per call.
    expect(log.mock.calls).toEqual([...lines, ...lines].map((line) => [line]));
  });

  test('a listener replaced by a later request prints nothing', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    let latest = 1;
    const first = videoAdListener(() => latest === 1);
    // The predicate reads the variable when it is called, so this assignment silences the first
    // listener after it was made.
    latest = 2;
    const second = videoAdListener(() => latest === 2);
    first('complete');
    first('skipped');
    second('skipped');
    expect(log.mock.calls).toEqual([['User cancel video.']]);
  });
});
