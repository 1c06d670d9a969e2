// Song streams that cannot be played: dead, refused, undecodable, broken off
// for good or silent. The player stops with one console line and reports so;
// the next tap works. And one it must not give up on: a host too slow to play
// at once, which the player waits out.
import { describe, expect, test } from 'vitest';
import { trackTitleTable } from '../../src/services/titles';
import { at, button, unexpectedErrors, useBrowser } from './browser';
import { catalogueOf, expectConsistent, expectStoppedWithOneLine, openPlayer, playingEntry, snapshot, song, until } from './player-fixture';
import { runSongFault, songFaultRows, songFaultTimeout } from './song-faults';

const browser = useBrowser();

describe('song faults that stop the player with one console line; the next tap works', () => {
  test.each(songFaultRows('stops'))('a stream that %s', (_, fault) => runSongFault(browser, fault), songFaultTimeout);
});

describe('a song fault reached by playing on', () => {
  test('a dead entry reached by playing on from the entry before it stops the player with one line', async () => {
    const dead = at('/test/fault/status/404.wav');
    const app = await openPlayer(browser, { catalogue: catalogueOf([song(1, 1), dead, song(3, 2)]) });
    const { page } = app;
    await button(page, 'Play').click();
    await playingEntry(page, 0);
    await expectStoppedWithOneLine(app, trackTitleTable[1], dead);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('a song from a host slower than the music', () => {
  test("a host at under half the music's rate: not playing while the stream opens, then on as data comes; no reload, no error", async () => {
    // 20,000 bytes a second against the 44,100 the song plays: the browser wants
    // some 230 KB before it reports the length, and then runs out now and then.
    const slow = at('/test/fault/slow.wav?seconds=30&bps=20000');
    let requests = 0;
    const app = await openPlayer(browser, {
      catalogue: catalogueOf([slow, song(2, 3)]),
      before: async (page) => {
        page.on('request', (request) => {
          if (request.url() === slow) requests++;
        });
      },
    });
    const { page } = app;
    // Notes every playing report made before the length was known.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const player = w.__screen.player;
      w.__playingUnopened = [];
      player.playing.subscribe((playing: boolean) => {
        if (playing && player.current.value === undefined) w.__playingUnopened.push(player.position.value);
      });
    });
    await button(page, 'Play').click();
    await expect.poll(() => requests, { timeout: 10_000 }).toBeGreaterThan(0);
    const opening = await snapshot(page);
    expect([opening.playing, opening.current, opening.srcIndex]).toEqual([false, undefined, 0]);
    await button(page, 'Play').waitFor({ timeout: 10_000 });
    const started = await until(page, (s) => s.playing && s.current?.index === 0 && s.position > 0.5, 25_000);
    await until(page, (s) => s.position > started.position + 2, 20_000);
    expect(await page.evaluate(() => (window as unknown as Record<string, any>).__playingUnopened)).toEqual([]);
    const s = await snapshot(page);
    expect([s.playing, s.paused, s.playbackState]).toEqual([true, false, 'playing']);
    await button(page, 'Pause').waitFor({ timeout: 10_000 });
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
