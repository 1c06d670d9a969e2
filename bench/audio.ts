// Figures 3, 4, 6 and 7: first audio, gaps between songs, position ticks, memory.
import { heapAfterGc, newBenchPage, NotAvailable, waitFor, waitShown, type BenchPage } from './lib/browser';
import { max, median, percentile, round } from './lib/stats';
import { ms, rowTitle, verdict, type Outcome, type Suite } from './lib/suite';

/**
 * A moment recorded in the page: t is on the page's own clock, el is the number that tells one
 * audio element from another, and src is what that element was playing. gapsOf needs both el and
 * src to pair a song's start with its end, since one element may play several songs in turn.
 */
interface Mark {
  t: number;
  el: number;
  src: string;
}

/**
 * The position of a URL in music is also the row index given to tapRow, and the last entry is the
 * song whose end marks a list as played through.
 */
interface Catalogue {
  approuved: boolean;
  music: string[];
}

/**
 * The catalogue is set before the page is opened, so the app's first load already gets it. It
 * stays set on the suite's shared front after this returns. The caller owns the returned page and
 * has to close it.
 */
async function openApp(suite: Suite, doc: Catalogue): Promise<BenchPage> {
  suite.front.setCatalogue(doc);
  const bench = await newBenchPage(suite.browser, { rowTitle: suite.titles[0] });
  try {
    // Navigation returns as soon as the response is committed; the wait for usable content is left
    // to waitShown, with its own 20 s limit.
    await bench.page.goto(suite.url(''), { waitUntil: 'commit' });
    await waitShown(bench, 20_000);
  } catch (error) {
    // On a failure the caller never receives the page, so it has to be closed here or it would
    // stay open for the rest of the suite.
    await bench.close();
    throw error;
  }
  return bench;
}

/**
 * The match is exact because Playwright otherwise accepts a name that merely contains the text,
 * and one song's title may be part of another's.
 */
export async function tapRow(suite: Suite, bench: BenchPage, doc: Catalogue, index: number): Promise<void> {
  await bench.page.getByRole('button', { name: rowTitle(suite, index, doc.music[index]), exact: true }).click();
}

/**
 * Builds the error without throwing it, so callers write the throw themselves. Repeated page
 * errors are folded into one and at most two distinct ones are quoted, which keeps the table cell
 * short.
 */
function noAudio(bench: BenchPage, what: string): NotAvailable {
  const errors = [...new Set(bench.errors)].slice(0, 2).join(' | ');
  return new NotAvailable(`${what}${errors ? `; page errors: ${errors}` : ''}`);
}

/** Waits until the probe has seen `count` playback starts; false on time-out. */
async function waitStarts(bench: BenchPage, count: number, timeoutMs: number): Promise<boolean> {
  // The condition is text evaluated in the page, so count is written into it. At least that many
  // starts will do, so a start that slips in between two polls does no harm.
  return waitFor(bench, `window.__bench.starts.length >= ${count}`, timeoutMs);
}

/** Tap (first input event) to the position advancing, in ms. */
export async function tapToAudio(bench: BenchPage, tap: () => Promise<void>, what: string, timeoutMs = 8000): Promise<number> {
  // Watching begins before the tap; a start that came before the probe was listening would be
  // missed and the wait would time out.
  await bench.call('watchAudio');
  // Remembers how many inputs came earlier, so that the index picks the first event of this tap.
  // With 2 inputs already recorded, inputs[2] is the one measured from, not a later event of the
  // same tap.
  const before = await bench.page.evaluate('window.__bench.inputs.length');
  await tap();
  if (!(await waitStarts(bench, 1, timeoutMs))) throw noAudio(bench, `${what}: no playback within ${timeoutMs / 1000} s of a tap`);
  const [input, start] = (await bench.page.evaluate(`[window.__bench.inputs[${before}], window.__bench.starts[0].t]`)) as [number, number];
  // Both times were taken inside the page, so the round trips between this script and the browser
  // are not part of the result.
  return start - input;
}

