// The audio player under the player screen: moving through the playlist, its
// end, and what it reports on the way.
import { describe, expect, test } from 'vitest';
import { trackTitleTable } from '../../src/services/titles';
import { button, unexpectedErrors, useBrowser } from './browser';
import { callPlayer, expectConsistent, openPlayer, playingEntry, shortSongs, snapshot, startUncounted, until } from './player-fixture';

/**
 * Drives the player from two sides and reads the outcome from the page. Clicks on the screen's
 * buttons count as actions, while `startUncounted` and `callPlayer` reach the player directly and
 * leave the count alone, so the checks on `actionCount` hold only while the setup stays on the
 * direct side. Each test opens an app of its own, acts, then polls snapshots until the player
 * settles, because playback and its reports arrive on their own time. Song lengths follow the
 * case: long ones leave room to seek, short ones reach their end quickly.
 */
const browser = useBrowser();


describe('previous and next', () => {
  // The columns are the entry to start on, the second to seek to and the entry expected after the
  // click. 5.2 sits just past the limit and 3 below it, so entry 2 gives way to entry 1 only in
  // the third row.
  test.each([
    // From 5 whole seconds on, and on the first entry, it restarts the entry.
    [2, 7, 2],
    [2, 5.2, 2],
    [2, 3, 1],
    [0, 3, 0],
  ])('previous on entry %s at %s s plays entry %s from its start', async (from, at, to) => {
    const app = await openPlayer(browser, { catalogue: shortSongs(3, 12) });
    const { page } = app;
    await startUncounted(page, from);
    await playingEntry(page, from);
    await callPlayer(page, 'seek', at);
    // Waits for the element and the report alike, so that the click comes after the seek has shown
    // in both.
    await until(page, (s) => s.currentTime >= at && s.position >= at);
    await button(page, 'Previous').click();
    // In the restart rows the index is right before the click as well, so only the time proves the
    // restart: from 7 s it must fall below 3, from 3 s below 3 too. The count is 1 because the
    // click is the only action so far.
    const s = await until(page, (s) => s.playing && s.current?.index === to && s.currentTime < Math.min(at, 3) && s.actionCount === 1);
    expect(s.srcIndex).toBe(to);
    expect(s.title).toBe(trackTitleTable[to]);
    expect([s.durationKnown, s.trackDuration]).toEqual([true, s.current?.duration]);
    await expectConsistent(page);
    await app.close();
  });

  test('next on the last entry plays the first', async () => {
    const app = await openPlayer(browser, { catalogue: shortSongs(3, 12) });
    const { page } = app;
    await startUncounted(page, 2);
    await playingEntry(page, 2);
    await button(page, 'Next').click();
    const s = await playingEntry(page, 0);
    expect(s.title).toBe(trackTitleTable[0]);
    // Polled rather than read from `s`, so the test does not depend on the count and the duration
    // being in place the moment entry 0 plays.
    await until(page, (s) => s.actionCount === 1 && s.trackDuration === s.current?.duration);
    await app.close();
  });
});

// The last column is the text the call must reject with; undefined means that it must resolve and
// do nothing.
test.each<[string, unknown[], string | undefined]>([
  ['playEntry', [2], 'no playlist'],
  ['resume', [], 'no playlist'],
  ['pause', [], undefined],
  ['previous', [], undefined],
  ['next', [], undefined],
  ['seek', [3], undefined],
])('before any playlist: %s(%j)', async (method, args, failure) => {
  const app = await openPlayer(browser, { catalogue: shortSongs(3, 3) });
  const { page } = app;
  const call = callPlayer(page, method, ...args);
  if (failure) await expect(call).rejects.toThrow(failure);
  else await call;
  // A rejected call must leave the player as untouched as a resolved one.
  const s = await snapshot(page);
  expect([s.playing, s.position, s.current, s.src, s.title]).toEqual([false, 0, undefined, '', null]);
  await app.close();
});

