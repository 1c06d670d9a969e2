// Figure 11: how many real-time listeners the local host serves on one core
// while /index.html still answers within 100 ms at the 99th percentile.
//
// The host runs in a child process pinned to one core (taskset), with the song
// cache of `npm start`, once the songs are rendered into it. Each listener
// is a player: its own client address (127.0.x.y, as phones on a LAN have),
// one song stream, reading as fast as the host sends until it holds 30 s of
// audio ahead of its playback clock, then only as fast as it plays; an answer
// that ends short is asked again from where it broke, as a browser does.
// Listeners are added in steps; a step passes when every listener has started
// and none runs dry, while /index.html, probed every 20 ms, answers within
// 100 ms at the 99th percentile: over the whole step, while the new listeners
// join (the "joining" figure), and in a 5 s window once they have had 20 s to
// settle (the "settled" figure). Inside `npm run bench` the steps are fewer
// (25, 100, 400, 1600), shorter (8 s to settle, a 4 s window) and each
// scenario stops at 45 s: a count reached at the last step taken is then
// printed as a lower bound. Run alone, the file takes the full ladder.
//
//   npx tsx bench/host-load.ts     prints the figure as JSON (runs beside any version of the host)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, round } from './lib/stats';
import type { Outcome, Suite } from './lib/suite';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(benchDir, '..');

const bytesPerSecond = 22050 * 2;
const aheadSeconds = 30;
/**
 * How long each step lasts, and which steps are taken. The full ladder (run alone) takes several
 * minutes; inside `npm run bench` the figure has a time box and fewer, longer strides.
 */
interface Profile {
  steps: readonly number[];
  /** After every listener has started: long enough for the new ones to pass their burst and fast phase. */
  steadyMs: number;
  windowMs: number;
  settleMs: number;
  /** The scenario takes no step that could not end by then (ms from its start). */
  boxMs: number;
}
const probeEveryMs = 20;
const goalMs = 100;
const fullLadder: Profile = { steps: [5, 10, 25, 50, 100, 200, 400, 800, 1600, 3200], steadyMs: 20_000, windowMs: 5000, settleMs: 30_000, boxMs: Infinity };
/** One scenario's share of the bench's ten minutes. */
const benchLadder: Profile = { steps: [25, 100, 400, 1600], steadyMs: 8000, windowMs: 4000, settleMs: 15_000, boxMs: 45_000 };
/** Song 23 is the hour-long one; the others are the catalogue's. */
const hourSong = 23;
const hourSize = 44 + 3900 * bytesPerSecond;

type Scenario = 'start' | 'anywhere';

/** In the child: the host itself, as `npm start` would run it, on the folder given. */
async function runChild(): Promise<void> {
  const { startHost } = await import('../server/host');
  // The song cache of `npm start`; the steps begin once the songs are rendered into it (at once after the first run).
  const songCache = path.join(root, 'node_modules', '.cache', 'varnok-songs');
  const host = await startHost({ root: process.env.HOST_LOAD_ROOT!, port: 0, host: '127.0.0.1', songCache });
  await host.songsRendered;
  process.stdout.write(`${host.port}\n`);
  if (process.env.HOST_LOAD_DELAY === '1') {
    // What the host's own event loop waits, apart from the clients and the network.
    const { monitorEventLoopDelay } = await import('node:perf_hooks');
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    setInterval(() => {
      process.stderr.write(`event loop delay p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms, cpu ${JSON.stringify(process.cpuUsage())}\n`);
      delay.reset();
    }, 5000);
  }
}

function startChild(outDir: string): Promise<{ child: ChildProcess; port: number; core: string }> {
  const core = process.env.HOST_LOAD_CORE ?? String(availableParallelism() - 1);
  const node = [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url)];
  const [command, ...args] = existsSync('/usr/bin/taskset') ? ['/usr/bin/taskset', '-c', core, ...node] : node;
  const child = spawn(command, args, { cwd: root, env: { ...process.env, HOST_LOAD_CHILD: '1', HOST_LOAD_ROOT: outDir }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = /^(\d+)\n/.exec(out);
      if (line) resolve({ child, port: Number(line[1]), core: existsSync('/usr/bin/taskset') ? core : 'any' });
    });
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
  });
}

class Listener {
  /** Bytes received over all its songs: the playback clock runs against these. */
  got = 0;
  /** Bytes of the current song received. */
  private songGot = 0;
  startedAt = 0;
  dry = 0;
  paused = false;
  private response?: http.IncomingMessage;
  private request?: http.ClientRequest;
  private closed = false;

