// Figures 1, 2 and 5: start-up against pages with no framework, first-load bytes, and scale; and the warm start.
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import { newBenchPage, NotAvailable, waitShown, type BenchPage } from './lib/browser';
import { medianPhases, startPage, type Phases } from './lib/start';
import { max, median, percentile, round } from './lib/stats';
import { ms, rowTitle, verdict, type Outcome, type Suite } from './lib/suite';

/** Makes the front serve the host's demo catalogue if the host has one, else 23 generated songs. */
export async function useDemoCatalogue(suite: Suite): Promise<{ source: string; count: number; firstTitle: string }> {
  // Any catalogue set earlier has to go first, or the fetch below would get that one back instead
  // of the host's.
  suite.front.setCatalogue(undefined);
  try {
    const response = await fetch(suite.url('music/varnok.json'));
    // Parsed before the status is looked at: an error page that is not JSON throws here and ends
    // in the same fallback as a refused connection.
    const doc = (await response.json()) as Record<string, unknown>;
    // Exactly true selects `music`; any other value, or a missing key, selects `testmusic`. An
    // empty or absent list counts as having no demo catalogue.
    const list = doc['approuved'] === true ? doc['music'] : doc['testmusic'];
    if (response.ok && Array.isArray(list) && list.length > 0) {
      return { source: "the host's demo catalogue", count: list.length, firstTitle: rowTitle(suite, 0, String(list[0])) };
    }
  } catch {
    // No demo catalogue on the host yet: fall through to a generated one.
  }
  const doc = suite.catalogue(23, 30);
  // Stays in force after the return, since the caller's pages need it; main clears it when the
  // figure is over.
  suite.front.setCatalogue(doc);
  return { source: 'a generated catalogue (the host has no demo catalogue)', count: 23, firstTitle: rowTitle(suite, 0, doc.music[0]) };
}

/**
 * A plain start with neither the warm nor the phone option, cut down to the two results its
 * callers use.
 */
async function timeToRows(suite: Suite, path: string, title: string, timeoutMs = 20_000): Promise<{ shown: number; phases: Phases }> {
  const { shown, phases } = await startPage(suite, path, { rowTitle: title, timeoutMs });
  return { shown, phases };
}

/** The baseline of the app's start-up order: the ad start awaited, the catalogue, the rows; its script a file. */
export const sequencePage = '__bench/sequence.html';

/** Pages of figure 1: the app, the page that only fetches the catalogue, and the page that keeps the app's order. */
const startPages = [
  { who: 'app', path: '' },
  { who: 'plain', path: '__bench/startup.html' },
  { who: 'sequence', path: sequencePage },
] as const;

/** Rotates `list` by `run`, so that who goes first changes from run to run. */
export function rotation<T>(list: readonly T[], run: number): T[] {
  // In JavaScript the remainder keeps the sign of the run, so the length is added before a second
  // remainder. For run -1 and three entries: -1, then 2, then 2, and [app, plain, sequence]
  // becomes [sequence, app, plain]. Run 4 gives 1, so plain goes first.
  const k = ((run % list.length) + list.length) % list.length;
  return [...list.slice(k), ...list.slice(0, k)];
}

/** 1: navigation to the player screen's rows drawn, against the baseline pages doing the least and doing the same. */
export async function startUp(suite: Suite): Promise<Outcome> {
  // Supplies the title of the first row, whose appearance ends the timing on each of the three
  // pages.
  const demo = await useDemoCatalogue(suite);
  const times: Record<string, number[]> = { app: [], plain: [], sequence: [] };
  const phases: Record<string, Phases[]> = { app: [], plain: [], sequence: [] };
  // One warm-up round, then interleaved rounds, rotating who goes first, so drift hits all alike.
  for (let run = -1; run < suite.runs; run++) {
    // The names in startPages are also the keys of `times` and `phases`, so a page added there
    // needs a list in both.
    for (const { who, path } of rotation(startPages, run)) {
      const result = await timeToRows(suite, path, demo.firstTitle);
      if (run < 0) continue;
      times[who].push(result.shown);
      phases[who].push(result.phases);
    }
  }
  const app = median(times.app);
  const plain = median(times.plain);
  const sequence = median(times.sequence);
  // Only the page with the same order decides the verdict. The plain page, which fetches the
  // catalogue at once, is reported as information.
  const ratio = app / sequence;
  return {
    rows: [
      {
        figure: 'start-up, same sequence',
        value: `${ratio.toFixed(2)} (${ms(app)} / ${ms(sequence)}, app / page with the same order)`,
        goal: '≤ 1.15',
        verdict: verdict(ratio <= 1.15),
      },
      {
        figure: '1 start-up: app / no-framework page',
        value: `${(app / plain).toFixed(2)} (${ms(app)} / ${ms(plain)}; the page fetches the catalogue at once)`,
        goal: '-',
        verdict: 'info',
      },
    ],
    data: {
      catalogue: demo.source,
      songs: demo.count,
      ratio: round(ratio, 3),
      plainRatio: round(app / plain, 3),
      appMs: times.app.map((v) => round(v)),
      sequenceMs: times.sequence.map((v) => round(v)),
      plainMs: times.plain.map((v) => round(v)),
      // Median ends of each phase, ms since navigation start.
      appPhases: medianPhases(phases.app),
      sequencePhases: medianPhases(phases.sequence),
      plainPhases: medianPhases(phases.plain),
    },
  };
}

