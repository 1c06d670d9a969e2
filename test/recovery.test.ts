/*
 * Checks the decisions taken when a stream fails: whether an element error is a break or fatal,
 * whether a break earns a delayed reload, and whether silence means stalled or unanswered. The
 * break and silence decisions depend on a plain history value, and the caller has to count the
 * retries in it.
 */
import { describe, expect, test } from 'vitest';
import { afterBreak, errorDetail, errorKind, freshHistory, silence, type Recovery, type StreamHistory } from '../src/platform/audio/recovery';

/**
 * gotData follows opened unless it is given; the third argument builds the state between, where
 * bytes came but the stream never opened.
 */
const history = (opened: boolean, retries: number, gotData = opened): StreamHistory => ({ opened, gotData, retries });

/** Breaks a stream until the player gives up; returns the delays it waited. */
function breakUntilGivenUp(start: StreamHistory): number[] {
  const delays: number[] = [];
  let h = start;
  // The update clause asks afterBreak again once the body has replaced h, so each answer sees one
  // retry more than the last.
  for (let recovery = afterBreak(h); recovery.kind === 'reload'; recovery = afterBreak(h)) {
    delays.push(recovery.delayMs);
    h = { ...h, retries: h.retries + 1 };
    // Without this limit an afterBreak that never gives up would hang the run instead of failing
    // the test.
    if (delays.length > 100) throw new Error('never gave up');
  }
  return delays;
}

describe('a stream that broke off', () => {
  // The delay is 500 ms doubled once per retry already made: 4 retries give 500 * 16 = 8000.
  // opened alone sets the budget, five reloads or one; gotData does not raise it.
  test.each<[string, StreamHistory, Recovery]>([
    ['never opened, first break: one reload', history(false, 0), { kind: 'reload', delayMs: 500 }],
    ['never opened, but sent data: still one reload only', history(false, 0, true), { kind: 'reload', delayMs: 500 }],
    ['never opened, second break: given up', history(false, 1), { kind: 'give up' }],
    ['opened, first break', history(true, 0), { kind: 'reload', delayMs: 500 }],
    ['opened, second break: the delay doubles', history(true, 1), { kind: 'reload', delayMs: 1000 }],
    ['opened, fifth break', history(true, 4), { kind: 'reload', delayMs: 8000 }],
    ['opened, sixth break: given up', history(true, 5), { kind: 'give up' }],
    ['opened, past the budget', history(true, 9), { kind: 'give up' }],
  ])('%s', (_, h, expected) => {
    expect(afterBreak(h)).toEqual(expected);
  });

  test('an opened stream gets five reloads with growing delays; one that never opened gets one', () => {
    expect(breakUntilGivenUp(history(true, 0))).toEqual([500, 1000, 2000, 4000, 8000]);
    expect(breakUntilGivenUp(freshHistory())).toEqual([500]);
  });
});

describe('element errors', () => {
  test.each<[string, number, 'break' | 'fatal']>([
    ['aborted', 1, 'fatal'],
    ['network error: the connection broke', 2, 'break'],
    ['undecodable: no reload helps', 3, 'fatal'],
    ['unsupported: also how a cut inside the header shows', 4, 'break'],
    ['a code the element does not have', 9, 'fatal'],
  ])('%s (code %s) is a %s', (_, code, kind) => {
    expect(errorKind(code)).toBe(kind);
  });

  // An empty message leaves out the parentheses, and a code without a text of its own is named by
  // its number.
  test.each([
    [2, '', 'network error'],
    [3, 'PIPELINE_ERROR_DECODE', 'undecodable stream (PIPELINE_ERROR_DECODE)'],
    [4, 'MEDIA_ELEMENT_ERROR: Format error', 'unreachable or unsupported stream (MEDIA_ELEMENT_ERROR: Format error)'],
    [9, '', 'error 9'],
  ])('code %s with message "%s" reads "%s"', (code, message, detail) => {
    expect(errorDetail(code, message)).toBe(detail);
  });
});

describe('silence', () => {
  // The limit of 10 000 ms is inclusive and matters only while the stream is waited on. Past it,
  // gotData picks the verdict, so data without a header is stalled, and earlier retries change
  // nothing.
  test.each<[string, boolean, number, StreamHistory, ReturnType<typeof silence>]>([
    ['waited on, just under the limit', true, 9_999, history(true, 0), 'fine'],
    ['waited on, at the limit, opened: stalled', true, 10_000, history(true, 0), 'stalled'],
    ['waited on, long silent, data but no header: stalled', true, 60_000, history(false, 0, true), 'stalled'],
    ['waited on, long silent, never a byte: not answered', true, 60_000, freshHistory(), 'unanswered'],
    ['waited on after reloads, never a byte: not answered', true, 10_000, history(false, 1, false), 'unanswered'],
    ['not waited on (paused, or a reload waits its delay), long silent', false, 60_000, history(true, 0), 'fine'],
    ['not waited on, never a byte', false, 60_000, freshHistory(), 'fine'],
  ])('%s', (_, waitedOn, silentMs, h, verdict) => {
    expect(silence(waitedOn, silentMs, h)).toBe(verdict);
  });
});
