// The six playback actions as the user starts them, and the pacing of video ads.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { trackTitleTable } from '../../src/services/titles';
import { button, unexpectedErrors, useBrowser } from './browser';
import { expectConsistent, openPlayer, playingEntry, sessionAction, shortSongs, snapshot, startUncounted, until } from './player-fixture';

/**
 * Each test opens a player of its own from this handle and closes it at the end, so action counts
 * and ad records do not carry over.
 */
const browser = useBrowser();

/**
 * Finds a song by the title the table holds at its index, so the index must lie within both the
 * table and the test's catalogue.
 */
const row = (page: Page, index: number) => button(page, trackTitleTable[index]);

describe('ad pacing through the controls', () => {
  test('five play/pause taps from a fresh start: ads on the third and the fifth, the count ends at 1', async () => {
    // Songs of 30 seconds leave room for the taps, so that a song ending does not change the state
    // between them.
    const app = await openPlayer(browser, { catalogue: shortSongs(3, 30) });
    const { page } = app;
    const adsAfterTap: number[] = [];
    for (const label of ['Play', 'Pause', 'Play', 'Pause', 'Play']) {
      await button(page, label).click();
      // Each tap changes the flag before the next one, so each is the action its label names.
      await button(page, label === 'Play' ? 'Pause' : 'Play').waitFor({ timeout: 10_000 });
      // Holds the running total of ads after each tap, which shows at which tap an ad came and not
      // just how many there were.
      adsAfterTap.push((await snapshot(page)).ads.length);
    }
    const s = await snapshot(page);
    // Taps one and two bring the count to 2. The third finds 2, requests an ad, clears the count
    // and then counts itself, giving 1. The fourth makes 2 again, and the fifth repeats the third,
    // so it ends at 1 with two ads that each cleared 2.
    expect(adsAfterTap).toEqual([0, 0, 1, 1, 2]);
    expect(s.ads).toEqual([2, 2]);
    expect(s.actionCount).toBe(1);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  });

  test.each<[string, (page: Page) => Promise<void>]>([
    ['next', (page) => button(page, 'Next').click()],
    ['previous', (page) => button(page, 'Previous').click()],
    ['pause', (page) => button(page, 'Pause').click()],
    ['a song row', (page) => row(page, 0).click()],
  ])('two nexts start no ad; a third action, %s, starts one', async (_, third) => {
    const app = await openPlayer(browser, { catalogue: shortSongs(4, 30) });
    const { page } = app;
    // Starts playback without adding to the count, so the two nexts below are the first two
    // actions.
    await startUncounted(page);
    await playingEntry(page, 0);
    for (const index of [1, 2]) {
      await button(page, 'Next').click();
      await playingEntry(page, index);
    }
    // Waits for the second next to be counted; an earlier third action could find the count at 1
    // and start no ad.
    await until(page, (s) => s.actionCount === 2);
    expect((await snapshot(page)).ads).toEqual([]);
    await third(page);
    // The count falls to 1, not 0, because the action that starts the ad counts towards the next
    // one.
    const s = await until(page, (s) => s.actionCount === 1);
    expect(s.ads).toEqual([2]);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  });
});

