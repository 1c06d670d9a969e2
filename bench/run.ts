// npm run bench: builds the app, starts the local host, drives Chromium through the
// figures, prints one table and writes bench/results.json.
//   --only=1,3   run only these figures      --runs=N   repeats of the fast figures (7)
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startHost } from '../server/host';
import { trackTitleTable } from '../src/services/titles';
import { firstAudio, gaps, memory, ticks } from './audio';
import { gapHeard } from './gap-heard';
import { hostLoad } from './host-load';
import { lighthouseScores } from './lighthouse';
import { phoneNetwork } from './phone';
import { launchBrowser, NotAvailable } from './lib/browser';
import { startFront } from './lib/front';
import { round } from './lib/stats';
import type { Outcome, Row, Suite } from './lib/suite';
import { firstLoad, scale, startUp, warmStart } from './startup';
import { frameworkCost } from './framework';
import { copyScreen } from './lib/screen-copy';
import { readFile } from 'node:fs/promises';

/**
 * Found from the module's own location, so the command works from any current directory.
 */
const benchDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(benchDir, '..');

/**
 * Title and goal are also what the table shows when a figure throws, since it then has no rows of
 * its own to offer.
 */
interface Figure {
  id: string;
  title: string;
  goal: string;
  run: (suite: Suite) => Promise<Outcome>;
  /** Upper bound of the figure's time, in seconds. */
  budget: number;
}

/**
 * Figures run in this order whatever the order of --only, and the order matters: 1 comes before 9
 * so that its cold starts have already warmed the host and browser, which lets 9 leave out its
 * warm-up round.
 */
const figures: Figure[] = [
  { id: '1', title: 'start-up, same sequence', goal: '≤ 1.15', run: startUp, budget: 120 },
  { id: '9', title: 'warm start', goal: '≤ 1.15', run: warmStart, budget: 90 },
  { id: '10', title: 'phone network', goal: "≤ 1.15; trips ≤ the order's", run: phoneNetwork, budget: 240 },
  { id: '13', title: 'start-up, framework cost', goal: '≤ 1.10 each', run: frameworkCost, budget: 240 },
  { id: '2', title: '2 first-load JS + CSS, gzip -9', goal: '≤ 25 KB', run: firstLoad, budget: 30 },
  { id: '3', title: '3 first audio: app / bare <audio>', goal: '≤ 1.15', run: firstAudio, budget: 120 },
  { id: '4', title: '4 gap between songs, as the media events say, with preloading', goal: 'p95 ≤ reference p95 + 5 ms', run: gaps, budget: 150 },
  { id: '12', title: '12 gap, heard', goal: 'app: 0 ms, ≤ 1 ms lost or wrong', run: gapHeard, budget: 420 },
  { id: '5', title: '5 scale: 23, 1,000, 10,000 URLs', goal: '≤ 2; frames ≤ 50 ms', run: scale, budget: 180 },
  { id: '6', title: '6 script time per position tick', goal: '≤ 0.5 ms', run: ticks, budget: 60 },
  { id: '7', title: '7 JS heap growth', goal: '≤ 2 MB', run: memory, budget: 200 },
  { id: '8', title: '8 Lighthouse mobile', goal: '≥ 95, 100, ≥ 95', run: lighthouseScores, budget: 200 },
  { id: '11', title: '11 host: real-time listeners on one core', goal: 'info', run: hostLoad, budget: 180 },
];

/**
 * The 3 covers the two dashes and the equals sign: for --only=1,3 the slice starts at 4 + 3 = 7
 * and yields "1,3". The first matching argument wins, and an absent one gives undefined.
 */
function option(name: string): string | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg?.slice(name.length + 3);
}

/**
 * Progress goes to stderr, which leaves the result table on stdout free to be piped elsewhere.
 */
const log = (message: string) => process.stderr.write(`bench: ${message}\n`);