/** Warm start: the second start in one browser context (HTTP cache warm), app against the same-order page. */
export async function warmStart(suite: Suite): Promise<Outcome> {
  const demo = await useDemoCatalogue(suite);
  // Leaves out the plain page by position, so reordering startPages would change what is compared
  // here.
  const pages = [startPages[0], startPages[2]];
  const times: Record<string, number[]> = { app: [], sequence: [] };
  const phases: Record<string, Phases[]> = { app: [], sequence: [] };
  // Figure 1 before it has warmed the host and the browser with these pages' cold starts.
  for (let run = suite.warm ? 0 : -1; run < suite.runs; run++) {
    for (const { who, path } of rotation(pages, run)) {
      // Expects a worker for the app only; the baseline page is started without one.
      const result = await startPage(suite, path, { rowTitle: demo.firstTitle, warm: true, worker: who === 'app' });
      if (run < 0) continue;
      times[who].push(result.shown);
      phases[who].push(result.phases);
    }
  }
  const app = median(times.app);
  const sequence = median(times.sequence);
  // Below 1 means that the app's second start was quicker than the baseline's: medians of 180 and
  // 200 ms give 0.90.
  const ratio = app / sequence;
  return {
    rows: [
      {
        figure: 'warm start',
        value: `${ratio.toFixed(2)} (${ms(app)} / ${ms(sequence)}, second start in one context, app / same-order page)`,
        goal: '≤ 1.15',
        verdict: verdict(ratio <= 1.15),
      },
    ],
    data: {
      catalogue: demo.source,
      ratio: round(ratio, 3),
      appMs: times.app.map((v) => round(v)),
      sequenceMs: times.sequence.map((v) => round(v)),
      appPhases: medianPhases(phases.app),
      sequencePhases: medianPhases(phases.sequence),
    },
  };
}

/**
 * One response of the first load. `gzip` is worked out here from the body rather than taken from
 * the transfer, so it does not depend on how the server compressed it.
 */
interface Loaded {
  url: string;
  type: string;
  status: number;
  bytes: number;
  gzip: number;
  beforeScreen: boolean;
}

/**
 * Divides by 1000, not 1024, in step with the goal: 25,000 bytes print as 25.0 KB.
 */
const kib = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

