// Figure 12: the gap between songs as heard at the audio output. A headless
// Chromium plays into a PulseAudio null sink of its own, whose monitor is
// recorded with parecord; the songs are one continuous two-tone signal cut into
// consecutive files, so each join is found, and judged, from the tones' phases:
// the silence in it, and the samples lost (or repeated) and disturbed.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import puppeteer, { type Browser as FirefoxBrowser, type ElementHandle, type Page as FirefoxPage } from 'puppeteer-core';
import { encodeMp3 } from '../server/mp3-encode';
import { chromiumFlags, chromiumPath } from '../scripts/chromium';
import { newBenchPage, NotAvailable, waitFor, waitShown, type BenchPage } from './lib/browser';
import { max, median, round } from './lib/stats';
import { pcmWav } from './lib/wav';
import { rowTitle, type Outcome, type Row, type Suite } from './lib/suite';

const outputRate = 48000;
const partSeconds = 1.5;
const parts = 4;
/** Two tones of unequal strength: their sum never falls silent, and together their phases tell shifts of up to ±40 ms apart. */
const tones = [
  { hz: 400, amp: 0.3 },
  { hz: 437.5, amp: 0.15 },
];
const ffmpegPath = '/usr/bin/ffmpeg';
const firefoxPath = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
/** What Firefox's MediaSource takes (MP3 and FLAC repackaged into fMP4 by the app); Firefox's rows are these, app and two elements. */
const firefoxFormats = ['MP3 (lamejs, 44.1 kHz)', 'AAC .m4a', 'FLAC'];

interface Format {
  label: string;
  ext: string;
  type: string;
  /** The files, or undefined when this machine cannot make them. */
  make(): Buffer[] | undefined;
}

function signal(rate: number, part: number): Int16Array {
  const out = new Int16Array(Math.round(partSeconds * rate));
  const first = part * out.length;
  for (let i = 0; i < out.length; i++) {
    let v = 0;
    for (const { hz, amp } of tones) v += amp * Math.sin((2 * Math.PI * hz * (first + i)) / rate);
    out[i] = Math.round(v * 32767);
  }
  return out;
}