/** 3: row tap to the position advancing, against a bare audio element playing the same URL. */
export async function firstAudio(suite: Suite): Promise<Outcome> {
  const doc = suite.catalogue(4, 30);
  const app: number[] = [];
  const baseline: number[] = [];
  // Run -1 is a warm-up whose times are dropped below. The order alternates so that neither side
  // keeps the benefit of going second: in JavaScript -1 % 2 is -1, so the warm-up starts with the
  // baseline, run 0 with the app and run 1 with the baseline again.
  for (let run = -1; run < suite.runs; run++) {
    const order = run % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
    for (const who of order) {
      let bench: BenchPage;
      if (who === 'app') {
        bench = await openApp(suite, doc);
      } else {
        bench = await newBenchPage(suite.browser);
        // The bare element gets the first song's URL, the same one that row 0 plays in the app, so
        // both sides wait for the same file.
        await bench.page.goto(suite.url(`__bench/audio.html?src=${encodeURIComponent(doc.music[0])}`));
      }
      try {
        const time =
          who === 'app'
            ? await tapToAudio(bench, () => tapRow(suite, bench, doc, 0), 'app')
            : await tapToAudio(bench, () => bench.page.getByRole('button', { name: 'Play' }).click(), 'bare element');
        if (run >= 0) (who === 'app' ? app : baseline).push(time);
      } finally {
        await bench.close();
      }
    }
  }
  // A ratio of the two medians, not a median of ratios, so one slow run on either side hardly
  // moves it. With a baseline of 100 ms the app may take up to 115 ms.
  const ratio = median(app) / median(baseline);
  return {
    rows: [
      {
        figure: '3 first audio: app / bare <audio>',
        value: `${ratio.toFixed(2)} (${ms(median(app))} / ${ms(median(baseline))})`,
        goal: '≤ 1.15',
        verdict: verdict(ratio <= 1.15),
      },
    ],
    data: { ratio: round(ratio, 3), appMs: app.map((v) => round(v)), baselineMs: baseline.map((v) => round(v)), song: doc.music[0] },
  };
}

/** Gaps between consecutive songs: the end of one ('ended', or its element stopping) to the next advancing. */
function gapsOf(starts: Mark[], stops: Mark[], ended: Mark[]): number[] {
  // Sorts a copy by time, since songs may play on different elements and neighbours in the sorted
  // list are taken as consecutive songs.
  const sorted = [...starts].sort((a, b) => a.t - b.t);
  const gaps: number[] = [];
  for (let i = 1; i < sorted.length; i++) {
    const previous = sorted[i - 1];
    const next = sorted[i];
    // A second start of the same source is a resumption, not a change of song, so it gives no gap.
    if (previous.src === next.src) continue;
    const end =
      ended.find((e) => e.el === previous.el && e.src === previous.src && e.t >= previous.t) ??
      stops.find((e) => e.el === previous.el && e.src === previous.src && e.t >= previous.t);
    // A song that started at 0, ended at 1500 and was followed by a start at 1512 gives 12 ms. A
    // next song that starts before the end gives a negative gap. A pair with no end found is left
    // out, not counted as zero.
    if (end) gaps.push(next.t - end.t);
  }
  return gaps;
}

/**
 * Five songs give at most four gaps in a run without repeats, so the five rounds in gaps() yield
 * up to 20 values for each variant.
 */
const gapSongs = 5;
/**
 * Playback is in real time, so the songs are kept short: five of them take 7.5 s plus the gaps.
 */
const gapSeconds = 1.5;
/** How much the app's gaps may exceed the bare elements' at the 95th percentile. */
const gapMarginMs = 5;

