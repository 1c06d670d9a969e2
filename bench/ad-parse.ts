// How long the page's thread is held while an interstitial's VAST answer at the
// size cap is read: npx tsx bench/ad-parse.ts [checkout] [--runs=N]
// Builds the checkout (this one unless told), serves it with the local host,
// answers the app's VAST tag with a document just under the 256 KB cap (one
// inline ad, 2,487 tracking URLs), and from the tag's request to the
// interstitial on screen records, in Chromium, the page's long tasks
// (PerformanceObserver 'longtask': 50 ms and more), the longest gap of a
// heartbeat that posts itself a message each task (any task past a few ms),
// and from Chromium's trace the page's longest main-thread task until the
// interstitial's element joins the page, in wall and in CPU time (the CPU time
// is the page's own work, whatever the machine's other load does).
// Not part of `npm run bench`: it is the before/after figure of moving the
// reading off the page's thread.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startHost } from '../server/host';
import { launchBrowser, newBenchContext } from './lib/browser';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const checkout = path.resolve(process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? here);
const runs = Number(process.argv.find((arg) => arg.startsWith('--runs='))?.slice(7) ?? 5);
// --cpu=4: Chromium's CPU slowdown, as the phone profile of `npm run bench` has it.
const cpuSlowdown = Number(process.argv.find((arg) => arg.startsWith('--cpu='))?.slice(6) ?? 1);
const capBytes = 256 * 1024;

/** A VAST 4.2 inline ad whose tracking URLs fill the document to just under the cap. */
function bigDocument(base: string): string {
  const events = ['creativeView', 'start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'skip'];
  const head = `<?xml version="1.0" encoding="UTF-8"?>\n<VAST version="4.2" xmlns="http://www.iab.com/VAST"><Ad id="big"><InLine><AdSystem>bench</AdSystem><AdTitle>big</AdTitle>
<Impression><![CDATA[${base}/vastfix/t/impression]]></Impression><Creatives><Creative><Linear skipoffset="00:00:01"><Duration>00:00:06</Duration><TrackingEvents>`;
  const tail = `</TrackingEvents><MediaFiles><MediaFile delivery="progressive" type="video/webm" width="360" height="640"><![CDATA[${base}/ads/creatives/demo-ad.webm]]></MediaFile></MediaFiles></Linear></Creative></Creatives></InLine></Ad></VAST>`;
  let body = '';
  for (let i = 0; ; i++) {
    const event = events[i % events.length]!;
    const tracker = `<Tracking event="${event}"><![CDATA[${base}/vastfix/t/${event}-${i}?cb=[CACHEBUSTING]]]></Tracking>\n`;
    if (Buffer.byteLength(head + body + tracker + tail) > capBytes - 1024) break;
    body += tracker;
  }
  return head + body + tail;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tdur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string } };
}

/**
 * From Chromium's trace: the page's main-thread tasks between the tag's request and the interstitial's element
 * joining the page, the longest by wall time and by the thread's own CPU time (what the page's code took,
 * whatever the machine's other load did to the wall clock).
 */
function longestTasks(trace: { traceEvents: TraceEvent[] }): { taskWallMs: number; taskCpuMs: number; tasksOver16CpuMs: number } {
  const events = trace.traceEvents;
  const mark = (name: string) => events.find((event) => event.name === name);
  const from = mark('ad-parse-from');
  const overlay = mark('ad-parse-overlay');
  if (!from || !overlay) return { taskWallMs: NaN, taskCpuMs: NaN, tasksOver16CpuMs: NaN };
  const tag = events.find((event) => event.name === 'ResourceSendRequest' && /\/ads\/vast\?/.test(event.args?.data?.url ?? '') && event.ts >= from.ts);
  const start = tag?.ts ?? from.ts;
  const tasks = events.filter(
    (event) => event.name === 'ThreadControllerImpl::RunTask' && event.ph === 'X' && event.pid === from.pid && event.tid === from.tid && event.ts >= start && event.ts + (event.dur ?? 0) <= overlay.ts,
  );
  const ms = (us: number) => Math.round(us / 100) / 10;
  // The thread clock is coarse: a task of a few microseconds can show milliseconds of it. No task used more than its wall time.
  const cpu = (task: TraceEvent) => Math.min(task.dur ?? 0, task.tdur ?? 0);
  return {
    taskWallMs: ms(Math.max(0, ...tasks.map((task) => task.dur ?? 0))),
    taskCpuMs: ms(Math.max(0, ...tasks.map(cpu))),
    tasksOver16CpuMs: tasks.filter((task) => cpu(task) > 16_000).length,
  };
}

