/*
 * Plays three tone tracks through the app's player in Chromium, records the output and reports
 * where it departs from one unbroken sine. The page returns raw samples; Node fits a sine to each
 * block and prints those that differ from a reference taken near the start. Routes and the init
 * script must be set before the page loads, and the recording graph before playback.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { startHost } from './server/host';
import { chromiumFlags, chromiumPath } from './scripts/chromium';

const stem = process.argv[2] ?? 'tone';
const host = await startHost({ root: '/tmp/gapless-dist', port: 0, testRoutes: true });
const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumFlags });
const page = await browser.newPage();
page.on('console', (m) => console.log('page:', m.text()));
await page.route('**/music/varnok.json', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ approuved: true, music: [1, 2, 3].map((n) => `/tone/${stem}-${n}.mp3`) }) }));
await page.route('**/tone/*.mp3', async (route) => {
  const name = new URL(route.request().url()).pathname.split('/').pop()!;
  const body = readFileSync(`test/fixtures/tone/${name}`);
  const range = /^bytes=(\d+)-(\d*)$/.exec(route.request().headers().range ?? '');
  if (!range) return route.fulfill({ status: 200, contentType: 'audio/mpeg', body });
  const start = Number(range[1]);
  // An open range such as bytes=500- on a 1000-byte file ends at 999. The end is inclusive, hence
  // the + 1 in the slice.
  const end = Math.min(body.length - 1, range[2] ? Number(range[2]) : body.length - 1);
  await route.fulfill({ status: 206, contentType: 'audio/mpeg', body: body.subarray(start, end + 1), headers: { 'content-range': `bytes ${start}-${end}/${body.length}` } });
});
await page.addInitScript((e) => ((globalThis as any).__eps = e), Number(process.argv[3] ?? 0)); await page.goto(host.url);
await page.getByRole('button', { name: 'Play' }).waitFor();
const rate = 44100;
const samples: number[] = await page.evaluate(async (rate) => {
  const root = document.querySelector('my-app') as any;
  const player = root.holder.made().Ads.player ?? root.holder.made().Ads.audioPlayer;
  const audio: HTMLAudioElement = player.element;
  // The context runs at the rate used for the fit; at another rate the tone would have a different
  // period in samples.
  const ctx = new AudioContext({ sampleRate: rate });
  const src = ctx.createMediaElementSource(audio);
  const proc = ctx.createScriptProcessor(4096, 1, 1);
  const out: number[] = [];
  // The samples are copied out because the event's buffer is only valid during the callback.
  proc.onaudioprocess = (e) => { const d = e.inputBuffer.getChannelData(0); for (let i = 0; i < d.length; i++) out.push(d[i]); };
  src.connect(proc); proc.connect(ctx.destination);
  await ctx.resume();
  const screen = root.shadowRoot.querySelector('main-screen');
  await screen.player.setPlaylist(screen.tracks, 0);
  // Both conditions must hold, so a pause with a track still current does not end the recording.
  await new Promise<void>((r) => { const t = setInterval(() => { if (!screen.player.playing.value && screen.player.current.value === undefined) { clearInterval(t); r(); } }, 50); });
  // One buffer of 4096 samples lasts about 93 ms; the extra wait lets the last ones arrive.
  await new Promise((r) => setTimeout(r, 300));
  return out;
}, rate);
// Find the tone's start, then compare each 5 ms block with the ideal continuous sine fitted at the start.
const hz = 437.5;
let first = samples.findIndex((v) => Math.abs(v) > 0.05);
console.log('samples', samples.length, 'first loud', first);
// Fit phase over first 20 ms after onset+10ms.
const w = (2 * Math.PI * hz) / rate;
/**
 * The angle uses the absolute sample index, so phases of different blocks compare directly: an
 * unbroken tone gives the same phase everywhere.
 */
function fit(from: number, n: number) {
  // Least squares of x = a cos + b sin over the block.
  let cc = 0, ss = 0, cs = 0, xc = 0, xs = 0;
  for (let i = 0; i < n; i++) { const c = Math.cos(w * (from + i)), si = Math.sin(w * (from + i)), x = samples[from + i]; cc += c * c; ss += si * si; cs += c * si; xc += x * c; xs += x * si; }
  const det = cc * ss - cs * cs; const a = (xc * ss - xs * cs) / det; const b = (xs * cc - xc * cs) / det;
  let err = 0; for (let i = 0; i < n; i++) { const e = samples[from + i] - a * Math.cos(w * (from + i)) - b * Math.sin(w * (from + i)); err += e * e; }
  return { amp: Math.hypot(a, b), phase: Math.atan2(a, b), rms: Math.sqrt(err / n) };
}
const ref = fit(first + 2000, 8000);
console.log('ref', ref);
const block = 110;
const rows: string[] = [];
for (let at = first; at + block < samples.length; at += block) {
  const f = fit(at, block);
  // The difference is wrapped to half a turn either way, so a shift is known only within one
  // period, 100.8 samples.
  let d = f.phase - ref.phase; while (d > Math.PI) d -= 2 * Math.PI; while (d < -Math.PI) d += 2 * Math.PI;
  // Dividing by w turns radians into samples: 0.125 is about 2 samples, well over the half-sample
  // limit.
  if (Math.abs(d / w) > 0.5 || Math.abs(f.amp - ref.amp) > 0.03 || f.rms > 0.02) rows.push(`${((at - first) / rate).toFixed(4)} shift ${(d / w).toFixed(2)} samples amp ${f.amp.toFixed(3)} rms ${f.rms.toFixed(3)}`);
}
console.log(rows.slice(0, 40).join('\n'));
/**
 * Searches a reversed copy: with 1000 samples and a hit at 10, the last loud one is 989.
 */
const end = samples.length - 1 - [...samples].reverse().findIndex((v) => Math.abs(v) > 0.05);
console.log('loud span s', ((end - first) / rate).toFixed(4));
await browser.close(); await host.close();