async function gapRun(suite: Suite, variant: GapVariant, doc: Catalogue): Promise<number[]> {
  let bench: BenchPage;
  if (variant.kind === 'app') {
    bench = await openApp(suite, doc);
    // The change to the player has to come after the app is up, when there is a player to change,
    // and before the first tap, so that it holds from the first song on.
    if (variant.prepare) await variant.prepare(bench);
  } else {
    bench = await newBenchPage(suite.browser);
    await bench.page.goto(suite.url(`__bench/gap.html?mode=${variant.kind}&urls=${encodeURIComponent(JSON.stringify(doc.music))}`));
  }
  try {
    await bench.call('watchAudio');
    if (variant.kind === 'app') await tapRow(suite, bench, doc, 0);
    else await bench.page.getByRole('button', { name: 'Play' }).click();
    if (!(await waitStarts(bench, 1, 8000))) throw noAudio(bench, `${variant.label}: no playback within 8 s of a tap`);
    // Waits up to 5 × (1500 + 2000) = 17,500 ms. The result is not checked: a run that stalls
    // partway still gives the gaps it reached, and the check below rejects a run with none.
    await waitStarts(bench, gapSongs, gapSongs * (gapSeconds * 1000 + 2000));
    // Quoted as JSON because it is pasted into an expression. It is compared with endsWith since
    // an element reports its full URL while the catalogue may hold just a path.
    const lastSrc = JSON.stringify(doc.music.at(-1));
    await waitFor(bench, `window.__bench.ended.some((e) => e.src.endsWith(${lastSrc}))`, gapSeconds * 1000 + 3000);
    // The three lists are read in one evaluation, so they describe the same moment and no start
    // can appear without the end that came before it.
    const marks = (await bench.page.evaluate('({ starts: window.__bench.starts, stops: window.__bench.stops, ended: window.__bench.ended })')) as {
      starts: Mark[];
      stops: Mark[];
      ended: Mark[];
    };
    const gaps = gapsOf(marks.starts, marks.stops, marks.ended);
    if (gaps.length === 0) throw noAudio(bench, `${variant.label}: playback did not go on to the next song`);
    return gaps;
  } finally {
    await bench.close();
  }
}

/**
 * The kind 'app' opens the app; the other two are passed on as the mode of the gap page. The
 * objects themselves serve as map keys in gaps(), so they must not be copied between rounds.
 */
interface GapVariant {
  kind: 'app' | 'switch' | 'preload';
  label: string;
  prepare?: (bench: BenchPage) => Promise<void>;
}

/**
 * The player's own switch for preloading, if it has one. The player is made
 * lazily on the player screen, so the switch is looked for once the screen is up.
 */
async function preloadSwitch(bench: BenchPage): Promise<string | undefined> {
  // Gives the name of the property, not its value, so the caller can write to it later. A member
  // counts just when it is a boolean, so a method called preload is passed over; preloading is
  // tried first.
  return (await bench.page.evaluate(`(() => {
    const player = document.querySelector('my-app')?.holder?.made?.()?.Ads?.player;
    if (!player) return undefined;
    if (typeof player.preloading === 'boolean') return 'preloading';
    if (typeof player.preload === 'boolean') return 'preload';
    return undefined;
  })()`)) as string | undefined;
}