/** 2: gzip bytes (level 9) of the JavaScript and CSS requested before the rows were drawn. */
export async function firstLoad(suite: Suite): Promise<Outcome> {
  const demo = await useDemoCatalogue(suite);
  const bench = await newBenchPage(suite.browser, { rowTitle: demo.firstTitle });
  const finished: Request[] = [];
  // Attached before the navigation, so the document's own request is caught as well.
  bench.page.on('requestfinished', (request) => finished.push(request));
  let loaded: Loaded[];
  try {
    // Returns as soon as the navigation is committed; the wait for the rows is left to waitShown.
    await bench.page.goto(suite.url(''), { waitUntil: 'commit' });
    const { shown } = await waitShown(bench, 20_000);
    // `shown` counts from the page's time origin while request timings are epoch milliseconds, so
    // the origin is needed to compare them. With the origin at 1,000,000 and rows at 400, a
    // request begun at 1,000,350 counts as before the screen, and one begun at 1,000,450 as after.
    const origin = (await bench.page.evaluate('performance.timeOrigin')) as number;
    // Let whatever was asked for before the screen finish arriving.
    await bench.page.waitForLoadState('networkidle').catch(() => undefined);
    loaded = [];
    // The listener keeps adding to this array, and the loop reads it live, so requests that finish
    // while bodies are being fetched are still taken in.
    for (const request of finished) {
      const response = await request.response();
      if (!response) continue;
      let body: Buffer;
      try {
        body = await response.body();
      } catch {
        body = Buffer.alloc(Number(response.headers()['content-length'] ?? 0));
      }
      // An empty body is entered as 0 gzip bytes, because compressing nothing would still produce
      // a header and trailer. `beforeScreen` goes by when a request began, not when it finished: a
      // script asked for early but arriving late counts towards the first load.
      loaded.push({
        url: new URL(request.url()).pathname,
        type: request.resourceType(),
        status: response.status(),
        bytes: body.length,
        gzip: body.length ? gzipSync(body, { level: 9 }).length : 0,
        beforeScreen: request.timing().startTime <= origin + shown,
      });
    }
  } finally {
    await bench.close();
  }
  // Sums one side of the screen moment at a time, never both: `before` is compared for equality,
  // so passing false gives just what was requested later. Resource types that no call below names
  // appear in `resources` but in no total.
  const sum = (types: string[], before = true) =>
    loaded.filter((r) => types.includes(r.type) && r.beforeScreen === before).reduce((total, r) => total + r.gzip, 0);
  const js = sum(['script']);
  const css = sum(['stylesheet']);
  const fonts = sum(['font']);
  const images = sum(['image']);
  const documents = sum(['document']);
  const later = sum(['script', 'stylesheet'], false);
  const others = sum(['fetch', 'xhr', 'other', 'manifest', 'ping']);
  return {
    rows: [
      {
        figure: '2 first-load JS + CSS, gzip -9',
        value: `${kib(js + css)} (JS ${kib(js)}, CSS ${kib(css)})`,
        goal: '≤ 25 KB',
        verdict: verdict(js + css <= 25_000),
      },
      {
        figure: '2 listed apart',
        value: `HTML ${kib(documents)}, font ${kib(fonts)}, images ${kib(images)}, data and icons ${kib(others)}; JS/CSS after the screen ${kib(later)}`,
        goal: '-',
        verdict: 'info',
      },
    ],
    data: { kilobyte: 1000, gzipLevel: 9, jsCss: js + css, js, css, html: documents, fonts, images, others, lazyJsCss: later, resources: loaded },
  };
}

/**
 * Scrolls with real wheel events while the page records the gaps between its animation frames,
 * then reports how far the list moved, which shows whether the frames were taken during actual
 * scrolling.
 */
async function scrollFrames(bench: BenchPage, title: string): Promise<{ deltas: number[]; scrolled: number; scroller: string | null }> {
  const page = bench.page;
  const box = await bench.call<{ x: number; y: number; width: number; height: number } | null>('rectOf', title);
  if (!box) throw new NotAvailable('first row not found for scrolling');
  // Must come before scrollerTop, which reads the element remembered here and answers -1 while
  // there is none.
  const scroller = await bench.call<string | null>('markScroller', title);
  const top = await bench.call<number>('scrollerTop');
  // Wheel events go to whatever lies under the pointer, so it is first put on the middle of the
  // first row.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await bench.call('startFrames');
  // Asks for 40 × 250 = 10,000 px over at least 40 × 25 = 1,000 ms. A short list reaches its end
  // sooner, so the distance measured can be much smaller.
  for (let step = 0; step < 40; step++) {
    await page.mouse.wheel(0, 250);
    await page.waitForTimeout(25);
  }
  // Recording goes on for another 300 ms, so frames still caused by the last wheel steps are
  // included.
  await page.waitForTimeout(300);
  const deltas = await bench.call<number[]>('stopFrames');
  const scrolled = (await bench.call<number>('scrollerTop')) - top;
  return { deltas, scrolled, scroller };
}

