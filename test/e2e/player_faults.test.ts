// Streams that fail: dead and undecodable ones, and one that breaks off and
// cannot be reloaded, stop the player with one console line.
import net from 'node:net';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { trackTitleTable } from '../../src/services/titles';
import { at, useBrowser } from './browser';
import { catalogueOf, expectConsistent, freshId, openPlayer, playingEntry, unexpectedErrors, until } from './player_fixture';

const browser = useBrowser();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const song = (n: number, seconds: number) => at(`/songs/${n}.wav?seconds=${seconds}`);
/** A loopback port that nothing listens on: found free, then let go. */
async function closedPort(): Promise<number> {
  // Port 0 makes the system pick a free port. The address is known only once the server is
  // listening, which is why `listen` is awaited before `address()` is read.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waits until the server has really closed, so that a connection to the returned port is refused
  // instead of reaching this server.
  await new Promise((resolve) => server.close(resolve));
  return port;
}
// 6 s of the demo songs' 22050 Hz 16-bit mono: past the header and what the
// browser reads before it reports the length, so the break comes mid-song.
const SIX_SECONDS = 44 + 6 * 22050 * 2;

describe('a stream that cannot be played stops the player with one console line', () => {
  // Each row gives its URL through a function, so it is worked out when its own test runs. The
  // closed port is therefore looked up just before the player opens.
  test.each<[string, () => Promise<string> | string]>([
    ['answers 404', () => at('/test/fault/status/404.wav')],
    ['is unreachable', async () => `http://127.0.0.1:${await closedPort()}/song.wav`],
    ['is not audio', () => at('/test/fault/garbage.wav')],
    ['is a web page', () => at('/test/fault/wrong-type.wav')],
  ])('tapped, a stream that %s', async (_, badUrl) => {
    const bad = await badUrl();
    // The bad stream is entry 1, so it carries `trackTitleTable[1]`; entry 0 is playable and
    // serves for the restart after the stop.
    const app = await openPlayer(browser, { catalogue: catalogueOf([song(1, 20), bad]) });
    const { page } = app;
    await button(page, trackTitleTable[1]).click();
    await expect.poll(() => app.lines.length, { timeout: 10_000 }).toBe(1);
    // The URL goes into a regular expression, so its dots and question marks are escaped:
    // `404.wav` becomes `404\.wav`. The closing `.+` demands some reason after the colon.
    expect(app.lines[0]).toMatch(new RegExp(`^Playback error on "${trackTitleTable[1]}" \\(${bad.replace(/[.?]/g, '\\$&')}\\): .+`));
    const s = await until(page, (s) => !s.playing && s.src === '');
    // An action count of 1 is the tap alone: neither the failure nor the stop adds to it.
    expect([s.current, s.title, s.actionCount]).toEqual([undefined, null, 1]);
    await expectConsistent(page);
    // After the stop, play starts the playlist again at its first entry.
    await button(page, 'Play').click();
    await playingEntry(page, 0);
    expect(app.lines).toHaveLength(1);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  });

  test('reached by playing on from the entry before it', async () => {
    // Entry 2 is playable, so a player that skipped the bad entry instead of stopping would play
    // it and never meet the wait below.
    const app = await openPlayer(browser, { catalogue: catalogueOf([song(1, 1), at('/test/fault/status/404.wav'), song(3, 2)]) });
    const { page } = app;
    await button(page, 'Play').click();
    await playingEntry(page, 0);
    await expect.poll(() => app.lines.length, { timeout: 10_000 }).toBe(1);
    expect(app.lines[0]).toMatch(/^Playback error on "The Copper Wrens - Slow River"/);
    await until(page, (s) => !s.playing && s.src === '' && s.handlers.length === 0);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('a stream that breaks off mid-song', () => {
  test('that cannot be reloaded stops the player with one line after a bounded number of attempts', async () => {
    // The connection breaks after 44 + 264,600 = 264,644 bytes, which is 6 s into a song of 8 s.
    const url = at(`/test/fault/drop.wav?n=1&seconds=8&after=${SIX_SECONDS}&id=${freshId()}`);
    let requests = 0;
    const app = await openPlayer(browser, {
      catalogue: catalogueOf([url, song(2, 2)]),
      before: (page) =>
        page.route('**/test/fault/*.wav*', async (route) => {
          requests++;
          // Only the first request reaches the host. Each later one is answered 503 here, so no
          // reload can succeed.
          if (requests === 1) await route.continue();
          else await route.fulfill({ status: 503, body: 'Busy\n' });
        }),
    });
    const { page } = app;
    await button(page, 'Play').click();
    await playingEntry(page, 0);
    await expect.poll(() => app.lines.length, { timeout: 30_000 }).toBe(1);
    expect(app.lines[0]).toMatch(/^Playback error on "Mara Quillen - Harbour Lights"/);
    const s = await until(page, (s) => !s.playing && s.src === '');
    expect(s.title).toBeNull();
    const attempts = requests;
    // Both bounds are strict: 3 to 11 requests pass, the first one included. Fewer would mean the
    // player hardly retried, more that its retries are not kept in check.
    expect(attempts).toBeGreaterThan(2);
    expect(attempts).toBeLessThan(12);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  }, 45_000);
});