/** 4: gaps between songs during auto-advance, with and without preloading. */
export async function gaps(suite: Suite): Promise<Outcome> {
  const doc = suite.catalogue(gapSongs, gapSeconds);
  // Find the player's switch, if any, on a page of its own.
  const probe = await openApp(suite, doc);
  // The page is closed whether the lookup succeeds or throws, before the measured rounds begin.
  const property = await preloadSwitch(probe).finally(() => probe.close());
  // The order matters: the results below take variants[0] as the app as built and, when a switch
  // was found, variants[1] as the app with it off.
  const variants: GapVariant[] = [{ kind: 'app', label: 'app, preloading as built' }];
  if (property) {
    variants.push({
      kind: 'app',
      label: `app, player.${property} = false`,
      // The assignment evaluates to false, and the added then turns that into the empty promise
      // that prepare has to return.
      prepare: (bench) => bench.page.evaluate(`document.querySelector('my-app').holder.made().Ads.player.${property} = false`).then(() => undefined),
    });
  }
  variants.push({ kind: 'switch', label: 'bare element, src switched on ended' }, { kind: 'preload', label: 'bare elements, next one preloaded' });
  const results = new Map<GapVariant, number[]>(variants.map((v) => [v, []]));
  const failures = new Map<GapVariant, string>();
  // Enough gaps that the 95th percentile is not simply the worst one.
  const runs = 5;
  // The variants of one round play side by side (separate renderers); playback is real time, the CPU mostly idle.
  for (let run = 0; run < runs; run++) {
    // Each variant catches its own error, so one that fails does not reject the whole round and
    // cut the others short. All of them use the same catalogue, which is why they can share the
    // front.
    await Promise.all(
      variants.map(async (variant) => {
        // After its first failure a variant sits out the later rounds, and the message of that
        // failure is the one reported.
        if (failures.has(variant)) return;
        try {
          results.get(variant)!.push(...(await gapRun(suite, variant, doc)));
        } catch (error) {
          failures.set(variant, error instanceof Error ? error.message : String(error));
        }
      }),
    );
  }
  // Cleared after the last round, not after each run, because app pages running side by side
  // depend on it.
  suite.front.setCatalogue(undefined);
  const describe = (variant: GapVariant) => {
    const values = results.get(variant)!;
    const failure = failures.get(variant);
    // One failed round makes the whole figure n/a, even if earlier rounds gave gaps; those still
    // appear in the data. NaN marks the missing numbers for the check below.
    if (failure || values.length === 0) return { text: `n/a (${failure ?? 'no gaps seen'})`, median: NaN, p95: NaN };
    return {
      text: `${ms(median(values))} median, p95 ${ms(percentile(values, 95))}, max ${ms(max(values))} (${values.length} gaps)`,
      median: median(values),
      p95: percentile(values, 95),
    };
  };
  const withPreload = describe(variants[0]);
  // Without a switch in the player, the bare element that changes its source on ended stands in
  // for playback without preloading.
  const withoutVariant = property ? variants[1] : variants.find((v) => v.kind === 'switch')!;
  const without = describe(withoutVariant);
  const reference = describe(variants.find((v) => v.kind === 'preload')!);
  // What this machine allows, measured in the same rounds: the app may add 5 ms at the 95th percentile.
  const allowed = reference.p95 + gapMarginMs;
  // A comparison with NaN is false and would read as a missed goal, so a verdict is given just
  // when both sides were measured. A reference p95 of 12 ms, for example, allows the app 17 ms.
  const judged = Number.isFinite(withPreload.p95) && Number.isFinite(allowed);
  return {
    rows: [
      {
        figure: '4 gap between songs, with preloading',
        value: judged ? `p95 ${ms(withPreload.p95)} against ${ms(allowed)} (${withPreload.text})` : withPreload.text,
        goal: `p95 ≤ reference p95 + ${gapMarginMs} ms`,
        verdict: judged ? verdict(withPreload.p95 <= allowed) : 'n/a',
      },
      {
        figure: `4 gap without preloading (${property ? 'player switch off' : 'bare element: the player has no switch'})`,
        value: without.text,
        goal: '-',
        verdict: 'info',
      },
      { figure: '4 gap, bare elements with preloading (reference)', value: reference.text, goal: '-', verdict: 'info' },
    ],
    data: {
      songs: gapSongs,
      seconds: gapSeconds,
      runs,
      referenceP95Ms: round(reference.p95),
      appP95Ms: round(withPreload.p95),
      switchProperty: property ?? null,
      variants: variants.map((v) => ({ label: v.label, gapsMs: results.get(v)!.map((g) => round(g)), failure: failures.get(v) ?? null })),
    },
  };
}

/**
 * Source text, not a value: it is pasted into the script that runs in the page. With the optional
 * steps, a missing part gives undefined instead of an exception.
 */
const playerSource = `document.querySelector('my-app')?.holder?.made?.()?.Ads?.player`;