  constructor(
    private readonly port: number,
    private readonly address: string,
    private song: number,
    private offset: number,
    private size: number,
  ) {
    this.open();
  }

  private open(): void {
    if (this.closed) return;
    const from = this.offset + this.songGot;
    const request = http.get(
      { host: '127.0.0.1', port: this.port, path: `/songs/${this.song}.wav`, localAddress: this.address, agent: false, headers: from > 0 ? { range: `bytes=${from}-` } : {} },
      (response) => {
        this.response = response;
        if (this.paused) response.pause();
        const total = Number(/\/(\d+)$/.exec(response.headers['content-range'] ?? '')?.[1] ?? response.headers['content-length']);
        if (total) this.size = total;
        response.on('data', (chunk: Buffer) => {
          this.got += chunk.length;
          this.songGot += chunk.length;
          if (!this.startedAt && this.got >= bytesPerSecond) this.startedAt = Date.now();
          if (this.ahead() > aheadSeconds) this.pause();
        });
        response.on('end', () => this.next());
        response.on('error', () => this.next());
      },
    );
    request.on('error', () => setTimeout(() => this.next(), 100));
    this.request = request;
  }

  /** A cut answer is asked again from where it broke; a finished song starts over. */
  private next(): void {
    if (this.closed) return;
    if (this.offset + this.songGot >= this.size) {
      // The next song from its start, played on without a gap.
      this.song = (this.song % 22) + 1;
      this.offset = 0;
      this.songGot = 0;
      this.size = Infinity;
    }
    this.open();
  }

  played(): number {
    return this.startedAt ? ((Date.now() - this.startedAt) / 1000) * bytesPerSecond : 0;
  }

  /** Seconds of audio held beyond the playback position. */
  ahead(): number {
    return this.startedAt ? (this.got - this.played()) / bytesPerSecond : this.got / bytesPerSecond;
  }

  pause(): void {
    this.paused = true;
    this.response?.pause();
  }

  /** Called every 100 ms: plays on, runs dry (and waits, as a player does), reads again. */
  tick(): void {
    if (!this.startedAt) return;
    const ahead = this.ahead();
    if (ahead < 0) {
      this.dry++;
      this.startedAt = Date.now() - (this.got / bytesPerSecond) * 1000;
    }
    if (this.paused && ahead < aheadSeconds - 5) {
      this.paused = false;
      this.response?.resume();
    }
  }

  close(): void {
    this.closed = true;
    this.request?.destroy();
  }
}

function probe(port: number, agent: http.Agent): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/index.html', agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - t0));
      response.on('error', () => resolve(Infinity));
    });
    request.setTimeout(5000, () => request.destroy());
    request.on('error', () => resolve(Infinity));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Probes /index.html one after another until stopped; every answer's time, by when it came. */
function prober(port: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: { at: number; ms: number }[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const ms = await probe(port, agent);
      times.push({ at: Date.now(), ms });
      await sleep(probeEveryMs);
    }
  })();
  return {
    p99: (from: number, to: number) => percentile(times.filter((t) => t.at >= from && t.at <= to).map((t) => t.ms), 99),
    async stop() {
      running = false;
      await done;
      agent.destroy();
    },
  };
}

/**
 * Runs the steps of one scenario against a running host. A step passes when,
 * while its new listeners join and settle, and again once they have, /index.html
 * answers within 100 ms at the 99th percentile and no listener runs dry.
 */
