// Figure "phone network": start-up and first audio as a phone on a mobile network
// sees them, cold and warm, each against its baseline under the same profile; and
// the round trips in sequence before the rows are drawn.
import { tapRow, tapToAudio } from './audio';
import { phoneProfile, type BenchPage } from './lib/browser';
import { phoneProfile as profile } from './lib/browser';
import { roundTrips, startPage, medianPhases, tripLimit, type Phases } from './lib/start';
import { median, round } from './lib/stats';
import { ms, rowTitle, verdict, type Outcome, type Row, type Suite } from './lib/suite';
import { rotation, sequencePage } from './startup';

/**
 * The mode doubles as the key of the sample lists, so a measured value is pushed straight to
 * audioMs.app[mode] or startMs[who][mode].
 */
type Mode = 'cold' | 'warm';
/**
 * Start times are kept for 'app' and 'sequence', first-audio times for 'app' and 'audio': the app
 * is measured for both, and each of the other two pages is the baseline of one.
 */
type Who = 'app' | 'sequence' | 'audio';

/**
 * Applies to the cold start and to first audio in both modes; the warm start is held to the
 * stricter goal below.
 */
const ratioGoal = 1.15;
/** A warm start of the app has its worker, the same-order page has none: the app must not be slower. */
const warmStartGoal = 1.0;
/** Throttled playback can take a while to buffer its first second. */
const audioTimeoutMs = 20_000;

/**
 * Shape of what roundTrips yields for one start: the number of trips in sequence, and the steps
 * that make up that chain, joined with arrows in the table.
 */
interface Trips {
  count: number;
  chain: string[];
}

/** The count seen most often, and a chain that has it. */
function usual(list: Trips[]): Trips {
  // Ties go to the larger count, because the sort falls back to the count itself. With counts 4,
  // 3, 4, 3, 5 the tally is 4 twice, 3 twice, 5 once, and the result is 4. An empty list gives
  // NaN, which no entry equals, so the fallback object is returned and any later ≤ comparison with
  // it is false.
  const tally = new Map<number, number>();
  for (const t of list) tally.set(t.count, (tally.get(t.count) ?? 0) + 1);
  const count = [...tally].sort((a, b) => b[1] - a[1] || b[0] - a[0])[0]?.[0] ?? NaN;
  return list.find((t) => t.count === count) ?? { count: NaN, chain: [] };
}

/**
 * Samples are gathered per page and mode in one interleaved loop, and medians, ratios and verdicts
 * are worked out after it, so a start that throws ends the figure without partial rows.
 */
