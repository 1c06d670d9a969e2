// A stream that breaks off or stalls mid-song is reloaded where it was and goes on.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { at, useBrowser } from './browser';
import { catalogueOf, freshId, openPlayer, playingEntry, snapshot, unexpectedErrors, watchPosition } from './player_fixture';

const browser = useBrowser();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const song = (n: number, seconds: number) => at(`/songs/${n}.wav?seconds=${seconds}`);
// 6 s of the demo songs' 22050 Hz 16-bit mono: past the header and what the
// browser reads before it reports the length, so the break comes mid-song.
const SIX_SECONDS = 44 + 6 * 22050 * 2;

const watched = (page: Page) =>
  page.evaluate(() => (window as unknown as Record<string, any>).__watch as { highest: number; wentBack: number[][] });

describe('a stream that breaks off mid-song', () => {
  test.each<[string, (url: string) => string, number]>([
    // The browser asks for the rest itself, and gets it.
    ['the connection drops once', (id) => at(`/test/fault/drop.wav?n=1&seconds=8&after=${SIX_SECONDS}&id=${id}`), 0],
    // The browser's own attempts fail; the player reloads the stream where it was.
    ['the host then refuses twice', (id) => at(`/test/fault/drop.wav?n=1&seconds=8&after=${SIX_SECONDS}&id=${id}`), 2],
    // No error at all: the player sees that nothing arrives and reloads.
    ['the connection stalls', (id) => at(`/test/fault/stall.wav?n=1&seconds=8&after=${SIX_SECONDS}&hold=30&id=${id}`), 0],
  ])('goes on from where it was when %s', async (_, faulty, refusals) => {
    const url = faulty(freshId());
    let requests = 0;
    const app = await openPlayer(browser, {
      catalogue: catalogueOf([url, song(2, 2)]),
      before: (page) =>
        page.route('**/test/fault/*.wav*', async (route) => {
          requests++;
          if (requests > 1 && requests <= 1 + refusals) await route.fulfill({ status: 503, body: 'Busy\n' });
          else await route.continue();
        }),
    });
    const { page } = app;
    await watchPosition(page);
    await button(page, 'Play').click();
    await playingEntry(page, 0);
    await playingEntry(page, 1, 25_000);
    const { highest, wentBack } = await watched(page);
    expect(highest).toBeGreaterThan(7.5);
    expect(wentBack).toEqual([]);
    expect(requests).toBeGreaterThan(1 + refusals);
    expect(app.lines).toEqual([]);
    expect(unexpectedErrors(app)).toEqual([]);
    expect((await snapshot(page)).badPositionStates).toBe(0);
    await app.close();
  }, 40_000);
});
