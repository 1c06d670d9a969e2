// Storms of seeded input on the player screen: touch taps on the controls,
// the rows and stray places, finger drags on the slider and the list, and
// media notification actions. In the first, video requests are recorded
// rather than shown (openPlayer), so every tap reaches what it aims at; in the
// second the interstitials show, block the taps that land on them, and are
// now and then skipped. Replay a storm with STORM_SEED=<seed>.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { type AppPage, openApp, unexpectedErrors, useBrowser } from './browser';
import { adDialog, testLabSwitch, videoLines } from './ads-helpers';
import { expectConsistent, exposeScreen, openPlayer, recordVideoRequests, shortSongs } from './player-fixture';
import {
  keepSessionHandlers,
  mulberry32,
  planStorm,
  readLayout,
  readLedger,
  replayPacing,
  runStorm,
  stayInApp,
  stormSeed,
  tapCounts,
  watchActions,
} from './storm';

const browser = useBrowser();
interface Mode {
  steps: number;
  /** Fewest taps that must count: a storm that reached nothing shows nothing. */
  leastCounted: number;
  open(): Promise<AppPage>;
  /** Before each step: a chance to tap Skip on an interstitial that offers it. */
  skipper?: (seed: number, page: Page) => Parameters<typeof runStorm>[2];
}

const modes: Record<string, Mode> = {
  'ads recorded': { steps: 1000, leastCounted: 100, open: () => openPlayer(browser, { catalogue: shortSongs(6, 4), init: stayInApp }) },
  'ads shown': {
    // The interstitial takes most of the taps: they land on it.
    steps: 400,
    leastCounted: 5,
    open: async () => {
      const app = await openApp(browser, {
        catalogue: shortSongs(6, 4),
        init: stayInApp,
        before: async (page) => {
          await page.addInitScript(keepSessionHandlers);
          await page.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [testLabSwitch.key, testLabSwitch.value]);
          await recordVideoRequests(page, true);
        },
      });
      await exposeScreen(app.page);
      return app;
    },
    skipper: (seed, page) => {
      const random = mulberry32(seed ^ 0x5bd1e995);
      return async (index, tap) => {
        if (index % 5 || random() < 0.5) return;
        const box = await page.evaluate(() => {
          const button = document.querySelector('ad-interstitial')?.shadowRoot?.querySelector('button');
          const r = button?.getBoundingClientRect();
          return r && { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        });
        if (box) tap(box.x, box.y);
      };
    },
  },
};

// Two minutes: with ads shown the storm alone took 36 to 49 s on a loaded machine, and the waits after it may take 20 + 15 + 15 s.
test.for(Object.keys(modes))('%s: the pacing follows the counted taps, the reports match the audio element', { timeout: 120_000 }, async (name, { annotate }) => {
  const mode = modes[name]!;
  const seed = stormSeed();
  // Shown by the runner beside a failure, as is the run's summary below.
  await annotate(`storm (${name}) seed ${seed}: replay with STORM_SEED=${seed}`);
  const app = await mode.open();
  const { page } = app;
  let navigations = 0;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations++;
  });
  await watchActions(page);
  const steps = planStorm(seed, await readLayout(page), mode.steps);
  const { elapsedMs } = await runStorm(page, steps, mode.skipper?.(seed, page));

  await expect.poll(async () => (await readLedger(page)).pending, { timeout: 20_000 }).toBe(0);
  const ledger = await readLedger(page);
  const taps = ledger.entries.filter((e) => e.kind === 'tap');
  const starts = ledger.entries.filter((e) => e.kind === 'start');
  const failures = ledger.entries.filter((e) => e.kind === 'failed');
  const counted = taps.filter((t) => tapCounts(t.control, t.playing));
  const model = replayPacing(ledger.entries);
  const kinds = (kind: string) => steps.filter((s) => s.kind === kind).length;
  // Without overlap, N actions would show one ad at the 3rd, 5th, ... action.
  const unbroken = Math.max(0, Math.floor((counted.length - 1) / 2));
  await annotate(
    `storm (${name}) seed ${seed}: ${steps.length} steps (${kinds('tap')} taps, ${kinds('drag')} drags, ${kinds('session')} notification actions) in ${elapsedMs} ms; ` +
      `${taps.length} taps reached a button, ${counted.length} counted; ${ledger.requests.length} ads ` +
      `(${unbroken} without overlap; ${model.ads.filter((c) => c > 2).length} at a count above 2); final count ${ledger.count}`,
  );
  const where = `storm (${name}) seed ${seed}`;

  expect(navigations, where).toBe(0);
  // Every tap that counts started exactly one action, and nothing else did: not drags, not the notification, not the ad.
  expect(starts.length, where).toBe(counted.length);
  expect(counted.length, where).toBeGreaterThanOrEqual(mode.leastCounted);
  expect(failures, where).toEqual([]);
  expect(ledger.odd, where).toEqual([]);
  // Each action added its one, and the ads fell where the rule puts them in the order the app ran.
  expect(ledger.entries.filter((e) => e.kind === 'increment').length, where).toBe(starts.length);
  expect(ledger.requests, where).toEqual(model.ads);
  expect(ledger.count, where).toBe(model.count);
  expect(ledger.entries.filter((e) => e.kind === 'reset').map((e) => (e.kind === 'reset' ? e.cleared : 0)), where).toEqual(ledger.requests);
  for (const cleared of ledger.requests) expect(cleared, where).toBeGreaterThanOrEqual(2);

  if (mode.skipper) {
    // Each ad that showed ends, watched or skipped, with its one line; requests made while one showed were refused.
    await adDialog(page).waitFor({ state: 'detached', timeout: 15_000 });
    const shown = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/ads/creatives/demo-ad')).length);
    expect(shown, where).toBeGreaterThan(0);
    expect(videoLines(app).length, where).toBeGreaterThan(0);
    expect(videoLines(app).length, where).toBeLessThanOrEqual(ledger.requests.length);
  }

  // At rest, the player's reports agree with its audio element and the screen with the reports.
  await expectConsistent(page);
  expect(app.lines.filter((line) => line.startsWith('Playback error')), where).toEqual([]);
  expect(unexpectedErrors(app), where).toEqual([]);
  await app.close();
});