export async function phoneNetwork(suite: Suite): Promise<Outcome> {
  const doc = suite.catalogue(23, 30);
  suite.front.setCatalogue(doc);
  const title = rowTitle(suite, 0, doc.music[0]);
  // Two repeats fewer than the fast figures, but never under three: the default 7 becomes 5, and 4
  // becomes 3.
  const runs = Math.max(3, suite.runs - 2);
  // Both taps share the longer timeout and differ in what is pressed: the first row of the app
  // here, the Play button of the bare page below.
  const appTap = (bench: BenchPage) => tapToAudio(bench, () => tapRow(suite, bench, doc, 0), 'app', audioTimeoutMs);
  const bareTap = (bench: BenchPage) =>
    tapToAudio(bench, () => bench.page.getByRole('button', { name: 'Play' }).click(), 'bare element', audioTimeoutMs);
  // The song URL carries its own query, so it is encoded whole; otherwise its ? and = would mix
  // with those of the page's address.
  const audioPage = `__bench/audio.html?src=${encodeURIComponent(doc.music[0])}`;

  // A function rather than one shared object, so that each page gets arrays of its own and samples
  // cannot land in another page's list.
  const empty = () => ({ cold: [] as number[], warm: [] as number[] });
  const startMs = { app: empty(), sequence: empty() };
  const audioMs = { app: empty(), audio: empty() };
  const trips = { app: { cold: [] as Trips[], warm: [] as Trips[] }, sequence: { cold: [] as Trips[], warm: [] as Trips[] } };
  const phases: Record<string, Phases[]> = { appCold: [], appWarm: [], sequenceCold: [], sequenceWarm: [] };
  const limits = { app: empty(), sequence: empty() };

  try {
    // Run -1 is a warm-up: the pages are driven in full, but nothing is recorded until run 0.
    for (let run = -1; run < runs; run++) {
      // Modes rotate as well as pages. In run -1 the order is warm, cold, and the pages go audio,
      // app, sequence; run 0 has both lists as written.
      for (const mode of rotation<Mode>(['cold', 'warm'], run)) {
        const warm = mode === 'warm';
        for (const who of rotation<Who>(['app', 'sequence', 'audio'], run)) {
          // Set by the `then` callback while startPage is awaited; it is declared per page so that
          // a value from the page before cannot be pushed again.
          let audio = NaN;
          if (who === 'audio') {
            await startPage(suite, audioPage, {
              phone: true,
              warm,
              prime: async (bench) => void (await bareTap(bench)),
              then: async (bench) => void (audio = await bareTap(bench)),
            });
            if (run >= 0) audioMs.audio[mode].push(audio);
            // The bare audio page has no rows, so it adds nothing to start times, trips, limits or
            // phases.
            continue;
          }
          const result = await startPage(suite, who === 'app' ? '' : sequencePage, {
            rowTitle: title,
            phone: true,
            warm,
            worker: who === 'app',
            prime: who === 'app' ? async (bench) => void (await appTap(bench)) : undefined,
            then: who === 'app' ? async (bench) => void (audio = await appTap(bench)) : undefined,
          });
          if (run < 0) continue;
          startMs[who][mode].push(result.shown);
          trips[who][mode].push(roundTrips(result.requests, result.shown));
          limits[who][mode].push(tripLimit(result.requests, result.shown, profile.latencyMs, profile.downloadBitsPerSecond).ms);
          // Builds keys such as appWarm or sequenceCold, which must match the ones `phases` was
          // created with, or there is no array to push to.
          phases[`${who}${warm ? 'Warm' : 'Cold'}`].push(result.phases);
          if (who === 'app') audioMs.app[mode].push(audio);
        }
      }
    }
  } finally {
    // Also runs when a start throws, so the generated catalogue does not stay in force on the
    // shared front.
    suite.front.setCatalogue(undefined);
  }

  const ratios: { label: string; ratio: number; app: number; base: number; against: string; goal: number }[] = [];
  for (const mode of ['cold', 'warm'] as const) {
    const app = median(startMs.app[mode]);
    const base = median(startMs.sequence[mode]);
    const goal = mode === 'warm' ? warmStartGoal : ratioGoal;
    ratios.push({ label: `start-up ${mode}`, ratio: app / base, app, base, against: 'same-order page', goal });
  }
  for (const mode of ['cold', 'warm'] as const) {
    const app = median(audioMs.app[mode]);
    const base = median(audioMs.audio[mode]);
    ratios.push({ label: `first audio ${mode}`, ratio: app / base, app, base, against: 'bare <audio>', goal: ratioGoal });
  }
  const tripsOf = (who: 'app' | 'sequence', mode: Mode) => usual(trips[who][mode]);
  // Has to hold cold and warm alike. A NaN count from an empty list makes the comparison false, so
  // missing data cannot pass.
  const tripsOk = (['cold', 'warm'] as const).every((mode) => tripsOf('app', mode).count <= tripsOf('sequence', mode).count);
  // Picks the largest ratio, not the largest excess over a goal: a cold ratio of 1.10 is named
  // ahead of a warm start of 1.05, though only the latter misses its goal. The verdict comes from
  // ratiosOk.
  const worst = ratios.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  const ratiosOk = ratios.every((r) => r.ratio <= r.goal);
  const tripText = (mode: Mode) => `${mode} ${tripsOf('app', mode).count} / ${tripsOf('sequence', mode).count}`;

  // The first row sums up and passes only if each ratio row and both trip rows pass; the limit
  // rows are for information and do not count.
  const rows: Row[] = [
    {
      figure: 'phone network',
      value: `worst ratio ${worst.ratio.toFixed(2)} (${worst.label}); round trips to the rows, app / order: ${tripText('cold')}, ${tripText('warm')}`,
      goal: `≤ ${ratioGoal} (warm start ≤ ${warmStartGoal.toFixed(2)}); trips ≤ the order's`,
      verdict: verdict(ratiosOk && tripsOk),
    },
    ...ratios.map(
      (r): Row => ({
        figure: `phone network, ${r.label}`,
        value: `${r.ratio.toFixed(2)} (${ms(r.app)} / ${ms(r.base)}, app / ${r.against})`,
        goal: `≤ ${r.goal.toFixed(2)}`,
        verdict: verdict(r.ratio <= r.goal),
      }),
    ),
    ...(['cold', 'warm'] as const).map(
      (mode): Row => ({
        figure: `phone network, round trips to the rows, ${mode}`,
        value: `app ${tripsOf('app', mode).count}: ${tripsOf('app', mode).chain.join(' → ')}; the order needs ${tripsOf('sequence', mode).count}: ${tripsOf('sequence', mode).chain.join(' → ')}`,
        goal: "≤ the order's",
        verdict: verdict(tripsOf('app', mode).count <= tripsOf('sequence', mode).count),
      }),
    ),
    ...(['cold', 'warm'] as const).map(
      (mode): Row => ({
        figure: `phone network, round-trip limit, ${mode}`,
        value: `app ${ms(median(limits.app[mode]))} (rows at ${ms(median(startMs.app[mode]))}), same-order page ${ms(median(limits.sequence[mode]))} (rows at ${ms(median(startMs.sequence[mode]))}): latency and bytes of the longest chain, no page time`,
        goal: '-',
        verdict: 'info',
      }),
    ),
  ];
  // The arrow keeps map's index away from round, whose second argument is the number of digits.
  const rounded = (list: number[]) => list.map((v) => round(v));
  return {
    rows,
    data: {
      profile: phoneProfile,
      runs,
      startMs: { app: { cold: rounded(startMs.app.cold), warm: rounded(startMs.app.warm) }, sequence: { cold: rounded(startMs.sequence.cold), warm: rounded(startMs.sequence.warm) } },
      firstAudioMs: { app: { cold: rounded(audioMs.app.cold), warm: rounded(audioMs.app.warm) }, bare: { cold: rounded(audioMs.audio.cold), warm: rounded(audioMs.audio.warm) } },
      ratios: ratios.map((r) => ({ ...r, ratio: round(r.ratio, 3), app: round(r.app), base: round(r.base) })),
      roundTrips: trips,
      tripLimitMs: { app: { cold: rounded(limits.app.cold), warm: rounded(limits.app.warm) }, sequence: { cold: rounded(limits.sequence.cold), warm: rounded(limits.sequence.warm) } },
      phases: Object.fromEntries(Object.entries(phases).map(([k, v]) => [k, medianPhases(v)])),
    },
  };
}