describe('song rows', () => {
  test.each<[string, (page: Page) => Promise<void>]>([
    ['nothing has played yet', async () => {}],
    [
      'the player is paused',
      async (page) => {
        await startUncounted(page, 1);
        await playingEntry(page, 1);
        // Paused through the media session, which does not count. A tap on the Pause button would,
        // and the expected count of 1 below would no longer hold.
        await sessionAction(page, 'pause');
        await button(page, 'Play').waitFor({ timeout: 10_000 });
      },
    ],
    [
      'a song is playing',
      async (page) => {
        await startUncounted(page, 1);
        await playingEntry(page, 1);
      },
    ],
  ])('row 3 tapped while %s plays entry 3 from its start and records its length', async (_, arrange) => {
    const app = await openPlayer(browser, { catalogue: shortSongs(5, 20) });
    const { page } = app;
    await arrange(page);
    await row(page, 3).click();
    const s = await playingEntry(page, 3);
    // The position shows that the song began at its start and did not take over the place of the
    // one before.
    expect(s.position).toBeLessThan(2);
    expect(s.actionCount).toBe(1);
    // The length becomes known only after the audio has loaded, so it is polled. Comparing it with
    // the current entry's own duration rules out a value left from the previous song.
    await until(page, (s) => s.durationKnown && s.trackDuration === s.current?.duration);
    // Zero digits allow a difference of less than half a second, since the decoded length need not
    // be exactly 20.
    expect(s.current?.duration).toBeCloseTo(20, 0);
    await expectConsistent(page);
    await app.close();
  });

  test('a second row tapped while the first hand-over is still in progress counts, but changes nothing', async () => {
    const app = await openPlayer(browser, { catalogue: shortSongs(5, 20) });
    const { page } = app;
    // Both taps in one task: the second comes before the first song can start.
    await page.evaluate(() => {
      // Calls the screen's actions directly, because two clicks sent from the test would reach the
      // page as separate tasks.
      const w = window as unknown as Record<string, any>;
      w.__screen.actions.openPlaylist(1);
      w.__screen.actions.openPlaylist(3);
    });
    // Entry 1 plays although entry 3 was asked for last, yet both taps are in the count.
    const s = await playingEntry(page, 1);
    expect(s.actionCount).toBe(2);
    await expectConsistent(page);
    await app.close();
  });

  test('previous and next ignore taps before anything plays and while paused', async () => {
    const app = await openPlayer(browser, { catalogue: shortSongs(4, 20) });
    const { page } = app;
    // The controls use aria-disabled, which leaves a button clickable, so the refusal has to come
    // from the action itself.
    await expect.poll(() => button(page, 'Previous').getAttribute('aria-disabled'), { timeout: 5_000 }).toBe('true');
    // Forced: an inert control still takes the tap, and must ignore it.
    await button(page, 'Next').click({ force: true });
    await button(page, 'Previous').click({ force: true });
    let s = await snapshot(page);
    expect([s.actionCount, s.src, s.playing]).toEqual([0, '', false]);
    await button(page, 'Play').click();
    await playingEntry(page, 0);
    expect(await button(page, 'Next').getAttribute('aria-disabled')).toBeNull();
    await button(page, 'Pause').click();
    await button(page, 'Play').waitFor({ timeout: 10_000 });
    await button(page, 'Next').click({ force: true });
    s = await snapshot(page);
    // The count of 2 is the Play and the Pause tap; the forced Next adds nothing and the source
    // stays on entry 0.
    expect([s.actionCount, s.srcIndex, s.playing]).toEqual([2, 0, false]);
    await app.close();
  });
});

test('the media notification acts on the player without counting: play, pause, next, previous, seek, stop', async () => {
  const app = await openPlayer(browser, { catalogue: shortSongs(3, 20) });
  const { page } = app;
  // The only tap on a button in this test, and so the single action in the count checked at the
  // end.
  await button(page, 'Play').click();
  await playingEntry(page, 0);
  expect((await snapshot(page)).handlers).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekto', 'stop']);
  await sessionAction(page, 'pause');
  await until(page, (s) => !s.playing && s.paused && s.playbackState === 'paused');
  await sessionAction(page, 'play');
  await playingEntry(page, 0);
  await sessionAction(page, 'nexttrack');
  await playingEntry(page, 1);
  await sessionAction(page, 'seekto', { seekTime: 12.5 });
  // Compared with at least 12.5 because playback runs on after the seek. Both the reported
  // position and the audio element's own time must have moved.
  await until(page, (s) => s.position >= 12.5 && s.currentTime >= 12.5);
  await sessionAction(page, 'previoustrack');
  // Well into a song, previous restarts it: the index stays 1 and the time drops. The second
  // previous comes close to the start and therefore moves to entry 0.
  await until(page, (s) => s.current?.index === 1 && s.currentTime < 5);
  await sessionAction(page, 'previoustrack');
  await playingEntry(page, 0);
  await sessionAction(page, 'stop');
  const s = await until(page, (s) => !s.playing && s.src === '');
  // Stopping also takes the handlers away, so the notification has nothing left to act on.
  expect([s.title, s.playbackState, s.handlers]).toEqual([null, 'none', []]);
  expect([s.actionCount, s.ads]).toEqual([1, []]);
  await expectConsistent(page);
  expect(unexpectedErrors(app)).toEqual([]);
  await app.close();
});