test('the playlist plays through on one audio element, stops after its last entry, and play then starts it again', async () => {
  const app = await openPlayer(browser, {
    catalogue: shortSongs(3, 2),
    init: () => {
      // Everything the page plays, and every report, in order.
      const w = window as unknown as Record<string, unknown>;
      const players = new Set<HTMLMediaElement>();
      w.__players = players;
      const play = HTMLMediaElement.prototype.play;
      // The set holds each element once however often it plays, so a size of 1 at the end means
      // that no second element ever played.
      HTMLMediaElement.prototype.play = function () {
        players.add(this);
        return play.call(this);
      };
    },
  });
  const { page } = app;
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const player = w.__screen.player;
    const log: unknown[] = [];
    w.__log = log;
    player.playing.subscribe((v: boolean) => log.push(['playing', v]));
    // The title is read at the moment of the report, so the expected log also requires the
    // notification to carry the new entry's title by then.
    player.current.subscribe((c?: { index: number; duration: number }) =>
      log.push(['current', c && c.index, c && Math.round(c.duration), navigator.mediaSession.metadata?.title ?? null]),
    );
    let last = -1;
    const reports: number[] = [];
    w.__reports = reports;
    player.position.subscribe((p: number) => {
      // A repeated position counts as going back too. The row lands in the same log, where it
      // breaks the exact comparison below.
      if (p > 0 && p <= last) log.push(['position went back', last, p]);
      if (player.current.value?.index === 0 && p > 0) reports.push(p);
      last = p;
    });
    // A new entry starts low again: without this reset, 0.2 s of entry 1 after 1.9 s of entry 0
    // would be logged as going back.
    player.current.subscribe(() => (last = -1));
  });
  await button(page, 'Play').click();
  await playingEntry(page, 0);
  const recorded = (await snapshot(page)).trackDuration;
  const s = await until(page, (s) => !s.playing && s.src === '', 20_000);
  const log = await page.evaluate(() => (window as unknown as Record<string, unknown>).__log);
  // The first two rows come from subscribing, which reports the value held at that moment. No
  // `playing` false stands between entries: moving on by itself must not show as a stop.
  expect(log).toEqual([
    ['playing', false],
    ['current', undefined, undefined, null],
    ['current', 0, 2, trackTitleTable[0]],
    ['playing', true],
    ['current', 1, 2, trackTitleTable[1]],
    ['current', 2, 2, trackTitleTable[2]],
    ['playing', false],
    ['current', undefined, undefined, null],
  ]);
  // The notification is gone; the screen keeps what the last action recorded.
  expect([s.title, s.playbackState, s.handlers, s.position]).toEqual([null, 'none', [], 0]);
  expect(s.trackDuration).toBe(recorded);
  await button(page, 'Play').click();
  const again = await playingEntry(page, 0);
  // Two clicks on Play make two actions; the player's own moves to entries 1 and 2 add none.
  expect(again.actionCount).toBe(2);
  const element = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const audio: HTMLAudioElement = w.__screen.player.element;
    return { players: w.__players.size, same: w.__players.has(audio), volume: audio.volume, rate: audio.playbackRate, muted: audio.muted };
  });
  expect(element).toEqual({ players: 1, same: true, volume: 1, rate: 1, muted: false });
  // The position moves on several times within a two-second song.
  const reports = (await page.evaluate(() => (window as unknown as Record<string, unknown>).__reports)) as number[];
  expect(reports.length).toBeGreaterThanOrEqual(4);
  expect(app.lines).toEqual([]);
  expect(unexpectedErrors(app)).toEqual([]);
  expect(s.badPositionStates).toBe(0);
  await app.close();
});

test('the reports start at not playing, zero and no entry; pause keeps the position and resume goes on from it', async () => {
  const app = await openPlayer(browser, { catalogue: shortSongs(2, 12) });
  const { page } = app;
  const before = await snapshot(page);
  expect([before.playing, before.position, before.current]).toEqual([false, 0, undefined]);
  await button(page, 'Play').click();
  await playingEntry(page, 0);
  await callPlayer(page, 'seek', 4);
  // Past 4.3 the song has really played on from the seek to 4, not just jumped there.
  await until(page, (s) => s.currentTime >= 4.3);
  await button(page, 'Pause').click();
  const paused = await until(page, (s) => !s.playing && s.paused);
  await button(page, 'Play').click();
  const resumed = await playingEntry(page, 0);
  expect(resumed.currentTime).toBeGreaterThanOrEqual(paused.currentTime);
  // Paused at 4.4, it must resume between 4.4 and 5.4: a restart fails the lower bound, a skip the
  // upper one.
  expect(resumed.currentTime - paused.currentTime).toBeLessThan(1);
  await expectConsistent(page);
  await app.close();
});

test('an interruption that pauses the element, and its end that resumes it, show in the reports', async () => {
  const app = await openPlayer(browser, { catalogue: shortSongs(2, 20) });
  const { page } = app;
  await button(page, 'Play').click();
  await playingEntry(page, 0);
  const element = (action: 'pause' | 'play') =>
    page.evaluate((action) => {
      const audio = (window as unknown as Record<string, any>).__screen.player.element as HTMLAudioElement;
      // Acts on the element behind the player's back, so the reports can only follow from the
      // element's own events. The promise of `play` is not waited for; the polls below see the
      // result.
      void audio[action]();
    }, action);
  await element('pause');
  await until(page, (s) => !s.playing && s.playbackState === 'paused');
  await button(page, 'Play').waitFor({ timeout: 10_000 });
  await element('play');
  await until(page, (s) => s.playing && s.playbackState === 'playing');
  // The player took the resumed playback for its own: its pause works.
  await button(page, 'Pause').click();
  await until(page, (s) => !s.playing && s.paused);
  await expectConsistent(page);
  await app.close();
});