/** 6: script time per position update while playing, and no mutation of the song rows on a tick. */
export async function ticks(suite: Suite): Promise<Outcome> {
  // Songs of 30 s outlast the half-second pause and the 3 s window, so no song change, which may
  // rightly alter the rows, falls within the measurement.
  const doc = suite.catalogue(3, 30);
  const perTick: number[] = [];
  const dispatch: number[] = [];
  const mutations: number[] = [];
  const runsData: unknown[] = [];
  const windowMs = 3000;
  for (let run = 0; run < 3; run++) {
    const bench = await openApp(suite, doc);
    try {
      await bench.call('watchAudio');
      await tapRow(suite, bench, doc, 0);
      if (!(await waitStarts(bench, 1, 8000))) throw noAudio(bench, 'no playback within 8 s of a row tap');
      // The probe's own polling would be counted as script time.
      await bench.call('unwatchAudio');
      await bench.page.waitForTimeout(500);
      // Returns an empty string when all is in place, otherwise the reason. The tick count starts
      // at -1, so the listener's first call brings it to 0 and is not counted as an update. The
      // stream's set is wrapped to time how long handing a value to the listeners takes. Mutations
      // are watched on the nearest element that holds the first two rows.
      const setup = (await bench.page.evaluate(`(() => {
        const player = ${playerSource};
        const stream = player?.position;
        if (!stream || typeof stream.subscribe !== 'function') return 'the player has no position stream';
        const b = window.__bench;
        const state = (b.tickState = { ticks: -1, dispatch: [] });
        state.unsubscribe = stream.subscribe(() => state.ticks++);
        if (typeof stream.set === 'function') {
          const set = stream.set;
          stream.set = function (value) {
            const t0 = performance.now();
            set.call(this, value);
            state.dispatch.push(performance.now() - t0);
          };
        }
        const first = b.findText(${JSON.stringify(rowTitle(suite, 0, doc.music[0]))});
        const second = b.findText(${JSON.stringify(rowTitle(suite, 1, doc.music[1]))});
        if (!first || !second) return 'song rows not found';
        state.rows = b.observe(b.commonAncestor(first, second));
        return '';
      })()`)) as string;
      if (setup) throw new NotAvailable(setup);
      const cdp = await bench.cdp();
      // Thread ticks count the time the thread really ran, so other load on the machine weighs
      // less. This has to be chosen before the first reading, as both readings must use one clock.
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      // The counters run on from an earlier point, so a single reading says nothing about the
      // window; the difference between before and after does.
      const before = await metrics(bench);
      await bench.page.waitForTimeout(windowMs);
      const after = await metrics(bench);
      const state = (await bench.page.evaluate(`(() => {
        const s = window.__bench.tickState;
        s.unsubscribe();
        return { ticks: s.ticks, dispatch: s.dispatch, rows: s.rows.stop() };
      })()`)) as { ticks: number; dispatch: number[]; rows: { count: number; samples: string[]; roots: number } };
      // Also keeps the division below from having zero ticks under it.
      if (state.ticks <= 0) throw new NotAvailable(`no position updates in ${windowMs / 1000} s of playback`);
      // The durations come in seconds. A rise of 0.006 s is 6 ms, and over 15 ticks that makes 0.4
      // ms a tick, within the goal of 0.5.
      const script = (after.ScriptDuration - before.ScriptDuration) * 1000;
      perTick.push(script / state.ticks);
      // The page's clock is coarse (0.1 ms without cross-origin isolation): the mean evens that out.
      const dispatchMean = state.dispatch.reduce((a, b) => a + b, 0) / Math.max(1, state.dispatch.length);
      dispatch.push(dispatchMean);
      mutations.push(state.rows.count);
      runsData.push({
        ticks: state.ticks,
        scriptMs: round(script),
        taskMs: round((after.TaskDuration - before.TaskDuration) * 1000),
        layoutMs: round((after.LayoutDuration - before.LayoutDuration) * 1000),
        styleMs: round((after.RecalcStyleDuration - before.RecalcStyleDuration) * 1000),
        dispatchMeanMs: round(dispatchMean, 4),
        rowMutations: state.rows.count,
        mutationSamples: state.rows.samples,
      });
    } finally {
      await bench.close();
    }
  }
  suite.front.setCatalogue(undefined);
  const value = median(perTick);
  // The worst run decides here, not the median: the goal is zero, so a single mutation in one run
  // has to show.
  const worstMutations = Math.max(...mutations);
  return {
    rows: [
      {
        figure: '6 script time per position tick',
        value: `${value.toFixed(3)} ms (listener dispatch alone ${median(dispatch).toFixed(3)} ms)`,
        goal: '≤ 0.5 ms',
        verdict: verdict(value <= 0.5),
      },
      {
        figure: `6 song-row mutations in ${windowMs / 1000} s of playback`,
        value: String(worstMutations),
        goal: '0',
        verdict: verdict(worstMutations === 0),
      },
    ],
    data: { method: 'CDP Performance.getMetrics ScriptDuration over the window / position stream values', runs: runsData },
  };
}

