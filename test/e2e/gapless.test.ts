// Songs that stream back to back on the one element's timeline: each starts at
// the previous one's trimmed end, with no wait and no new load at the joins.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeMp3 } from '../../server/mp3-encode';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { trackTitleTable } from '../../src/services/titles';
import { unexpectedErrors, useBrowser } from './browser';
import { callPlayer, catalogueOf, openPlayer, sessionAction, startUncounted, until } from './player-fixture';

const browser = useBrowser();

/** Songs longer than what the stream keeps ahead (a minute) and behind, by extension, made once: 100 s of tone. */
const longSongs = new Map<string, Buffer>();
function long(ext: string): Buffer {
  let song = longSongs.get(ext);
  if (!song && ext === 'mp3') {
    const rate = 32000;
    const samples = new Int16Array(100 * rate);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 437.5 * i) / rate));
    song = encodeMp3(samples, rate, 64);
  } else if (!song) {
    const out = path.join(mkdtempSync(path.join(tmpdir(), 'varnok-long-')), `long.${ext}`);
    const codec = ext === 'm4a' ? ['-c:a', 'aac', '-b:a', '32k'] : ['-c:a', 'flac'];
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=437.5:sample_rate=22050:duration=100', ...codec, out]);
    song = readFileSync(out);
    rmSync(path.dirname(out), { recursive: true, force: true });
  }
  longSongs.set(ext, song!);
  return song!;
}

const extOf = (name: string) => name.split('.').pop()!;
/** The long AAC and FLAC songs are made by ffmpeg (.ci/run installs it); without it only the MP3 one is tried. */
const longForms = existsSync('/usr/bin/ffmpeg') ? ['mp3', 'm4a', 'flac'] : ['mp3'];
const fixture = (name: string) => (name.startsWith('long-') ? long(extOf(name)) : readFileSync(new URL(`../fixtures/tone/${name}`, import.meta.url)));

/** What a test's song host does with a request: undefined to answer it, else 'abort' or a status to refuse it with. */
type Refusal = (request: { name: string; range: string; kind: string; count: number }) => 'abort' | number | undefined;

const contentTypes: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4', flac: 'audio/flac' };

/** Serves the tone fixtures under /tone/ with byte ranges, as a song host does; `log` gets every request. */
async function serveTones(page: Page, refuse: Refusal = () => undefined, log: string[] = []): Promise<void> {
  await page.route('**/tone/*.{mp3,m4a,flac}', async (route) => {
    const name = new URL(route.request().url()).pathname.split('/').pop()!;
    const body = fixture(name);
    const contentType = contentTypes[name.split('.').pop()!];
    const headers = route.request().headers();
    const range = /^bytes=(\d+)-(\d*)$/.exec(headers.range ?? '');
    log.push(`${name} ${range ? range[0] : 'whole'}`);
    const refusal = refuse({ name, range: range?.[0] ?? '', kind: route.request().resourceType(), count: log.length });
    if (refusal === 'abort') return route.abort('connectionreset');
    if (refusal !== undefined) return route.fulfill({ status: refusal, body: 'refused' });
    if (!range) return route.fulfill({ status: 200, contentType, body, headers: { 'accept-ranges': 'bytes' } });
    const start = Number(range[1]);
    const end = Math.min(body.length - 1, range[2] ? Number(range[2]) : body.length - 1);
    await route.fulfill({
      status: 206,
      contentType,
      body: body.subarray(start, end + 1),
      headers: { 'content-range': `bytes ${start}-${end}/${body.length}`, 'accept-ranges': 'bytes' },
    });
  });
}

/** Runs before the app: notes the element's waits and loads, and every report of the current entry with the title shown then. */
function watchJoins(): void {
  const w = window as unknown as Record<string, any>;
  const seen = { waiting: [] as number[], loads: 0, reports: [] as { index: number | null; title: string | null; position: number; time: number; src: string }[] };
  w.__joins = seen;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!(this as any).__watched) {
      (this as any).__watched = true;
      this.addEventListener('waiting', () => seen.waiting.push(this.currentTime));
      this.addEventListener('loadstart', () => seen.loads++);
    }
    return play.call(this);
  };
}

