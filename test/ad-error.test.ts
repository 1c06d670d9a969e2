// Which faults of the ad network refuse the call and which the listener hears.
import { describe, expect, test } from 'vitest';
import { AdError, adErrorOutcome, asAdError, type AdCall, type AdErrorKind, type AdErrorOutcome } from '../src/platform/ads/ad-error';

const serverKinds: AdErrorKind[] = ['timeout', 'unreachable', 'refused', 'tooLarge', 'malformed'];

describe('outcome of a fault', () => {
  const rows: [AdCall, AdErrorKind[], AdErrorOutcome][] = [
    // The start: a test lab keeps the listener silent and yields false; wrong settings are both said and refused.
    ['start', ['testLab'], 'silent'],
    ['start', ['settings'], 'both'],
    ['start', ['off'], 'refusal'],
    // A video request stopped before it reaches the ad server is refused; the listener is not told.
    ['video', ['testLab', 'off', 'settings', 'notStarted', 'busy', 'unavailable'], 'refusal'],
    // The ad server's faults and those of the clip are reported; the request yields false.
    ['video', [...serverKinds, 'vast', 'media'], 'report'],
    // The banner's view is made at once, so every fault is a report, except the test lab's silence.
    ['banner', ['off', 'settings', 'notStarted', 'unavailable', ...serverKinds, 'creative', 'click'], 'report'],
    ['banner', ['testLab'], 'silent'],
  ];
  test.each(rows.flatMap(([call, kinds, outcome]) => kinds.map((kind) => [call, kind, outcome] as const)))('%s, %s: %s', (call, kind, outcome) => {
    expect(adErrorOutcome(call, kind)).toBe(outcome);
  });
});

test('an AdError prints as its message alone, so the listeners\' lines read as they always have', () => {
  const error = new AdError('media', 'The video stopped playing', 405);
  expect(`Banner Listener: BannerAdState.error => ${error}`).toBe('Banner Listener: BannerAdState.error => The video stopped playing');
  expect(error).toMatchObject({ kind: 'media', vastCode: 405, name: 'AdError' });
  expect(asAdError(error)).toBe(error);
  expect(asAdError(new TypeError('x is undefined'))).toMatchObject({ kind: 'unavailable', message: 'x is undefined' });
  expect(asAdError('lost', 'malformed')).toMatchObject({ kind: 'malformed', message: 'lost' });
});
