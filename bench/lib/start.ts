// One start of a page, cold (a fresh context) or warm (the second page of a
// context whose first page started the same way), on loopback or as a phone:
// the time to the rows, where it went, and the requests it made.
import { benchPageIn, emulatePhone, newBenchContext, NotAvailable, waitShown, type BenchPage } from './browser';
import { median, round } from './stats';
import type { Suite } from './suite';

/** Ends of the document, scripts, the ad start and the catalogue, and the rows, in ms since navigation. */
export type Phases = Record<string, number>;

/** One request of the page, from Resource Timing, in ms since navigation. */
export interface Timed {
  path: string;
  start: number;
  end: number;
  /** False for answers the HTTP cache gave without asking the server. */
  network: boolean;
  /** Bytes on the wire, headers included (0 from a cache). */
  size: number;
  /** The browser's own request for the page's icon or manifest. */
  browsers?: boolean;
}

const phaseNames = `(() => {
  const out = {};
  const nav = performance.getEntriesByType('navigation')[0];
  if (nav) out.html = nav.responseEnd;
  for (const r of performance.getEntriesByType('resource')) {
    const path = new URL(r.name).pathname;
    const key = r.initiatorType === 'script' || path.endsWith('.js') ? 'scripts'
      : path === '/ads/start' ? 'adStart'
      : path.endsWith('.json') ? 'catalogue' : '';
    if (!key) continue;
    out[key + 'Begin'] = Math.min(out[key + 'Begin'] ?? Infinity, r.startTime);
    out[key] = Math.max(out[key] ?? 0, r.responseEnd);
  }
  return out;
})()`;

// The page's icon and manifest links are fetched by the browser for itself, at a time of its choosing (near the load event): nothing of the page waits for them.
const requestTypes = `((own) => [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((r) => ({
  path: new URL(r.name).pathname,
  browsers: own.has(r.name),
  start: r.startTime,
  end: r.responseEnd,
  network: r.transferSize > 0,
  size: r.transferSize,
})))(new Set([...document.querySelectorAll('link[rel~="icon"], link[rel="apple-touch-icon"], link[rel="manifest"]')].map((l) => l.href)))`;

export interface StartResult {
  shown: number;
  phases: Phases;
  requests: Timed[];
}

export interface StartOptions {
  /** Second start in the same context: a first page loads the same URL (and runs `prime`) before the measured one. */
  warm?: boolean;
  /** The measured page (not the priming one) under the phone profile. */
  phone?: boolean;
  timeoutMs?: number;
  /** Runs on the priming page once its rows are drawn, before it closes. */
  prime?: (bench: BenchPage) => Promise<void>;
  /** Runs on the measured page once its rows are drawn and timed. */
  then?: (bench: BenchPage) => Promise<void>;
  /** The probe's first-row title; pages without rows (the bare audio page) give none. */
  rowTitle?: string;
  /**
   * The page registers a service worker: a warm start's priming page waits
   * until it is active (an installed app's second start), at most 15 s.
   */
  worker?: boolean;
  /** No service worker in the context: each page goes to the network (or the HTTP cache) as without one. */
  blockWorkers?: boolean;
}

const workerState = `navigator.serviceWorker.getRegistration().then((r) => (r ? (r.active ? 'active' : 'pending') : 'none'))`;

/**
 * Waits until the page's service worker is active, its files kept; a page
 * that registers none within 3 s (a build without a worker) is left as it is.
 */