interface Run {
  /** The page's longest main-thread task (ms) from the tag's request to the overlay's element: wall and CPU time. */
  taskWallMs: number;
  taskCpuMs: number;
  tasksOver16CpuMs: number;
  /** The heartbeat's longest gap (ms) before the interstitial's element joined the page: the answer's fetch and reading. */
  longestReadingGap: number;
  readingGapsOver16: number;
  /** Long tasks (ms) between the tag's request and the interstitial on screen. */
  longTasks: number[];
  /** The heartbeat's longest gap (ms) in that time. */
  longestGap: number;
  /** Heartbeat gaps over 16 ms. */
  gapsOver16: number;
  /** From the tag's request to the interstitial on screen (ms). */
  toOverlay: number;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'varnok-ad-parse-'));
  process.stderr.write(`ad-parse: building ${checkout}\n`);
  await build({ root: checkout, configFile: path.join(checkout, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const host = await startHost({ root: outDir, port: 0 });
  const base = new URL(host.url).origin;
  const doc = bigDocument(base);
  const trackers = doc.split('<Tracking ').length - 1;
  const browser = await launchBrowser();
  const results: Run[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await newBenchContext(browser, { serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.addInitScript(() => {
        localStorage.setItem('varnok.ads.testlab', 'show');
        const state = { longTasks: [] as { start: number; duration: number }[], gaps: [] as { at: number; gap: number }[], beating: false, overlayAt: 0 };

        (window as unknown as { __adParse: typeof state }).__adParse = state;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) state.longTasks.push({ start: entry.startTime, duration: entry.duration });
        }).observe({ type: 'longtask', buffered: true });
        // Each beat is a task of its own: a gap between two is the longest task (or run of tasks) between them.
        const channel = new MessageChannel();
        let last = 0;
        channel.port1.onmessage = () => {
          const now = performance.now();
          if (now - last > 4) state.gaps.push({ at: last, gap: now - last });
          last = now;
          if (state.beating) channel.port2.postMessage(0);
        };
        (window as unknown as { __beat: () => void }).__beat = () => {
          // When the interstitial's element joins the page: the gaps before it are the reading of the answer.
          new MutationObserver((records) => {
            if (!state.overlayAt && records.some((record) => [...record.addedNodes].some((node) => node.nodeName === 'AD-INTERSTITIAL'))) {
              state.overlayAt = performance.now();
              performance.mark('ad-parse-overlay');
            }
          }).observe(document.body, { childList: true });
          performance.mark('ad-parse-from');
          state.beating = true;
          last = performance.now();
          channel.port2.postMessage(0);
        };
      });
      await page.route((url) => url.pathname === '/ads/vast', (route) => route.fulfill({ status: 200, contentType: 'application/xml', body: doc }));
      await page.route('**/vastfix/t/**', (route) => route.fulfill({ status: 204 }));
      if (cpuSlowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await page.goto(host.url);
      const play = page.getByRole('button', { name: /^(Play|Pause)$/ });
      await page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 30_000 });
      // Three actions from a fresh start; the third asks for the interstitial.
      for (const want of ['Pause', 'Play']) {
        await play.click();
        await page.getByRole('button', { name: want }).waitFor({ timeout: 30_000 });
      }
      await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] });
      await page.evaluate(() => (window as unknown as { __beat: () => void }).__beat());
      await play.click();
      await page.getByRole('dialog', { name: 'Advertisement' }).waitFor({ timeout: 30_000 });
      const traced = (await browser.stopTracing()).toString('utf8');
      if (process.env['AD_PARSE_TRACE']) await writeFile(`${process.env['AD_PARSE_TRACE']}-${run + 1}.json`, traced);
      const tasks = longestTasks(JSON.parse(traced) as { traceEvents: TraceEvent[] });
      const figures = await page.evaluate(() => {
        const state = (window as unknown as { __adParse: { longTasks: { start: number; duration: number }[]; gaps: { at: number; gap: number }[]; beating: boolean; overlayAt: number } }).__adParse;
        state.beating = false;
        const tag = performance.getEntriesByType('resource').find((entry) => /\/ads\/vast\?/.test(entry.name));
        const from = tag?.startTime ?? 0;
        const to = performance.now();
        // (No named functions in here: the script runner would wrap them in a helper the page does not have.)
        const gaps = state.gaps.filter((one) => one.at >= from).map((one) => one.gap);
        // The task that adds the element runs before the mutation's record is read: a gap that ends after it is the overlay's.
        const reading = state.gaps.filter((one) => one.at >= from && one.at + one.gap <= state.overlayAt).map((one) => one.gap);
        return {
          longestReadingGap: Math.round(Math.max(0, ...reading) * 10) / 10,
          readingGapsOver16: reading.filter((gap) => gap > 16).length,
          longTasks: state.longTasks.filter((one) => one.start >= from).map((one) => Math.round(one.duration)),
          longestGap: Math.round(Math.max(0, ...gaps) * 10) / 10,
          gapsOver16: gaps.filter((gap) => gap > 16).length,
          toOverlay: Math.round(to - from),
        };
      });
      results.push({ ...figures, ...tasks });
      process.stderr.write(`ad-parse: run ${run + 1}: ${JSON.stringify(figures)}\n`);
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? 0;
  const gaps = results.map((one) => one.longestGap);
  console.log(
    JSON.stringify(
      {
        checkout,
        cpuSlowdown,
        documentBytes: Buffer.byteLength(doc),
        trackers,
        runs,
        longTasks: results.map((one) => one.longTasks),
        longestTaskWallMs: results.map((one) => one.taskWallMs),
        longestTaskCpuMs: results.map((one) => one.taskCpuMs),
        tasksOver16CpuMs: results.map((one) => one.tasksOver16CpuMs),
        longestReadingGapMedian: median(results.map((one) => one.longestReadingGap)),
        longestReadingGapMax: Math.max(...results.map((one) => one.longestReadingGap)),
        readingGapsOver16: results.map((one) => one.readingGapsOver16),
        longestGapMedian: median(gaps),
        longestGapMax: Math.max(...gaps),
        gapsOver16: results.map((one) => one.gapsOver16),
        toOverlayMedian: median(results.map((one) => one.toOverlay)),
      },
      null,
      2,
    ),
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
