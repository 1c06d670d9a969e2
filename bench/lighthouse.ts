// Figure 8: Lighthouse in its mobile profile against the system Chromium, launched here.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumFlags, chromiumPath } from './lib/browser';
import { median } from './lib/stats';
import { verdict, type Outcome, type Suite } from './lib/suite';

/**
 * The ids are Lighthouse's own category names: they select what runs and also key the scores and
 * the missed audits. Goals are on a 0 to 100 scale, while Lighthouse reports 0 to 1.
 */
const categories = [
  { id: 'performance', label: 'performance', goal: 95 },
  { id: 'accessibility', label: 'accessibility', goal: 100 },
  { id: 'best-practices', label: 'best practices', goal: 95 },
] as const;

/**
 * Resolves once Chromium has announced its debugging port. The caller then owns the process: it
 * must end it before deleting `profile`.
 */
async function launch(profile: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    chromiumPath,
    [
      ...chromiumFlags,
      '--headless',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      // Chromium refuses its sandbox to root, as Playwright's own launch knows.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Port 0 lets the system pick a free port, so the number has to be read from what Chromium
  // prints on stderr. Whichever comes first settles the promise: the port, the time-out or an
  // early exit.
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not open its debugging port: ${text.slice(-300)}`)), 15_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the line may be split; matching runs over all the
      // text so far.
      text += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${text.slice(-300)}`)));
  });
  child.stderr!.resume();
  return { port, child };
}

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
}

/** 8: Lighthouse scores (median of three runs), with the audits that cost points. */
export async function lighthouseScores(suite: Suite): Promise<Outcome> {
  // The front is shared by the figures, so a catalogue set by an earlier one would otherwise be
  // audited in place of the host's own.
  suite.front.setCatalogue(undefined);
  const profile = await mkdtemp(path.join(tmpdir(), 'varnok-lh-'));
  const { port, child } = await launch(profile);
  const scores: Record<string, number[]> = Object.fromEntries(categories.map((c) => [c.id, []]));
  const missed: Record<string, Set<string>> = Object.fromEntries(categories.map((c) => [c.id, new Set<string>()]));
  const metrics: Record<string, string>[] = [];
  try {
    for (let run = 0; run < 3; run++) {
      const result = await lighthouse(suite.url(''), {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: categories.map((c) => c.id),
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const lhr = result.lhr;
      // Lighthouse can return a report even for a page that failed to load; its scores must not
      // enter the median.
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      const audits = lhr.audits as Record<string, Audit>;
      for (const category of categories) {
        const found = lhr.categories[category.id];
        // A score of 0.94 becomes 94; a missing or null one counts as 0, so it pulls the median
        // down instead of vanishing.
        scores[category.id].push(Math.round((found?.score ?? 0) * 100));
        for (const ref of found?.auditRefs ?? []) {
          const audit = audits[ref.id];
          // Audits of zero weight don't affect the category's score, and a null score means there
          // was nothing to grade. 0.89 is listed, 0.9 is not.
          if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9) {
            // The displayed value is part of the entry, so one audit that shows 1.2 s and then 1.3
            // s is kept twice.
            missed[category.id].add(`${audit.id}${audit.displayValue ? ` (${audit.displayValue})` : ''}`);
          }
        }
      }
      metrics.push(
        Object.fromEntries(
          ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'].map((id) => [
            id,
            audits[id]?.displayValue ?? '',
          ]),
        ),
      );
    }
  } finally {
    child.kill();
    // `kill` only sends the signal. The profile can go once the process has ended; for one that
    // had already exited, no further exit event would come.
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)));
    await rm(profile, { recursive: true, force: true });
  }
  return {
    rows: categories.map((category) => {
      // Runs of 93, 96 and 95 give 95, which meets a goal of 95.
      const score = median(scores[category.id]);
      // The table shows the first four in the order found; the data below keeps them all.
      const lost = [...missed[category.id]].slice(0, 4);
      return {
        figure: `8 Lighthouse mobile: ${category.label}`,
        value: `${score}${lost.length ? ` (low: ${lost.join(', ')})` : ''}`,
        goal: category.goal === 100 ? '100' : `≥ ${category.goal}`,
        verdict: verdict(score >= category.goal),
      };
    }),
    data: {
      version: '12.2.3',
      profile: 'mobile, throttlingMethod simulate (defaults)',
      scores,
      lowAudits: Object.fromEntries(Object.entries(missed).map(([k, v]) => [k, [...v]])),
      metrics,
    },
  };
}