/** The host's own songs if it has any, else the front's generated tones. */
async function songSource(hostUrl: string): Promise<{ songUrl: Suite['songUrl']; describe: string }> {
  // Asks for just the first 44 bytes of a one-second song to learn whether the host answers with
  // audio. The content type is checked besides the status, since a host could answer an unknown
  // path with a page and status 200.
  try {
    const response = await fetch(new URL('songs/1.wav?seconds=1', hostUrl), { headers: { range: 'bytes=0-43' } });
    const type = response.headers.get('content-type') ?? '';
    // Reads the body to its end even though it is not used, so the connection is not left with an
    // unread response.
    await response.arrayBuffer();
    if (response.ok && type.startsWith('audio/')) {
      return {
        // Callers count songs from 0 while these names start at 1: index 0 gives /songs/1.wav. The
        // generated tones below keep the index as it is.
        songUrl: (i, seconds) => `/songs/${i + 1}.wav?seconds=${seconds}`,
        describe: "the host's demo songs, shortened with ?seconds",
      };
    }
  } catch {
    // Fall through.
  }
  return {
    songUrl: (i, seconds) => `/__bench/songs/${i}.wav?seconds=${seconds}`,
    describe: "generated tones from the suite's front server (the host has no songs yet)",
  };
}

function table(rows: Row[]): string {
  const head = { figure: 'figure', value: 'value', goal: 'goal', verdict: 'pass/fail' };
  const all = [head, ...rows];
  // Widest cell of a column, heading included, so the heading never gets less room than it needs.
  const width = (key: keyof Row) => Math.max(...all.map((r) => r[key].length));
  // The value column is padded to 100 characters at most. padEnd does not cut, so a longer value
  // stays whole and merely pushes the rest of its own line to the right.
  const w = { figure: width('figure'), value: Math.min(width('value'), 100), goal: width('goal'), verdict: width('verdict') };
  const line = (r: typeof head) =>
    `| ${r.figure.padEnd(w.figure)} | ${r.value.padEnd(w.value)} | ${r.goal.padEnd(w.goal)} | ${r.verdict.padEnd(w.verdict)} |`;
  // Two extra dashes per column stand for the spaces around each cell in `line`.
  const rule = `|${'-'.repeat(w.figure + 2)}|${'-'.repeat(w.value + 2)}|${'-'.repeat(w.goal + 2)}|${'-'.repeat(w.verdict + 2)}|`;
  return [line(head), rule, ...rows.map(line)].join('\n');
}

/**
 * Races the figure against a timer. Rejecting with NotAvailable gives the figure an n/a row
 * without a stack trace in the log, unlike other errors.
 */