async function scenario(port: number, kind: Scenario, profile: Profile, log: (message: string) => void) {
  const { steadyMs, windowMs, settleMs } = profile;
  const boxEnd = Date.now() + profile.boxMs;
  const listeners: Listener[] = [];
  const ticker = setInterval(() => listeners.forEach((l) => l.tick()), 100);
  const probes = prober(port);
  const steps: { listeners: number; p99Joining: number; p99Steady: number; dry: number; settled: boolean; pass: boolean }[] = [];
  let best = 0;
  let bestSteady = 0;
  let joiningOk = true;
  let steadyOk = true;
  let boxed = false;
  try {
    for (const count of profile.steps) {
      const began = Date.now();
      // A step lasts at least its join, its steady time and its window; one that could not end in the box is not begun.
      if (began + 2000 + steadyMs + windowMs > boxEnd) {
        boxed = true;
        log(`host load (${kind}): ${count} listeners not tried, the figure's time box is spent`);
        break;
      }
      const dryBefore = listeners.reduce((sum, l) => sum + l.dry, 0);
      // Joining over two seconds, as phones do not all start in the same instant.
      const adding = count - listeners.length;
      for (let k = 0; k < adding; k++) {
        const i = listeners.length;
        const address = `127.0.${1 + Math.floor(i / 250)}.${2 + (i % 250)}`;
        const listener =
          kind === 'start'
            ? new Listener(port, address, 1 + (i % 22), 0, Infinity)
            : new Listener(port, address, hourSong, 44 + 2 * Math.floor(((i * 0.6180339887) % 1) * (hourSize / 2 - 44 - 4 * bytesPerSecond * 60)), hourSize);
        listeners.push(listener);
        if (k % Math.max(1, Math.ceil(adding / 20)) === 0) await sleep(100);
      }
      const settleUntil = Date.now() + settleMs;
      while (Date.now() < settleUntil && listeners.some((l) => l.ahead() < 10)) await sleep(200);
      let settled = listeners.every((l) => l.ahead() >= 10);
      await sleep(steadyMs);
      settled &&= listeners.every((l) => l.startedAt > 0);
      const windowFrom = Date.now();
      await sleep(windowMs);
      const end = Date.now();
      const dry = listeners.reduce((sum, l) => sum + l.dry, 0) - dryBefore;
      const p99Joining = probes.p99(began, end);
      const p99Steady = probes.p99(windowFrom, end);
      const steadyPass = settled && dry === 0 && p99Steady <= goalMs;
      const pass = steadyPass && p99Joining <= goalMs;
      steps.push({ listeners: count, p99Joining: round(p99Joining, 1), p99Steady: round(p99Steady, 1), dry, settled, pass });
      log(
        `host load (${kind}): ${count} listeners, /index.html p99 ${p99Joining.toFixed(1)} ms while they join, ` +
          `${p99Steady.toFixed(1)} ms once settled, ${dry} ran dry, ${settled ? 'all started' : 'not all started'}`,
      );
      if (joiningOk && pass) best = count;
      else joiningOk = false;
      if (steadyOk && steadyPass) bestSteady = count;
      else steadyOk = false;
      if (!joiningOk && !steadyOk) break;
    }
  } finally {
    clearInterval(ticker);
    await probes.stop();
    listeners.forEach((l) => l.close());
  }
  return { best, bestSteady, steps, boxed, lastStep: profile.steps.at(-1)! };
}

/** Both scenarios against a host of the current checkout. */
export async function measureHostLoad(log: (message: string) => void, profile: Profile = fullLadder) {
  const outDir = await mkdtemp(path.join(tmpdir(), 'varnok-host-load-'));
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const { child, port, core } = await startChild(outDir);
  try {
    const start = await scenario(port, 'start', profile, log);
    await sleep(3000);
    const anywhere = await scenario(port, 'anywhere', profile, log);
    return { core, start, anywhere };
  } finally {
    child.kill('SIGKILL');
    await rm(outDir, { recursive: true, force: true });
  }
}

export async function hostLoad(suite: Suite): Promise<Outcome> {
  const result = await measureHostLoad(suite.log, benchLadder);
  // A count reached at the last step taken is a lower bound: the ladder or the time box ended, not the host.
  type Ladder = { best: number; bestSteady: number; steps: { listeners: number }[]; boxed: boolean; lastStep: number };
  const more = (s: Ladder, n: number) => (n > 0 && n === s.steps.at(-1)?.listeners && (s.boxed || n === s.lastStep) ? `≥ ${n}` : String(n));
  const both = (s: Ladder) => `${more(s, s.best)} joining / ${more(s, s.bestSteady)} settled`;
  return {
    rows: [
      {
        figure: '11 host: real-time listeners on one core, /index.html p99 ≤ 100 ms',
        value: `${both(result.start)} (songs from their start); ${both(result.anywhere)} (anywhere in the hour-long song)`,
        goal: 'info',
        verdict: 'info',
      },
    ],
    data: result,
  };
}

if (process.env.HOST_LOAD_CHILD === '1') {
  void runChild();
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  measureHostLoad((message) => process.stderr.write(`${message}\n`)).then(
    (result) => {
      console.log(JSON.stringify(result, null, 2));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