describe('rapid taps across all controls', () => {
  test.each([
    ['in one burst', 1, 0],
    ['a few milliseconds apart', 2, 25],
    ['at random spacing', 3, 60],
  ])('%s: one ad per count of two, reports that match the audio element, no unhandled error', async (_, seed, spacing) => {
    const app = await openPlayer(browser, { catalogue: shortSongs(4, 4) });
    const { page } = app;
    // The function runs inside the page and sees nothing of the test's scope, which is why seed
    // and spacing are passed as its argument.
    const result = await page.evaluate(
      async ({ seed, spacing }) => {
        const w = window as unknown as Record<string, any>;
        const screen = w.__screen;
        const ads = w.__ads;
        // A ledger of every write to the counter: increments, and resets with the count they cleared.
        let count = ads.actionCount;
        const ledger = { increments: 0, resets: [] as number[], odd: [] as string[] };
        // Replaces the field with an accessor that starts from the value read just before. It must
        // be in place before the first tap, or early writes would be missing from the ledger.
        Object.defineProperty(ads, 'actionCount', {
          get: () => count,
          set: (value: number) => {
            if (value === count + 1) ledger.increments++;
            else if (value === 0) ledger.resets.push(count);
            else ledger.odd.push(`${count} -> ${value}`);
            count = value;
          },
        });
        let pending = 0;
        const started: Promise<unknown>[] = [];
        const failures: string[] = [];
        const actions = screen.actions;
        for (const name of ['openPlaylist', 'playEntry', 'resume', 'pause', 'previous', 'next']) {
          const action = actions[name];
          // Wraps each action to count it as pending until its promise settles, keeping its this
          // and arguments. A rejection is noted and turned into a normal result, so one failure
          // does not end the wait for the others.
          actions[name] = function (...args: unknown[]) {
            pending++;
            const promise = action.apply(this, args);
            started.push(
              promise.then(
                () => pending--,
                (error: unknown) => {
                  failures.push(`${name}: ${String(error)}`);
                  pending--;
                },
              ),
            );
            return promise;
          };
        }
        // querySelectorAll does not look into shadow roots, so the search repeats itself in each
        // open one it finds.
        const buttons = (root: Document | ShadowRoot): HTMLButtonElement[] =>
          [...root.querySelectorAll('*')].flatMap((el) => [
            ...(el instanceof HTMLButtonElement ? [el] : []),
            ...(el.shadowRoot ? buttons(el.shadowRoot) : []),
          ]);
        const nameOf = (b: HTMLButtonElement) => b.getAttribute('aria-label') ?? b.textContent!.trim();
        // Play and Pause are one button under two names, so they share one place in the draw.
        const controls = ['Previous', 'Play|Pause', 'Next', ...screen.tracks.map((t: { title: string }) => t.title)];
        let state = seed * 2654435761;
        // A seeded generator makes a failing sequence of choices repeatable. The shift keeps the
        // state within 32 bits, so the quotient is at least 0 and below 1 and the index below
        // stays in range.
        const random = () => ((state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32);
        const taps: string[] = [];
        for (let i = 0; i < 40; i++) {
          const wanted = controls[Math.floor(random() * controls.length)];
          // Searched again for each tap, because the label may have changed and the elements may
          // have been replaced since the last one.
          const target = buttons(document).find((b) => wanted.split('|').includes(nameOf(b)))!;
          taps.push(nameOf(target));
          target.click();
          // With spacing 0 the loop does not pause at all, so the 40 clicks happen in one task.
          if (spacing) await new Promise((r) => setTimeout(r, random() * spacing));
        }
        // Every action the taps started has settled, or the time-out says which are stuck (as `pending`).
        await Promise.race([Promise.all(started), new Promise((r) => setTimeout(r, 20_000))]);
        return { taps, pending, failures, ledger, count, requests: [...w.__requests] };
      },
      { seed, spacing },
    );
    expect(result.pending).toBe(0);
    expect(result.failures).toEqual([]);
    expect(result.ledger.odd).toEqual([]);
    // Every ad cleared a count of its own, of at least two actions.
    expect(result.requests.length).toBeGreaterThan(0);
    // Compares the counts in order: each reset belongs to one ad request, and no reset happened
    // without one.
    expect(result.ledger.resets).toEqual(result.requests);
    for (const cleared of result.requests) expect(cleared).toBeGreaterThanOrEqual(2);
    // No action may be lost or counted twice. For example, five increments with requests [2, 2]
    // must leave a count of 1.
    expect(result.ledger.increments - result.requests.reduce((a, b) => a + b, 0)).toBe(result.count);
    await expectConsistent(page);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  });
});