/** 5: time to the player screen for 23, 1,000 and 10,000 URLs, and frame times while scrolling each. */
export async function scale(suite: Suite): Promise<Outcome> {
  // The first and last size form the ratio; the middle one is listed and has its own scrolling
  // verdict.
  const sizes = [23, 1000, 10_000];
  const runs = Math.max(3, suite.runs - 2);
  const perSize: Record<number, { shownMs: number[]; frames: number[]; scrolled: number[]; scroller: string | null }> = {};
  // One title serves the three sizes, since a larger generated catalogue only adds songs after the
  // same first one.
  const title = suite.titles[0];
  for (const size of sizes) {
    suite.front.setCatalogue(suite.catalogue(size, 30));
    // `entry` is the very object stored in perSize, so what is pushed below is there when the rows
    // are built.
    const entry = (perSize[size] = { shownMs: [] as number[], frames: [] as number[], scrolled: [] as number[], scroller: null as string | null });
    for (let run = -1; run < runs; run++) {
      const bench = await newBenchPage(suite.browser, { rowTitle: title });
      try {
        await bench.page.goto(suite.url(''), { waitUntil: 'commit' });
        const { shown } = await waitShown(bench, 30_000);
        // Leaves the warm-up run before any scrolling; the finally block still closes its page.
        if (run < 0) continue;
        entry.shownMs.push(shown);
        const frames = await scrollFrames(bench, title);
        // Frame gaps of a size are pooled over its runs, so the maximum and the p95 cover them
        // all, and a single slow frame in one run can fail the 50 ms goal.
        entry.frames.push(...frames.deltas);
        entry.scrolled.push(frames.scrolled);
        entry.scroller = frames.scroller;
      } finally {
        await bench.close();
      }
    }
  }
  // What a page with no framework takes for the same sizes: the floor the app is up against.
  const plain: Record<number, number[]> = { 23: [], 10_000: [] };
  // Two sizes and three runs each are enough for the comparison ratio, which has no goal. There is
  // no warm-up round here.
  for (const size of [23, 10_000]) {
    suite.front.setCatalogue(suite.catalogue(size, 30));
    for (let run = 0; run < 3; run++) plain[size].push((await timeToRows(suite, '__bench/startup.html', title, 30_000)).shown);
  }
  suite.front.setCatalogue(undefined);
  const plainRatio = median(plain[10_000]) / median(plain[23]);
  // Growth from 23 to 10,000 songs: medians of 300 and 450 ms give 1.50, within the goal of 2,
  // although the list is over 400 times as long.
  const ratio = median(perSize[10_000].shownMs) / median(perSize[23].shownMs);
  const rows = [
    {
      figure: '5 player screen: 10,000 / 23 URLs',
      value: `${ratio.toFixed(2)} (${sizes.map((s) => `${s}: ${ms(median(perSize[s].shownMs))}`).join(', ')})`,
      goal: '≤ 2',
      verdict: verdict(ratio <= 2),
    },
    {
      figure: '5 no-framework page: 10,000 / 23 URLs',
      value: `${plainRatio.toFixed(2)} (23: ${ms(median(plain[23]))}, 10000: ${ms(median(plain[10_000]))})`,
      goal: '-',
      verdict: 'info' as const,
    },
    ...sizes.map((size) => {
      const { frames, scrolled } = perSize[size];
      // The verdict uses this single worst gap; the p95 beside it only helps to tell one hitch
      // from steady slowness.
      const worst = max(frames);
      return {
        figure: `5 scroll frames, ${size.toLocaleString('en-US')} URLs`,
        value: `max ${ms(worst)}, p95 ${ms(percentile(frames, 95))} (${frames.length} frames, scrolled ${Math.round(median(scrolled))} px)`,
        goal: 'max ≤ 50 ms',
        verdict: verdict(worst <= 50),
      };
    }),
  ];
  const data = Object.fromEntries(
    sizes.map((size) => {
      // Sizes become string keys in the resulting object. Frame gaps are reduced to maximum, p95
      // and count, which keeps the long raw list out of the results file.
      const e = perSize[size];
      return [
        size,
        {
          shownMs: e.shownMs.map((v) => round(v)),
          frameMaxMs: round(max(e.frames)),
          frameP95Ms: round(percentile(e.frames, 95)),
          frames: e.frames.length,
          scrolledPx: e.scrolled,
          scroller: e.scroller,
        },
      ];
    }),
  );
  return { rows, data: { ratio: round(ratio, 3), sizes: data, baselineRatio: round(plainRatio, 3), baselineMs: plain } };
}
