/*
 * Checks how seconds become clock text, a whole-number value and a spoken-style position text.
 * Fractions are cut off, not rounded, so text and value agree.
 */
import { describe, expect, test } from 'vitest';
import { clockText, secondsValue, seekValueText } from '../src/services/clock';

describe('clock texts of durations', () => {
  test.each([
    [0, '00:00', 0],
    [59.999, '00:59', 59],
    [59.999999, '00:59', 59],
    [60, '01:00', 60],
    [42.7, '00:42', 42],
    // Float noise just under a whole second still reads as that second.
    [0.1 * 3 * 200, '01:00', 60],
    [205.5, '03:25', 205],
    [3599.9, '59:59', 3599],
    [3600, '1:00:00', 3600],
    [3900, '1:05:00', 3900],
    [3723, '1:02:03', 3723],
    [36_000 + 5, '10:00:05', 36_005],
  ])('%s s shows %s and has the seconds value %s', (seconds, text, value) => {
    expect(clockText(seconds)).toBe(text);
    expect(secondsValue(seconds)).toBe(value);
  });

  test.each([NaN, Infinity, -Infinity, -3])('%s counts as zero', (seconds) => {
    // Without this, NaN or a negative length would reach the display as digits.
    expect(clockText(seconds)).toBe('00:00');
    expect(secondsValue(seconds)).toBe(0);
  });

  test.each([
    [62, 205, '1:02 of 3:25'],
    [0, 0, '0:00 of 0:00'],
    [59.999, 3900, '0:59 of 1:05:00'],
  ])('value text of %s of %s', (position, length, text) => {
    // Minutes are not padded here, unlike in clockText, and each side decides on hours by itself.
    expect(seekValueText(position, length)).toBe(text);
  });
});
