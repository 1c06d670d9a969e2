// Song streams that fail in the ways player_faults.test.ts and
// player_recovery.test.ts leave out: other statuses, a redirect loop, a song
// under a wrong type, connections dropped or stalled at other points, and
// slow hosts. Either the player recovers as it promises (a broken stream is
// reloaded where it was, a bounded number of times) or it stops with one
// console line and reports so; either way the next tap works.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { trackTitleTable } from '../../src/services/titles';
import { at, useBrowser } from './browser';
import { catalogueOf, expectConsistent, freshId, openPlayer, playingEntry, snapshot, unexpectedErrors, until, watchPosition } from './player_fixture';

const browser = useBrowser();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const song = (n: number, seconds: number) => at(`/songs/${n}.wav?seconds=${seconds}`);
/** Bytes of a demo song of `seconds`: the 44-byte header and 22050 Hz 16-bit mono samples. */
const bytesOf = (seconds: number) => 44 + Math.round(seconds * 22050) * 2;
const watched = (page: Page) => page.evaluate(() => (window as unknown as Record<string, any>).__watch as { highest: number; wentBack: number[][] });

describe('a stream that cannot be played stops the player with one console line; the next tap works', () => {
  test.each<[string, () => string]>([
    ['answers 500', () => at('/test/fault/status/500.wav')],
    ['answers 503', () => at('/test/fault/status/503.wav')],
    ['redirects in a loop', () => at('/test/fault/redirect-loop.wav')],
    ['drops every connection before the first byte', () => at('/test/fault/drop.wav?seconds=4&after=0')],
    ['drops every connection inside the header', () => at('/test/fault/drop.wav?seconds=4&after=20')],
    ['answers, then sends nothing', () => at(`/test/fault/stall.wav?seconds=4&after=0&hold=30&id=${freshId()}`)],
  ])('tapped, a stream that %s', async (_, badUrl) => {
    const bad = badUrl();
    const app = await openPlayer(browser, { catalogue: catalogueOf([song(1, 20), bad]) });
    const { page } = app;
    let attempts = 0;
    page.on('request', (r) => {
      if (r.url() === bad) attempts++;
    });
    await button(page, trackTitleTable[1]).click();
    await expect.poll(() => app.lines.length, { timeout: 20_000 }).toBe(1);
    expect(app.lines[0]).toMatch(new RegExp(`^Playback error on "${trackTitleTable[1]}" \\(${bad.replace(/[.?]/g, '\\$&')}\\): .+`));
    const s = await until(page, (s) => !s.playing && s.src === '');
    expect([s.current, s.title, s.playbackState]).toEqual([undefined, null, 'none']);
    await expectConsistent(page);
    // A stream that never opened is reloaded once, not more.
    expect(attempts).toBeGreaterThanOrEqual(1);
    expect(attempts).toBeLessThanOrEqual(3);
    await button(page, 'Play').click();
    await playingEntry(page, 0);
    expect(app.lines).toHaveLength(1);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  }, 40_000);
});

describe('a stream that breaks off once is played to its end, never going back', () => {
  // With an id, only the first answer breaks: whatever asks again gets the rest.
  test.each<[string, number]>([
    ['before the first byte', 0],
    ['inside the header', 20],
    ['right after the header', 44],
    ['a quarter second before the end', bytesOf(3.75)],
  ])('%s', async (_, after) => {
    const app = await openPlayer(browser, { catalogue: catalogueOf([at(`/test/fault/drop.wav?seconds=4&after=${after}&id=${freshId()}`), song(2, 3)]) });
    const { page } = app;
    await watchPosition(page);
    await button(page, 'Play').click();
    await playingEntry(page, 1, 25_000);
    const { highest, wentBack } = await watched(page);
    expect(highest).toBeGreaterThan(3.5);
    expect(wentBack).toEqual([]);
    expect(app.lines).toEqual([]);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  }, 40_000);
});

describe('songs that play despite their host', () => {
  test('song bytes under a web page type play through', async () => {
    const app = await openPlayer(browser, { catalogue: catalogueOf([at('/test/fault/wrong-type.wav?body=song&seconds=2'), song(2, 3)]) });
    const { page } = app;
    await button(page, 'Play').click();
    await playingEntry(page, 1, 15_000);
    expect(app.lines).toEqual([]);
    await app.close();
  });

  test('a host a little faster than the music plays it through', async () => {
    const app = await openPlayer(browser, { catalogue: catalogueOf([at('/test/fault/slow.wav?seconds=3&bps=60000'), song(2, 3)]) });
    const { page } = app;
    await watchPosition(page);
    await button(page, 'Play').click();
    await playingEntry(page, 1, 20_000);
    expect((await watched(page)).wentBack).toEqual([]);
    expect(app.lines).toEqual([]);
    await app.close();
  });

  test('a host at under half the music\'s rate: not playing while the stream opens, then on as data comes; no reload, no error', async () => {
    // 20,000 bytes a second against the 44,100 the song plays: the browser wants
    // some 230 KB before it reports the length, and then runs out now and then.
    let requests = 0;
    const app = await openPlayer(browser, {
      catalogue: catalogueOf([at('/test/fault/slow.wav?seconds=30&bps=20000'), song(2, 3)]),
      before: (page) =>
        page.route('**/test/fault/slow.wav*', (route) => {
          requests++;
          return route.continue();
        }),
    });
    const { page } = app;
    await button(page, 'Play').click();
    await page.waitForTimeout(2000);
    const opening = await snapshot(page);
    expect([opening.playing, opening.current, opening.srcIndex]).toEqual([false, undefined, 0]);
    await button(page, 'Play').waitFor();
    const started = await until(page, (s) => s.playing && s.current?.index === 0 && s.position > 0.5, 25_000);
    await until(page, (s) => s.position > started.position + 2, 20_000);
    const s = await snapshot(page);
    expect([s.playing, s.paused, s.playbackState]).toEqual([true, false, 'playing']);
    await button(page, 'Pause').waitFor();
    expect(app.lines).toEqual([]);
    // The element's own request, and at most one more asked by the browser itself; no reloads.
    expect(requests).toBeLessThanOrEqual(2);
    // It still takes taps: next leaves the slow song.
    await button(page, 'Next').click();
    await playingEntry(page, 1);
    await expectConsistent(page);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  }, 60_000);
});