/** The parts through ffmpeg (a tool of this benchmark only, never of the app or the host). */
function viaFfmpeg(args: string[], ext: string): Buffer[] | undefined {
  if (!existsSync(ffmpegPath)) return undefined;
  const folder = mkdtempSync(path.join(tmpdir(), 'gap-heard-'));
  try {
    return Array.from({ length: parts }, (_, part) => {
      const input = path.join(folder, `in-${part}.wav`);
      const output = path.join(folder, `out-${part}.${ext}`);
      writeFileSync(input, pcmWav(signal(48000, part), 48000));
      execFileSync(ffmpegPath, ['-v', 'error', '-y', '-i', input, ...args, output]);
      return readFileSync(output);
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const formats: Format[] = [
  { label: 'MP3 (lamejs, 44.1 kHz)', ext: 'mp3', type: 'audio/mpeg', make: () => Array.from({ length: parts }, (_, p) => encodeMp3(signal(44100, p), 44100, 128)) },
  { label: 'demo form (MP3 32 kHz)', ext: 'mp3', type: 'audio/mpeg', make: () => Array.from({ length: parts }, (_, p) => encodeMp3(signal(32000, p), 32000, 64)) },
  { label: 'AAC .m4a', ext: 'm4a', type: 'audio/mp4', make: () => viaFfmpeg(['-c:a', 'aac', '-b:a', '128k'], 'm4a') },
  { label: 'Opus (Ogg)', ext: 'opus', type: 'audio/ogg', make: () => viaFfmpeg(['-c:a', 'libopus', '-b:a', '96k'], 'opus') },
  { label: 'FLAC', ext: 'flac', type: 'audio/flac', make: () => viaFfmpeg(['-c:a', 'flac'], 'flac') },
];

type Player = 'app' | 'two elements' | 'Web Audio';
const players: Player[] = ['app', 'two elements', 'Web Audio'];

/** One join as heard. */
export interface Join {
  silenceMs: number;
  /** Samples of the signal that never came out (negative: came out twice). */
  lost: number;
  /** Sound that came out but was not the signal, in ms. */
  disturbedMs: number;
}

const block = 240;

/** Least squares of the two tones over one block: each tone's amplitude and phase, and what is left. */
function fit(x: Float64Array, from: number) {
  const ws = tones.map(({ hz }) => (2 * Math.PI * hz) / outputRate);
  const basis = ws.flatMap((w) => [(n: number) => Math.cos(w * n), (n: number) => Math.sin(w * n)]);
  const m = basis.length;
  const a = Array.from({ length: m }, () => new Float64Array(m + 1));
  for (let i = 0; i < block; i++) {
    const n = from + i;
    const values = basis.map((f) => f(n));
    for (let r = 0; r < m; r++) {
      for (let c = 0; c < m; c++) a[r][c] += values[r] * values[c];
      a[r][m] += values[r] * x[n];
    }
  }
  // Gaussian elimination of the 4 × 4 normal equations.
  for (let c = 0; c < m; c++) {
    let pivot = c;
    for (let r = c + 1; r < m; r++) if (Math.abs(a[r][c]) > Math.abs(a[pivot][c])) pivot = r;
    [a[c], a[pivot]] = [a[pivot], a[c]];
    for (let r = 0; r < m; r++) {
      if (r === c || a[c][c] === 0) continue;
      const f = a[r][c] / a[c][c];
      for (let k = c; k <= m; k++) a[r][k] -= f * a[c][k];
    }
  }
  const coef = a.map((row, i) => (row[i] === 0 ? 0 : row[m] / row[i]));
  let residual = 0;
  for (let i = 0; i < block; i++) {
    const n = from + i;
    const model = basis.reduce((sum, f, k) => sum + coef[k] * f(n), 0);
    residual += (x[n] - model) ** 2;
  }
  return {
    amps: ws.map((_, t) => Math.hypot(coef[2 * t], coef[2 * t + 1])),
    phases: ws.map((_, t) => Math.atan2(coef[2 * t], coef[2 * t + 1])),
    rms: Math.sqrt(residual / block),
  };
}

/** The delay of the signal in a block against where the first block put it, in samples: the one shift both tones' phases agree on. */
function shiftOf(phases: number[], reference: number[]): number {
  const periods = tones.map(({ hz }) => outputRate / hz);
  const wrapped = phases.map((p, t) => {
    let d = reference[t] - p;
    d -= 2 * Math.PI * Math.floor(d / (2 * Math.PI));
    return (d / (2 * Math.PI)) * periods[t];
  });
  let best = 0;
  let bestCost = Infinity;
  for (let s = -1920; s <= 1920; s += 0.25) {
    let cost = 0;
    for (let t = 0; t < tones.length; t++) {
      const r = (((s - wrapped[t]) % periods[t]) + periods[t]) % periods[t];
      cost += Math.min(r, periods[t] - r) ** 2;
    }
    if (cost < bestCost) [best, bestCost] = [s, cost];
  }
  return best;
}

/** The joins of a recording of `parts` consecutive parts. */
export function joinsOf(recording: Int16Array): Join[] {
  const x = Float64Array.from(recording, (v) => v / 32768);
  const total = tones.reduce((n, t) => n + t.amp, 0);
  const loud = (n: number) => Math.abs(x[n]) > 0.02;
  let first = 0;
  while (first < x.length && !loud(first)) first++;
  let last = x.length - 1;
  while (last > first && !loud(last)) last--;
  if (last - first < outputRate * partSeconds * (parts - 1)) throw new NotAvailable('the recording holds no playback of the songs');
  // Skip the first 20 ms, where an element may fade in.
  const start = first + 960;
  const reference = fit(x, start).phases;
  const blocks: { n: number; silent: boolean; shift: number; bad: boolean }[] = [];
  for (let n = start; n + block < last - 960; n += block) {
    const f = fit(x, n);
    const amp = f.amps.reduce((a, b) => a + b, 0);
    const silent = amp < 0.1 * total;
    const bad = !silent && (f.rms > 0.05 * total || Math.abs(amp - total) > 0.1 * total);
    // The fit's phases are against absolute sample numbers: a continuous signal keeps the reference's.
    blocks.push({ n, silent, shift: silent ? NaN : shiftOf(f.phases, reference), bad });
  }
  const joins: Join[] = [];
  const partSamples = partSeconds * outputRate;
  for (let k = 1; k < parts; k++) {
    // Blocks by the signal's own time (output position less the delay so far).
    const content = (b: (typeof blocks)[number]) => b.n - start + 960 - b.shift;
    const at = k * partSamples;
    const before = blocks.filter((b) => !b.silent && !b.bad && content(b) > at - 0.4 * outputRate && content(b) < at - 0.1 * outputRate);
    const after = blocks.filter((b) => !b.silent && !b.bad && content(b) > at + 0.1 * outputRate && content(b) < at + 0.4 * outputRate);
    if (!before.length || !after.length) throw new NotAvailable(`join ${k} could not be found in the recording`);
    const from = before[before.length - 1].n + block;
    const to = after[0].n;
    let silence = 0;
    let run = 0;
    for (let n = from; n < to; n++) {
      run = Math.abs(x[n]) < 0.004 ? run + 1 : 0;
      if (run === 48) silence += 48;
      else if (run > 48) silence++;
    }
    const shiftBefore = median(before.map((b) => b.shift));
    const shiftAfter = median(after.map((b) => b.shift));
    const disturbed = blocks.filter((b) => b.n >= from && b.n < to && !b.silent && (b.bad || (Math.abs(b.shift - shiftBefore) > 1 && Math.abs(b.shift - shiftAfter) > 1)));
    joins.push({
      silenceMs: round((silence / outputRate) * 1000, 1),
      lost: Math.round(silence - (shiftAfter - shiftBefore)),
      disturbedMs: round(((disturbed.length * block) / outputRate) * 1000, 1),
    });
  }
  return joins;
}

/** A null sink of this run's own, so that other players on the machine are not recorded. */
function nullSink(suffix: string): { name: string; close(): void } {
  try {
    execFileSync('pactl', ['info'], { stdio: 'ignore' });
  } catch {
    try {
      execFileSync('pulseaudio', ['--start', '--exit-idle-time=-1'], { stdio: 'ignore' });
    } catch {
      throw new NotAvailable('no PulseAudio (apt-get install pulseaudio pulseaudio-utils)');
    }
  }
  const name = `bench_gap_${process.pid}_${suffix}`;
  const module = execFileSync('pactl', ['load-module', 'module-null-sink', `sink_name=${name}`, `rate=${outputRate}`, 'channels=1']).toString().trim();
  return { name, close: () => execFileSync('pactl', ['unload-module', module], { stdio: 'ignore' }) };
}

async function record(sink: string, play: () => Promise<void>): Promise<Int16Array> {
  const folder = mkdtempSync(path.join(tmpdir(), 'gap-rec-'));
  const file = path.join(folder, 'out.raw');
  const recorder = spawn('parecord', ['-d', `${sink}.monitor`, '--latency-msec=20', '--raw', '--format=s16le', `--rate=${outputRate}`, '--channels=1', file]);
  const exited = new Promise((resolve) => recorder.once('exit', resolve));
  try {
    await new Promise((resolve) => setTimeout(resolve, 200));
    await play();
    await new Promise((resolve) => setTimeout(resolve, 250));
  } finally {
    recorder.kill('SIGINT');
    await exited;
  }
  const bytes = readFileSync(file);
  rmSync(folder, { recursive: true, force: true });
  return new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
}

async function playOnce(suite: Suite, browser: Browser, player: Player, urls: string[]): Promise<void> {
  const doc = { approuved: true, music: urls };
  let bench: BenchPage;
  if (player === 'app') {
    suite.front.setCatalogue(doc);
    bench = await newBenchPage(browser, { rowTitle: suite.titles[0] });
    await bench.page.goto(suite.url(''), { waitUntil: 'commit' });
    await waitShown(bench, 20_000);
  } else {
    bench = await newBenchPage(browser);
    const page = player === 'two elements' ? `gap.html?mode=preload&` : 'webaudio-gap.html?';
    await bench.page.goto(suite.url(`__bench/${page}urls=${encodeURIComponent(JSON.stringify(urls))}`));
  }
  try {
    if (player === 'app') await bench.page.getByRole('button', { name: rowTitle(suite, 0, urls[0]), exact: true }).click();
    else await bench.page.getByRole('button', { name: 'Play' }).click();
    const playing = (parts * partSeconds + 3) * 1000;
    if (player === 'app') {
      // Until the player has played and then stopped after the last song.
      const player = "document.querySelector('my-app').holder.made().Ads?.player";
      if (!(await waitFor(bench, `${player}?.playing.value === true`, 10_000))) throw new NotAvailable('the app did not start playing');
      if (!(await waitFor(bench, `${player}.current.value === undefined && !${player}.playing.value`, playing + 5000))) {
        throw new NotAvailable('the app did not play the songs to their end');
      }
    } else if (!(await waitFor(bench, 'window.gapDone === true', playing + 5000))) {
      throw new NotAvailable('the page did not play the songs to their end');
    }
  } finally {
    await bench.close();
  }
}

/** 12: per format, the joins heard from the app, two bare elements and Web Audio. */
export async function gapHeard(suite: Suite): Promise<Outcome> {
  // Each player has a sink and a browser of its own, so that the players of a
  // format are heard side by side: one after the other they took most of the
  // bench's ten minutes. A few players playing at once are far from the cores.
  const sinks: { name: string; close(): void }[] = [];
  const browsers: Browser[] = [];
  const rows: Row[] = [];
  const data: Record<string, unknown> = {};
  const made = new Map<string, Buffer[] | undefined>();
  const t0 = Date.now();
  // One take a player and format at the default, so that the suite stays under its ten minutes.
  const runs = Math.max(1, Math.floor(suite.runs / 7));
  try {
    for (const [i] of players.entries()) sinks.push(nullSink(String(i)));
    for (const sink of sinks) {
      browsers.push(
        await chromium.launch({
          executablePath: chromiumPath,
          args: chromiumFlags,
          // Playwright mutes its browsers; these are heard, each by its null sink.
          ignoreDefaultArgs: ['--mute-audio'],
          env: { ...process.env, PULSE_SINK: sink.name },
        }),
      );
    }
    for (const format of formats) {
      const files = format.make();
      made.set(format.label, files);
      if (!files) {
        rows.push({ figure: `12 gap, heard: ${format.label}`, value: 'n/a (no ffmpeg to make the files)', goal: goalOf(format), verdict: 'n/a' });
        continue;
      }
      const urls = serve(suite, format, files);
      const heard: Record<Player, Join[]> = { app: [], 'two elements': [], 'Web Audio': [] };
      const failures: string[] = [];
      for (let run = 0; run < runs; run++) {
        await Promise.all(
          players.map(async (player, i) => {
            try {
              const recording = await record(sinks[i]!.name, () => playOnce(suite, browsers[i]!, player, urls));
              heard[player].push(...joinsOf(recording));
            } catch (error) {
              failures.push(`${player}: ${error instanceof Error ? error.message : String(error)}`);
            }
          }),
        );
      }
      data[format.label] = { heard, failures };
      rows.push(...rowsOf(format, heard, failures));
    }
    await Promise.all(browsers.splice(0).map((browser) => browser.close()));
    data.chromiumSeconds = round((Date.now() - t0) / 1000, 1);
    const firefox = await inFirefox(
      suite,
      sinks.map((sink) => sink.name),
      made,
    );
    rows.push(...firefox.rows);
    data.firefox = firefox.data;
    data.firefoxSeconds = round((Date.now() - t0) / 1000 - (data.chromiumSeconds as number), 1);
  } finally {
    suite.front.setFiles({});
    await Promise.all(browsers.map((browser) => browser.close()));
    for (const sink of sinks) sink.close();
  }
  return { rows, data };
}

/** The files of a format, served by the front; their URLs. */
function serve(suite: Suite, format: Format, files: Buffer[]): string[] {
  const names = files.map((_, i) => `gap-${format.ext}-${i + 1}.${format.ext}`);
  suite.front.setFiles(Object.fromEntries(files.map((body, i) => [names[i], { body, type: format.type }])));
  return names.map((name) => `/__bench/files/${name}`);
}

/** The first button in the page, shadow roots included, whose accessible name is `name`. */
async function buttonNamed(page: FirefoxPage, name: string): Promise<ElementHandle<Element> | null> {
  // A string, not a function: the bench's compiler would wrap the inner functions in a helper the page does not have.
  const handle = await page.evaluateHandle(`((name) => {
    const named = (element) => {
      const label = element.getAttribute('aria-label');
      if (label !== null) return label;
      const by = element.getAttribute('aria-labelledby');
      const root = element.getRootNode();
      if (by && root.getElementById) return (root.getElementById(by)?.textContent ?? '').trim();
      return (element.textContent ?? '').trim();
    };
    const search = (root) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.matches('button') && named(element) === name && element.getClientRects().length > 0) return element;
        const inner = element.shadowRoot && search(element.shadowRoot);
        if (inner) return inner;
      }
      return null;
    };
    return search(document);
  })(${JSON.stringify(name)})`);
  const element = handle.asElement() as ElementHandle<Element> | null;
  if (!element) await handle.dispose();
  return element;
}

async function until(page: FirefoxPage, expression: string, timeoutMs: number): Promise<boolean> {
  return page.waitForFunction(expression, { timeout: timeoutMs, polling: 50 }).then(
    () => true,
    () => false,
  );
}

/** One take in Firefox: the app (its row tapped) or two bare elements. */
async function playInFirefox(suite: Suite, browser: FirefoxBrowser, player: Player, urls: string[]): Promise<void> {
  const page = await browser.newPage();
  try {
    const playing = (parts * partSeconds + 3) * 1000;
    if (player === 'app') {
      suite.front.setCatalogue({ approuved: true, music: urls });
      await page.goto(suite.url(''));
      const deadline = Date.now() + 20_000;
      let row: ElementHandle<Element> | null;
      while (!(row = await buttonNamed(page, rowTitle(suite, 0, urls[0])))) {
        if (Date.now() > deadline) throw new NotAvailable('rows not drawn within 20 s');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await row.click();
      await row.dispose();
      const player = "document.querySelector('my-app').holder.made().Ads?.player";
      if (!(await until(page, `${player}?.playing.value === true`, 10_000))) throw new NotAvailable('the app did not start playing');
      if (!(await until(page, `${player}.current.value === undefined && !${player}.playing.value`, playing + 5000))) {
        throw new NotAvailable('the app did not play the songs to their end');
      }
    } else {
      await page.goto(suite.url(`__bench/gap.html?mode=preload&urls=${encodeURIComponent(JSON.stringify(urls))}`));
      await page.click('#play');
      if (!(await until(page, 'window.gapDone === true', playing + 5000))) throw new NotAvailable('the page did not play the songs to their end');
    }
  } finally {
    await page.close();
  }
}

/**
 * Firefox's rows: the formats its MediaSource takes, the app beside two bare
 * elements, one take each (no Web Audio reference, to keep the bench in its ten
 * minutes). Under WebDriver the app has its ads off; the joins are the player's alone either way.
 */
async function inFirefox(suite: Suite, sinks: string[], made: Map<string, Buffer[] | undefined>): Promise<{ rows: Row[]; data: Record<string, unknown> }> {
  const chosen = formats.filter((format) => firefoxFormats.includes(format.label));
  const unavailable = (reason: string) => ({
    rows: chosen.map((format) => ({ figure: `12 gap, heard: Firefox, ${format.label}, app`, value: `n/a (${reason})`, goal: firefoxGoal, verdict: 'n/a' as const })),
    data: { unavailable: reason },
  });
  if (!existsSync(firefoxPath)) return unavailable(`no Firefox at ${firefoxPath} (apt-get install -y firefox-esr, or set FIREFOX_PATH)`);
  // As in Chromium, the app and the two elements play side by side, each Firefox into a sink of its own.
  const firefoxPlayers = ['app', 'two elements'] as const;
  const browsers: FirefoxBrowser[] = [];
  try {
    for (const [i] of firefoxPlayers.entries()) {
      browsers.push(
        await puppeteer.launch({
          browser: 'firefox',
          protocol: 'webDriverBiDi',
          executablePath: firefoxPath,
          headless: true,
          env: { ...process.env, PULSE_SINK: sinks[i] },
          extraPrefsFirefox: { 'media.autoplay.default': 0, 'media.autoplay.blocking_policy': 0 },
        }),
      );
    }
  } catch (error) {
    await Promise.all(browsers.map((browser) => browser.close()));
    return unavailable(`Firefox did not start: ${error instanceof Error ? error.message.slice(0, 80) : String(error)}`);
  }
  const rows: Row[] = [];
  const data: Record<string, unknown> = {};
  try {
    for (const format of chosen) {
      const files = made.get(format.label);
      if (!files) {
        rows.push({ figure: `12 gap, heard: Firefox, ${format.label}, app`, value: 'n/a (no ffmpeg to make the files)', goal: firefoxGoal, verdict: 'n/a' });
        continue;
      }
      const urls = serve(suite, format, files);
      const heard: Record<Player, Join[]> = { app: [], 'two elements': [], 'Web Audio': [] };
      const failures: string[] = [];
      await Promise.all(
        firefoxPlayers.map(async (player, i) => {
          try {
            heard[player].push(...joinsOf(await record(sinks[i]!, () => playInFirefox(suite, browsers[i]!, player, urls))));
          } catch (error) {
            failures.push(`${player}: ${error instanceof Error ? error.message : String(error)}`);
          }
        }),
      );
      data[format.label] = { heard, failures };
      const app = heard.app;
      const note = failures.length ? `; ${failures.length} take(s) failed: ${failures[0].slice(0, 80)}` : '';
      const pass = app.length > 0 && app.every((j) => j.silenceMs === 0);
      rows.push(
        { figure: `12 gap, heard: Firefox, ${format.label}, app`, value: summary(app) + note, goal: firefoxGoal, verdict: app.length ? (pass ? 'pass' : 'FAIL') : 'n/a' },
        { figure: `12 gap, heard: Firefox, ${format.label}, two elements`, value: summary(heard['two elements']), goal: 'reference', verdict: 'info' },
      );
    }
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
  }
  return { rows, data };
}

const firefoxGoal = 'app: 0 ms silent (lost, disturbed shown)';

const summary = (joins: Join[]): string => {
  if (!joins.length) return 'n/a';
  const silence = joins.map((j) => j.silenceMs);
  const lost = joins.map((j) => Math.abs(j.lost));
  const disturbed = joins.map((j) => j.disturbedMs);
  return `${median(silence)} / ${max(silence)} ms silent, ${max(lost)} lost, ${max(disturbed)} ms disturbed`;
};

function goalOf(format: Format): string {
  if (format.label.startsWith('AAC')) return 'app: ≤ 10 ms disturbed, or ≤ 2 elements';
  if (format.label.startsWith('Opus')) return 'app ≤ 2 elements';
  return 'app: 0 ms, ≤ 1 ms lost or wrong beyond Web Audio';
}

function rowsOf(format: Format, heard: Record<Player, Join[]>, failures: string[]): Row[] {
  const app = heard.app;
  const reference = heard['two elements'];
  const worst = (joins: Join[]) => Math.max(0, ...joins.map((j) => j.silenceMs + (Math.abs(j.lost) / outputRate) * 1000 + j.disturbedMs));
  // What the encoding of the signal disturbs at a join the Web Audio reference hears too (it decodes each file
  // alone and schedules it exactly): the app is judged on what it adds to that, join by join, in the same run.
  const inFiles = (k: number) => {
    const same = heard['Web Audio'].filter((_, i) => i % (parts - 1) === k).map((j) => j.disturbedMs);
    return same.length ? median(same) : 0;
  };
  const added = app.map((j, i) => Math.max(0, j.disturbedMs - inFiles(i % (parts - 1))));
  const exact = app.length > 0 && app.every((j, i) => j.silenceMs === 0 && (Math.abs(j.lost) / outputRate) * 1000 + added[i] <= 1);
  const noWorse = app.length > 0 && reference.length > 0 && worst(app) <= worst(reference) + 5;
  const nearly = app.length > 0 && app.every((j) => j.silenceMs === 0 && j.disturbedMs <= 10);
  const pass = format.label.startsWith('AAC') ? nearly || noWorse : format.label.startsWith('Opus') ? noWorse : exact;
  const judged = !format.label.startsWith('AAC') && !format.label.startsWith('Opus') && app.length ? `; ${max(added)} ms disturbed beyond Web Audio` : '';
  const note = failures.length ? `; ${failures.length} take(s) failed: ${failures[0].slice(0, 80)}` : '';
  return [
    { figure: `12 gap, heard: ${format.label}, app`, value: summary(app) + judged + note, goal: goalOf(format), verdict: app.length ? (pass ? 'pass' : 'FAIL') : 'n/a' },
    { figure: `12 gap, heard: ${format.label}, two elements`, value: summary(reference), goal: 'reference', verdict: 'info' },
    { figure: `12 gap, heard: ${format.label}, Web Audio`, value: summary(heard['Web Audio']), goal: 'reference', verdict: 'info' },
  ];
}