async function metrics(bench: BenchPage): Promise<Record<string, number>> {
  const cdp = await bench.cdp();
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** 7: JS heap after 500 next actions and a playlist of short songs played through, against the heap at start. */
export async function memory(suite: Suite): Promise<Outcome> {
  const songs = 30;
  const doc = suite.catalogue(songs, 1);
  const bench = await openApp(suite, doc);
  let videoAds = 0;
  // Counts the video ads requested from here on, so the report shows how much ad traffic the heap
  // figure includes.
  bench.page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/ads/video') videoAds++;
  });
  try {
    await bench.call('watchAudio');
    await tapRow(suite, bench, doc, 0);
    if (!(await waitStarts(bench, 1, 8000))) throw noAudio(bench, 'no playback within 8 s of a row tap');
    await bench.call('unwatchAudio');
    await bench.page.waitForTimeout(300);
    // Measured once a song is playing, so what the player needs to get going belongs to the
    // starting figure and not to the growth.
    const start = await heapAfterGc(bench);
    // A disabled button is waited for in steps of 5 ms and not counted. The loop stops at 500
    // clicks or after 90 s, whichever comes first, and returns the number really made.
    const nexts = (await bench.page.evaluate(`(async () => {
      const b = window.__bench;
      const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
      let done = 0;
      const deadline = performance.now() + 90000;
      while (done < 500 && performance.now() < deadline) {
        const label = b.findText('Next');
        const next = label && (label.closest('button, [role=button]') || label);
        if (!next) return { done, error: 'no Next button' };
        if (next.getAttribute('aria-disabled') === 'true' || next.disabled) {
          await wait(5);
          continue;
        }
        next.click();
        done++;
        // Spread over some 20 s, so that several interstitials (6 s each) come and go meanwhile.
        await wait(30);
      }
      return { done };
    })()`)) as { done: number; error?: string };
    if (nexts.error) throw new NotAvailable(nexts.error);
    // The long playback: every song of the list from the first, played to its end.
    await bench.page.evaluate(`(() => {
      const label = window.__bench.findText(${JSON.stringify(rowTitle(suite, 0, doc.music[0]))});
      (label.closest('button, [role=button]') || label).click();
    })()`);
    const lastSrc = JSON.stringify(doc.music.at(-1));
    // Allows 30 × 2500 + 10,000 = 85,000 ms for 30 songs of one second. A time-out does not throw:
    // the heap is still measured, and the row says that the last song was not reached.
    const playedThrough = await waitFor(bench, `window.__bench.ended.some((e) => e.src.endsWith(${lastSrc}))`, songs * 2500 + 10_000, 200);
    const end = await heapAfterGc(bench);
    const growth = end - start;
    const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(2)} MB`;
    // With fewer than 500 clicks the verdict is n/a, since growth after less work cannot be held
    // against the goal. A megabyte is 1,000,000 bytes here, in the text as in the limit.
    return {
      rows: [
        {
          figure: `7 JS heap growth: ${nexts.done} nexts (${videoAds} video ads) + ${songs} songs played`,
          value: `${mb(growth)} (${mb(start)} → ${mb(end)})${playedThrough ? '' : ', playback did not reach the last song'}`,
          goal: '≤ 2 MB',
          verdict: nexts.done < 500 ? 'n/a' : verdict(growth <= 2_000_000),
        },
      ],
      data: { startBytes: start, endBytes: end, growthBytes: growth, nexts: nexts.done, videoAdRequests: videoAds, songs, songSeconds: 1, playedThrough, megabyte: 1_000_000 },
    };
  } finally {
    await bench.close();
    // Done in finally, so a run that throws does not leave its catalogue to the figures that
    // follow.
    suite.front.setCatalogue(undefined);
  }
}
