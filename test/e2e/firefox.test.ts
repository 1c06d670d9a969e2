// The user's main paths in a second engine: Debian's Firefox ESR, driven over
// WebDriver BiDi by puppeteer-core (no driver, no download). Sound goes to
// whatever the machine has; `.ci/run` gives it a PulseAudio null sink.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { hostUrl } from './browser';
import { testLabSwitch } from './ads-helpers';

const firefoxPath = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
const pulseaudioPath = '/usr/bin/pulseaudio';
const pactlPath = '/usr/bin/pactl';
const haveFirefox = existsSync(firefoxPath);
// Firefox plays nothing without a sound server: the one running (.ci/run starts one), else one of our own.
const haveSound = existsSync(pactlPath) && existsSync(pulseaudioPath);
const title = !haveFirefox
  ? `Firefox ESR: skipped, no Firefox at ${firefoxPath} (apt-get install -y firefox-esr, or set FIREFOX_PATH)`
  : !haveSound
    ? `Firefox ESR: skipped, no PulseAudio for its sound (apt-get install -y pulseaudio)`
    : `Firefox ESR (${firefoxPath})`;

const run = promisify(execFile);

/** The PulseAudio server Firefox plays into: the session's own when one answers, else a private one with a null sink. */
async function soundServer(): Promise<{ env: Record<string, string>; close(): Promise<void> }> {
  if (await run(pactlPath, ['info']).then(() => true, () => false)) return { env: {}, close: async () => {} };
  const dir = await mkdtemp(path.join(tmpdir(), 'varnok-pulse-'));
  const socket = path.join(dir, 'native');
  const env = { HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: dir };
  const child: ChildProcess = spawn(
    pulseaudioPath,
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '-L', 'module-null-sink sink_name=varnok_test', '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`],
    { env: { ...process.env, ...env }, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  const server = { PULSE_SERVER: `unix:${socket}` };
  try {
    // Until it answers; a loaded machine may take a while to start it.
    const deadline = Date.now() + 20_000;
    while (!(await run(pactlPath, ['info'], { env: { ...process.env, ...server } }).then(() => true, () => false))) {
      if (child.exitCode !== null) throw new Error(`pulseaudio ended with ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error('pulseaudio did not answer');
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { env: server, close };
}

let sound: Awaited<ReturnType<typeof soundServer>> | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
const pageErrors: string[] = [];

/**
 * The first visible element that matches `selector` and has the accessible
 * name `name` (its aria-label, the text of its aria-labelledby, or its own
 * text), looking through every shadow root.
 */
async function find(selector: string, name?: string): Promise<ElementHandle<Element> | null> {
  const handle = await page!.evaluateHandle(
    (selector, name) => {
      const named = (element: Element): string => {
        const label = element.getAttribute('aria-label');
        if (label !== null) return label;
        const by = element.getAttribute('aria-labelledby');
        const root = element.getRootNode() as ParentNode & { getElementById?: (id: string) => Element | null };
        if (by && root.getElementById) return (root.getElementById(by)?.textContent ?? '').trim();
        return (element.textContent ?? '').trim();
      };
      const search = (root: ParentNode): Element | null => {
        for (const element of root.querySelectorAll('*')) {
          if (element.matches(selector) && (name === undefined || named(element) === name) && element.getClientRects().length > 0) return element;
          const inner = element.shadowRoot && search(element.shadowRoot);
          if (inner) return inner;
        }
        return null;
      };
      return search(document);
    },
    selector,
    name,
  );
  const element = handle.asElement() as ElementHandle<Element> | null;
  if (!element) await handle.dispose();
  return element;
}

/** Waits for the element, then taps it with the browser's own input. */
async function tap(selector: string, name?: string): Promise<void> {
  let element: ElementHandle<Element> | null = null;
  await expect.poll(async () => (element = await find(selector, name)) !== null, { timeout: 30_000 }).toBe(true);
  await element!.click();
  await element!.dispose();
}

/** What the page shows of the player, the pacing counter, the list, the progress row and the dialogs. */
function state() {
  return page!.evaluate(() => {
    const app = document.querySelector('my-app') as unknown as (HTMLElement & { holder: { made(): Record<string, any> } }) | null;
    const ads = app?.holder.made()['Ads'];
    const player = ads?.player;
    const screen = app?.shadowRoot?.querySelector('main-screen');
    const list = screen?.shadowRoot?.querySelector('track-list');
    const rows = [...(list?.shadowRoot?.querySelectorAll('button[data-index]') ?? [])];
    const progress = screen?.shadowRoot?.querySelector('progress-row')?.shadowRoot;
    const deep = (root: ParentNode, selector: string): Element[] => [
      ...root.querySelectorAll(selector),
      ...[...root.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? deep(e.shadowRoot, selector) : [])),
    ];
    const open = (label: string) => deep(document, 'dialog[open]').some((d) => d.getAttribute('aria-label') === label || d.textContent?.includes(label));
    const slot = deep(document, 'section[aria-label="Advertisement banner"]')[0];
    const banner = slot && (deep(slot, 'img')[0] as HTMLImageElement | undefined);
    return {
      splash: deep(document, '[role="progressbar"]').length > 0,
      rows: rows.map((r) => r.textContent ?? ''),
      marked: rows.filter((r) => r.getAttribute('aria-current') === 'true').map((r) => Number((r as HTMLElement).dataset['index'])),
      playing: player?.playing.value as boolean | undefined,
      position: (player?.position.value ?? 0) as number,
      current: player?.current.value?.index as number | undefined,
      paused: (player?.element as HTMLAudioElement | undefined)?.paused,
      actionCount: ads?.actionCount as number | undefined,
      times: [...(progress?.querySelectorAll('.time') ?? [])].map((t) => t.textContent ?? ''),
      seekText: progress?.querySelector('input')?.getAttribute('aria-valuetext') ?? null,
      notification: navigator.mediaSession.metadata && {
        title: navigator.mediaSession.metadata.title,
        artwork: navigator.mediaSession.metadata.artwork.map((a) => a.sizes),
      },
      ad: open('Advertisement'),
      review: open('Please do a review of the app'),
      banner: banner ? { shown: banner.complete && banner.naturalWidth > 0, alt: banner.alt } : undefined,
    };
  });
}

type State = Awaited<ReturnType<typeof state>>;

/** Waits until the page's state passes `check`; the default budget fits a machine busy with the rest of the suite. */
async function until(check: (s: State) => boolean, timeout = 30_000): Promise<State> {
  let last: State | undefined;
  await expect
    .poll(async () => check((last = await state())), { timeout, interval: 100 })
    .toBe(true)
    .catch((error: unknown) => {
      throw new Error(`${String(error)}\nlast state: ${JSON.stringify(last)}`);
    });
  return last!;
}

/** Waits until the music plays on past where it is now. */
async function musicGoesOn(seconds = 1): Promise<State> {
  const from = (await until((s) => s.playing === true && s.paused === false)).position;
  return until((s) => s.playing === true && s.position > from + seconds);
}

/** The names of the applications that have a stream open on the sound server. */
async function soundClients(): Promise<string[]> {
  const { stdout } = await run(pactlPath, ['list', 'sink-inputs'], { env: { ...process.env, ...sound!.env } });
  return [...stdout.matchAll(/application\.name = "([^"]*)"/g)].map((m) => m[1]!);
}

// Said where everyone reads it, not only in a verbose reporter's list of skipped tests.
if (!haveFirefox || !haveSound) console.warn(title);

describe.skipIf(!haveFirefox || !haveSound)(title, () => {
  beforeAll(async () => {
    sound = await soundServer();
    browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: firefoxPath,
      env: { ...process.env, ...sound.env },
      headless: true,
      // The app's audio may start without a gesture, as in the Chromium tests.
      extraPrefsFirefox: { 'media.autoplay.default': 0, 'media.autoplay.blocking_policy': 0 },
    });
  });
  afterEach(async () => {
    await page?.close();
    page = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
    await sound?.close();
    sound = undefined;
  });

  test('start-up, play, the progress row, next, the interstitial with Skip, the review dialog and the banner', async () => {
    page = await browser!.newPage();
    await page.setViewport({ width: 412, height: 915 });
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    // The documented switch that lets an automated browser see ads (see README.md).
    await page.evaluateOnNewDocument(([key, value]) => localStorage.setItem(key!, value!), [testLabSwitch.key, testLabSwitch.value]);
    await page.goto(hostUrl());

    // Start-up: the splash gives way to one row per song of the demo catalogue.
    let s = await until((s) => !s.splash && s.rows.length === 23, 20_000);
    expect(s.rows[0]).toBe('Mara Quillen - Harbour Lights');
    expect(s.times).toEqual(['00:00', '00:00']);

    // Play: the first song sounds, its row is marked, the notification names it with the app's pictures.
    await tap('button', 'Play');
    s = await musicGoesOn();
    expect(s).toMatchObject({ current: 0, marked: [0], actionCount: 1 });
    expect(s.notification).toEqual({ title: 'Mara Quillen - Harbour Lights', artwork: ['192x192', '512x512'] });
    // The sound reaches the sound server.
    await expect.poll(soundClients, { timeout: 10_000 }).toContain('Firefox');
    await find('button', 'Pause').then((b) => expect(b).not.toBeNull());

    // The progress row moves with the music: the position text and the slider's spoken value.
    const before = s;
    s = await until((s) => s.times[0] !== before.times[0] && s.seekText !== before.seekText);
    expect(s.times[1]).toBe('00:45');
    expect(s.seekText).toMatch(/^0:0\d of 0:45$/);

    // Next: the second song, its row marked.
    await tap('button', 'Next');
    await until((s) => s.current === 1 && s.marked.join() === '1');
    await musicGoesOn(0.5);

    // The third action brings the interstitial; Skip comes at the clip's offset and ends it, and the music goes on.
    await tap('button', 'Next');
    // The ad's code, its reader's worker, its answer and its clip all arrive first: a minute on a loaded machine.
    await until((s) => s.current === 2 && s.ad, 60_000);
    await tap('button', 'Skip');
    s = await until((s) => !s.ad);
    expect(s.current).toBe(2);
    await musicGoesOn();

    // The review dialog: the star opens it, "Later" closes it and asks for nothing.
    await tap('button', 'Rate this app');
    await until((s) => s.review);
    await tap('button', 'Later');
    await until((s) => !s.review);

    // The banner: the demo network's picture in its slot.
    s = await until((s) => s.banner?.shown === true);
    expect(s.banner!.alt).not.toBe('');
    // The review bridge has no native host in a browser: its rejection is the one error the app leaves unhandled.
    expect(pageErrors.filter((e) => !e.includes('MissingNativeHostError'))).toEqual([]);
  }, 120_000);

  test('MP3, AAC in a plain .m4a and bare FLAC, repackaged on the way in, play on one continuous timeline with one load', async () => {
    page = await browser!.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const urls = ['/tone/lame-1.mp3', '/tone/aac-2.m4a', '/tone/flac-3.flac'];
    await page.setRequestInterception(true);
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/music/varnok.json')) {
        return void request.respond({ status: 200, contentType: 'application/json', body: JSON.stringify({ approuved: true, music: urls }) });
      }
      if (!url.pathname.startsWith('/tone/')) return void request.continue();
      // The tone fixtures, with byte ranges, as a song host serves them.
      const body = readFileSync(new URL(`../fixtures/tone/${url.pathname.slice(6)}`, import.meta.url));
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers()['range'] ?? '');
      if (!range) return void request.respond({ status: 200, body, headers: { 'accept-ranges': 'bytes' } });
      const from = Number(range[1]);
      const to = Math.min(body.length - 1, range[2] ? Number(range[2]) : body.length - 1);
      return void request.respond({ status: 206, body: body.subarray(from, to + 1), headers: { 'content-range': `bytes ${from}-${to}/${body.length}`, 'accept-ranges': 'bytes' } });
    });
    await page.goto(hostUrl());
    await until((s) => !s.splash && s.rows.length === 3, 20_000);
    await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      const app = document.querySelector('my-app') as unknown as HTMLElement & { holder: { made(): Record<string, any> } };
      // The player is made with the controls, just after the first frame with rows.
      await (app.shadowRoot!.querySelector('main-screen') as unknown as { ready: Promise<void> }).ready;
      const player = app.holder.made()['Ads'].player;
      w.__seen = { loads: 0, currents: [] as (number | null)[], timeline: [] };
      player.element.addEventListener('loadstart', () => w.__seen.loads++);
      player.element.addEventListener('timeupdate', () => {
        if (player.timeline.length) w.__seen.timeline = player.timeline;
      });
      player.current.subscribe((c: { index: number } | undefined) => w.__seen.currents.push(c?.index ?? null));
    });
    await tap('button', 'Play');
    await until((s) => s.current === 0);
    // Played through to the end of the last song, where the player stops.
    await until((s) => s.playing === false && s.current === undefined, 30_000);
    const seen = await page.evaluate(() => (window as unknown as Record<string, any>).__seen);
    expect(seen.loads).toBe(1);
    expect(seen.currents.filter((c: number | null) => c !== null)).toEqual([0, 1, 2]);
    expect(seen.timeline.map((t: { index: number }) => t.index)).toEqual([0, 1, 2]);
    for (const [i, segment] of seen.timeline.entries()) {
      expect(segment.start).toBe(i === 0 ? 0 : seen.timeline[i - 1].end);
      expect(segment.end - segment.start).toBeCloseTo(1, 9);
    }
    expect(errors.filter((e) => !e.includes('MissingNativeHostError'))).toEqual([]);
  }, 60_000);
});