/** Starts the playlist of three `stem` files and waits until it has played to its end; returns what was seen on the way. */
async function playThrough(stem: string, refuse?: Refusal, log?: string[], urls = [1, 2, 3].map((n) => `/tone/${stem}-${n}.${stem === 'aac' ? 'm4a' : stem === 'flac' ? 'flac' : 'mp3'}`)) {
  const app = await openPlayer(browser, {
    catalogue: catalogueOf(urls),
    before: async (page) => {
      await page.addInitScript(watchJoins);
      await serveTones(page, refuse, log);
    },
  });
  const { page } = app;
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const player = w.__screen.player;
    player.current.subscribe((current: { index: number } | undefined) =>
      w.__joins.reports.push({
        index: current?.index ?? null,
        title: navigator.mediaSession.metadata?.title ?? null,
        position: player.position.value,
        time: player.element.currentTime,
        src: player.element.src,
      }),
    );
    // The timeline as it stands at the last join, before the stream is let go at the end.
    w.__timeline = [];
    player.element.addEventListener('timeupdate', () => {
      if (player.timeline.length) w.__timeline = player.timeline;
    });
  });
  await startUncounted(page, 0);
  await until(page, (s) => !s.playing && s.current === undefined && s.title === null, 20_000);
  const seen = await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    return { joins: w.__joins, timeline: w.__timeline };
  });
  expect(unexpectedErrors(app)).toEqual([]);
  await app.close();
  return { ...seen, lines: app.lines, reports: seen.joins.reports.filter((r: { index: number | null }) => r.index !== null) };
}