async function withBudget<T>(promise: Promise<T>, seconds: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NotAvailable(`did not finish within ${seconds} s`)), seconds * 1000);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    // Without this, the timer of a figure that finished early would stay pending for the rest of
    // its budget.
    clearTimeout(timer);
  }
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const only = option('only')?.split(',');
  const runs = Number(option('runs') ?? 7);

  // The build goes to a fresh temporary directory, which the host then serves and the final
  // clean-up deletes; the project's own output is not touched.
  const outDir = await mkdtemp(path.join(tmpdir(), 'varnok-bench-'));
  log('building the app');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Every page's request reaches the host through the front, from one address.
  const host = await startHost({ root: outDir, port: 0, maxConnectionsPerAddress: 4096, maxStreamsPerAddress: 2048 });
  const songs = await songSource(host.url);
  const browser = await launchBrowser();
  // The framework-less copy of the app's screen, and its page: the built app's own document, its script replaced.
  const copy = await copyScreen(browser, host.url, trackTitleTable[0]!);
  const appPage = await readFile(path.join(outDir, 'index.html'), 'utf8');
  // Takes the built document and swaps its module script for the benchmark's. The base element
  // makes relative addresses resolve from the site root, wherever the page itself is served.
  const frameworkHtml = appPage
    .replace(/<script type="module"[^>]*><\/script>/, '<script type="module" src="/__bench/framework.js"></script>')
    .replace('<head>', '<head>\n    <base href="/" />');
  const front = await startFront({
    hostUrl: host.url,
    baselineDir: path.join(benchDir, 'baseline'),
    pageData: { titles: trackTitleTable },
    generated: { 'framework.html': frameworkHtml, 'framework-screen.js': `const screenCopy = ${JSON.stringify(copy)};` },
  });
  const suite: Suite = {
    browser,
    front,
    // Resolves against the front, not the host; an empty path gives the front's root, which is the
    // app.
    url: (p) => new URL(p, front.url).href,
    titles: trackTitleTable,
    runs,
    songUrl: songs.songUrl,
    songSource: songs.describe,
    // The key is spelled as useDemoCatalogue reads it. A count of 2 at 30 seconds yields the
    // addresses of songs 0 and 1 from the chosen song source.
    catalogue: (count, seconds) => ({ approuved: true, music: Array.from({ length: count }, (_, i) => songs.songUrl(i, seconds)) }),
    log,
  };

  const rows: Row[] = [];
  const results: Record<string, unknown> = {};
  try {
    for (const figure of figures) {
      // Ids are compared as whole strings, so --only=1 does not select 10 to 13.
      if (only && !only.includes(figure.id)) continue;
      log(`figure ${figure.title}`);
      const t0 = Date.now();
      try {
        const outcome = await withBudget(figure.run(suite), figure.budget);
        // Set only once the figure has succeeded, so warmStart keeps its own warm-up round if
        // figure 1 failed or was not selected.
        if (figure.id === '1' || figure.id === '10') suite.warm = true;
        rows.push(...outcome.rows);
        results[figure.id] = { rows: outcome.rows, ...outcome.data, seconds: round((Date.now() - t0) / 1000, 1) };
      } catch (error) {
        // Anything can be thrown, so a value that is not an Error is turned into text. The failure
        // becomes an n/a row and the loop moves on to the next figure.
        const reason = error instanceof Error ? error.message : String(error);
        if (!(error instanceof NotAvailable)) log(`figure ${figure.id} failed: ${error instanceof Error ? error.stack : reason}`);
        // Line breaks are collapsed and the reason cut to 160 characters, which keeps a long
        // browser error on one table line.
        const row: Row = { figure: figure.title, value: `n/a (${reason.replace(/\s+/g, ' ').slice(0, 160)})`, goal: figure.goal, verdict: 'n/a' };
        rows.push(row);
        results[figure.id] = { rows: [row], error: reason, seconds: round((Date.now() - t0) / 1000, 1) };
      } finally {
        // Undoes what a figure may have left set on the shared front, also after it threw, so the
        // next one starts from the same state.
        front.setCatalogue(undefined);
        front.refuseAds(false);
      }
    }
  } finally {
    // Read before the browser closes, because it is printed at the end. Then things shut down from
    // the outside in: browser, front, host, and last the directory the host was serving.
    const version = browser.version();
    await browser.close();
    await front.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
    let commit = '';
    try {
      commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
    } catch {
      // Not a git checkout.
    }
    const seconds = (Date.now() - startedAt.getTime()) / 1000;
    // Being in the finally block, the table and the results file are produced from whatever rows
    // exist, even if the loop was broken off.
    console.log(table(rows));
    console.log(`\n${seconds.toFixed(0)} s; Chromium ${version}; songs: ${songs.describe}; commit ${commit || '?'}`);
    await writeFile(
      path.join(benchDir, 'results.json'),
      `${JSON.stringify({ startedAt: startedAt.toISOString(), seconds: round(seconds, 1), commit, chromium: version, runs, songs: songs.describe, table: rows, figures: results }, null, 2)}\n`,
    );
  }
}

// Exit explicitly: the build tool and pooled connections can keep the event loop alive for a while.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    // Reached when set-up or clean-up fails. A figure that fails or misses its goal shows in the
    // table but still ends with exit code 0.
    console.error(error);
    process.exit(1);
  },
);