async function settleWorker(bench: BenchPage, timeoutMs: number): Promise<void> {
  const start = Date.now();
  for (;;) {
    const state = (await bench.page.evaluate(workerState)) as string;
    if (state === 'active' || (state === 'none' && Date.now() - start > 3000)) return;
    if (Date.now() - start > timeoutMs) throw new NotAvailable(`the service worker did not become active within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Opens `path` once (cold) or twice in one context (warm) and times the measured start.
 * Pages without a row title are not waited for: `shown` is then NaN.
 */
export async function startPage(suite: Suite, path: string, options: StartOptions = {}): Promise<StartResult> {
  const timeoutMs = options.timeoutMs ?? (options.phone ? 40_000 : 20_000);
  const open = { rowTitle: options.rowTitle };
  const context = await newBenchContext(suite.browser, { serviceWorkers: options.blockWorkers ? 'block' : 'allow' });
  try {
    if (options.warm) {
      const first = await benchPageIn(context, open);
      await first.page.goto(suite.url(path), { waitUntil: options.rowTitle ? 'commit' : 'load' });
      if (options.rowTitle) await waitShown(first, timeoutMs);
      if (options.prime) await options.prime(first);
      if (options.worker) await settleWorker(first, 15_000);
      await first.close();
    }
    const bench = await benchPageIn(context, open);
    if (options.phone) await emulatePhone(bench);
    await bench.page.goto(suite.url(path), { waitUntil: options.rowTitle ? 'commit' : 'load' });
    const shown = options.rowTitle ? (await waitShown(bench, timeoutMs)).shown : NaN;
    const phases = (await bench.page.evaluate(phaseNames)) as Phases;
    const requests = (await bench.page.evaluate(requestTypes)) as Timed[];
    if (options.then) await options.then(bench);
    return { shown, phases: { ...phases, rows: shown }, requests };
  } finally {
    await context.close();
  }
}

export function medianPhases(list: Phases[]): Phases {
  const keys = [...new Set(list.flatMap((p) => Object.keys(p)))];
  return Object.fromEntries(keys.map((k) => [k, round(median(list.map((p) => p[k]).filter((v) => Number.isFinite(v))))]));
}

/**
 * The longest chain of requests, each started after the one before it had
 * ended, among those that went to the server, were the page's own (not the
 * browser's fetch of its icon or manifest) and were complete when the rows
 * were drawn. The end, not the first byte: the browser's network emulation
 * holds back the end of an answer by the round trip, not its first byte.
 */
export function roundTrips(requests: readonly Timed[], shown: number): { count: number; chain: string[] } {
  const done = requests.filter((r) => r.network && !r.browsers && r.end <= shown).sort((a, b) => a.start - b.start);
  const best = new Map<Timed, { depth: number; previous?: Timed }>();
  for (const r of done) {
    let entry: { depth: number; previous?: Timed } = { depth: 1 };
    for (const q of done) {
      const before = best.get(q);
      if (q === r || !before || q.end > r.start) continue;
      if (before.depth + 1 > entry.depth) entry = { depth: before.depth + 1, previous: q };
    }
    best.set(r, entry);
  }
  let last: Timed | undefined;
  for (const [r, entry] of best) if (!last || entry.depth > best.get(last)!.depth) last = r;
  const chain: string[] = [];
  for (let r = last; r; r = best.get(r)!.previous) chain.unshift(r.path);
  return { count: chain.length, chain };
}

/**
 * The least time the rows could take on a network of `latencyMs` per request
 * and `bitsPerSecond` down with no time at all spent in the page: the
 * heaviest chain, each request started after the one before it had ended,
 * among the same requests as `roundTrips`, each costing its latency and its bytes.
 */
export function tripLimit(requests: readonly Timed[], shown: number, latencyMs: number, bitsPerSecond: number): { ms: number; chain: string[] } {
  const done = requests.filter((r) => r.network && !r.browsers && r.end <= shown).sort((a, b) => a.start - b.start);
  const cost = (r: Timed) => latencyMs + (r.size * 8 * 1000) / bitsPerSecond;
  const best = new Map<Timed, { ms: number; previous?: Timed }>();
  for (const r of done) {
    let entry: { ms: number; previous?: Timed } = { ms: cost(r) };
    for (const q of done) {
      const before = best.get(q);
      if (q === r || !before || q.end > r.start) continue;
      if (before.ms + cost(r) > entry.ms) entry = { ms: before.ms + cost(r), previous: q };
    }
    best.set(r, entry);
  }
  let last: Timed | undefined;
  for (const [r, entry] of best) if (!last || entry.ms > best.get(last)!.ms) last = r;
  const chain: string[] = [];
  for (let r = last; r; r = best.get(r)!.previous) chain.unshift(r.path);
  return { ms: last ? best.get(last)!.ms : 0, chain };
}