describe('gapless joins', () => {
  // Encoding the long song takes seconds, more on a loaded machine: done once, before the tests, not inside one.
  beforeAll(() => void longForms.map(long), 120_000);

  test.each([
    ['MP3 from lamejs, 44.1 kHz', 'tone'],
    ['MP3 from LAME, 48 kHz', 'lame'],
    ['AAC in plain .m4a, repackaged into fragments', 'aac'],
    ['bare FLAC, repackaged into fragments', 'flac'],
    ['MP3, then AAC, then FLAC: the stream changes type at the joins', 'mixed'],
  ])('%s: three files of one tone play on one continuous timeline', async (_, stem) => {
    // The AAC in the middle has its index before the media; the other AAC files have it after.
    const urls = stem === 'mixed' ? ['/tone/lame-1.mp3', '/tone/aac-fast-2.m4a', '/tone/flac-3.flac'] : undefined;
    const { joins, timeline, reports } = await playThrough(stem, undefined, undefined, urls);

    // One load for the three songs, each starting where the one before ends, one second each once trimmed.
    expect(joins.loads).toBe(1);
    expect(timeline.map((s: { index: number }) => s.index)).toEqual([0, 1, 2]);
    for (const [i, segment] of timeline.entries()) {
      expect(segment.exact).toBe(true);
      expect(segment.start).toBe(i === 0 ? 0 : timeline[i - 1].end);
      expect(segment.end - segment.start).toBeCloseTo(1, 9);
    }
    // The element never waited at a join.
    const joinTimes = timeline.slice(1).map((s: { start: number }) => s.start);
    expect(joins.waiting.filter((t: number) => joinTimes.some((j: number) => Math.abs(t - j) < 0.1))).toEqual([]);
    // The current entry moves at each join, at the join, with the notification's title and the position from 0.
    expect(reports.map((r: { index: number }) => r.index)).toEqual([0, 1, 2]);
    expect(reports.map((r: { title: string }) => r.title)).toEqual(trackTitleTable.slice(0, 3));
    for (const [i, report] of reports.entries()) {
      if (i === 0) continue;
      expect(report.position).toBeLessThan(0.3);
      expect(report.time).toBeGreaterThanOrEqual(timeline[i].start);
      expect(report.time - timeline[i].start).toBeLessThan(0.3);
    }
  });

  test('MPEG-2 MP3, whose joins would not be clean: each song through the element, as before', async () => {
    const { joins, timeline, reports } = await playThrough('mpeg2');
    expect(timeline).toEqual([]);
    expect(joins.loads).toBeGreaterThanOrEqual(3);
    expect(reports.map((r: { index: number }) => r.index)).toEqual([0, 1, 2]);
    expect(reports.map((r: { src: string }) => new URL(r.src).pathname)).toEqual([1, 2, 3].map((n) => `/tone/mpeg2-${n}.mp3`));
    expect(reports.map((r: { title: string }) => r.title)).toEqual(trackTitleTable.slice(0, 3));
  });

  test.each([
    ['a WAV', ['/tone/lame-1.mp3', '/songs/07.wav?seconds=1', '/tone/lame-3.mp3']],
    // Known only once its index is read: Opus's decoder would carry one song's state into the next.
    ['Opus in .m4a', ['/tone/aac-1.m4a', '/tone/opus-2.m4a', '/tone/aac-3.m4a']],
  ])('%s between two songs that stream: the stream ends before it, it loads by itself, the next streams again', async (_, urls) => {
    const { joins, timeline, reports, lines } = await playThrough('', undefined, undefined, urls);
    expect(reports.map((r: { index: number }) => r.index)).toEqual([0, 1, 2]);
    expect(reports.map((r: { title: string }) => r.title)).toEqual(trackTitleTable.slice(0, 3));
    expect(new URL(reports[1].src).pathname).toBe(urls[1].replace(/\?.*/, ''));
    expect(reports[2].src).toMatch(/^blob:/);
    expect(timeline.map((s: { index: number }) => s.index)).toEqual([2]);
    expect(joins.loads).toBe(3);
    expect(lines.filter((l) => l.startsWith('Playback error'))).toEqual([]);
  });

  test("the notification's stop ends a streamed playlist; play starts it again from its first song, streamed", async () => {
    const app = await openPlayer(browser, {
      catalogue: catalogueOf(['/tone/lame-1.mp3', '/tone/lame-2.mp3', '/tone/lame-3.mp3']),
      before: (page) => serveTones(page),
    });
    const { page } = app;
    const streamed = () => page.evaluate(() => (window as unknown as Record<string, any>).__screen.player.timeline.length > 0);
    await startUncounted(page, 0);
    await until(page, (s) => s.playing && s.position > 0.2);
    expect(await streamed()).toBe(true);
    await sessionAction(page, 'stop');
    await until(page, (s) => !s.playing && s.current === undefined && s.title === null && s.src === '');
    expect(await streamed()).toBe(false);
    await callPlayer(page, 'resume');
    const s = await until(page, (s) => s.playing && s.current?.index === 0 && s.position > 0.1);
    expect(s.title).toBe(trackTitleTable[0]);
    expect(await streamed()).toBe(true);
    expect(unexpectedErrors(app)).toEqual([]);
    await app.close();
  });

  test('a fetch that breaks off is made again, and the timeline stays continuous', async () => {
    const log: string[] = [];
    // The second song's first fetch breaks, once.
    let broken = false;
    const refuse: Refusal = ({ name, kind }) => {
      if (broken || name !== 'lame-2.mp3' || kind !== 'fetch') return undefined;
      broken = true;
      return 'abort';
    };
    const { timeline, reports, lines } = await playThrough('lame', refuse, log);
    expect(broken).toBe(true);
    expect(log.filter((l) => l.startsWith('lame-2.mp3')).slice(0, 2)).toEqual(['lame-2.mp3 bytes=0-16383', 'lame-2.mp3 bytes=0-16383']);
    expect(timeline.map((s: { index: number }) => s.index)).toEqual([0, 1, 2]);
    expect(timeline[1].start).toBe(timeline[0].end);
    expect(timeline[2].start).toBe(timeline[1].end);
    expect(reports.map((r: { index: number }) => r.index)).toEqual([0, 1, 2]);
    expect(lines.filter((l) => l.startsWith('Playback error'))).toEqual([]);
  });

  test('a host that refuses the fetch (as one without CORS would): each song through the element, quietly', async () => {
    const { timeline, reports, lines } = await playThrough('tone', ({ kind }) => (kind === 'fetch' ? 403 : undefined));
    expect(timeline).toEqual([]);
    expect(reports.map((r: { index: number }) => r.index)).toEqual([0, 1, 2]);
    expect(reports.map((r: { src: string }) => new URL(r.src).pathname)).toEqual([1, 2, 3].map((n) => `/tone/tone-${n}.mp3`));
    expect(lines.filter((l) => l.startsWith('Playback error'))).toEqual([]);
  });

  test("the local host's demo songs, in the MP3 form the host encodes: one continuous timeline", async () => {
    const { joins, timeline, reports } = await playThrough('', undefined, undefined, [3, 4, 5].map((n) => `/songs/0${n}.mp3?seconds=1.5`));
    expect(joins.loads).toBe(1);
    expect(timeline.map((s: { index: number }) => s.index)).toEqual([0, 1, 2]);
    for (const [i, segment] of timeline.entries()) {
      expect(segment.start).toBe(i === 0 ? 0 : timeline[i - 1].end);
      expect(segment.end - segment.start).toBeCloseTo(1.5, 9);
    }
    expect(reports.map((r: { index: number }) => r.index)).toEqual([0, 1, 2]);
  });

  test.each(longForms)('in a .%s song longer than what is kept buffered: a seek far ahead, previous back to 0:00 after the start was dropped, then next', async (ext) => {
    const log: string[] = [];
    const app = await openPlayer(browser, {
      catalogue: catalogueOf([`/tone/long-1.${ext}`, `/tone/long-2.${ext}`]),
      before: (page) => serveTones(page, undefined, log),
    });
    const { page } = app;
    const timeline = () => page.evaluate(() => (window as unknown as Record<string, any>).__screen.player.timeline as { index: number; start: number; end: number }[]);
    await startUncounted(page, 0);
    await until(page, (s) => s.playing && s.current?.index === 0 && s.current.duration === 100);
    // Past the minute the stream has fetched ahead: it fetches from there.
    await callPlayer(page, 'seek', 90);
    let s = await until(page, (s) => s.playing && s.position > 90.5 && s.currentTime > 90.5);
    expect(s.current?.index).toBe(0);
    const ranges = log.filter((l) => l.startsWith(`long-1.${ext}`)).map((l) => Number(/bytes=(\d+)/.exec(l)?.[1]));
    expect(Math.max(...ranges)).toBeGreaterThan(long(ext).length * 0.85);
    // The start of the song is no longer buffered: previous (after 5 s) fetches it again and plays from 0:00.
    await callPlayer(page, 'previous');
    await until(page, (s) => s.playing && s.position > 0.2 && s.position < 5 && s.current?.index === 0);
    expect((await timeline())[0]).toMatchObject({ index: 0, start: 0, end: 100 });
    await callPlayer(page, 'next');
    s = await until(page, (s) => s.playing && s.current?.index === 1 && s.position > 0.2);
    expect(s.title).toBe(trackTitleTable[1]);
    // Pause keeps the place; resume goes on from it.
    await callPlayer(page, 'pause');
    s = await until(page, (s) => !s.playing && s.paused);
    const kept = s.position;
    await callPlayer(page, 'resume');
    await until(page, (s) => s.playing && s.current?.index === 1 && s.position > kept + 0.3);
    expect(unexpectedErrors(app)).toEqual([]);
    expect(app.lines.filter((l) => l.startsWith('Playback error'))).toEqual([]);
    await app.close();
  });
});
