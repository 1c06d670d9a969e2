// The local host through clients nobody here wrote: Node's fetch, curl and
// ffprobe get whole songs, resume cut downloads and read a song's length; the
// app's text files come compressed and cached as a static host sends them.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { paceDelayMs } from '../server/respond';
import { songSeconds } from '../server/songs';
import { sampleRate, Song, styleOf } from '../server/synth';
import { bytesOf, useHost } from './host-helpers';

const run = promisify(execFile);
// Paced as every host is, only fast enough that a test need not wait for the music.
const testHost = useHost({ pace: { burstSeconds: 15, speed: 400, leadSeconds: 4000 } });
const url = (p: string) => testHost().url(p);

const curlPath = '/usr/bin/curl';
const ffprobePath = '/usr/bin/ffprobe';

/** The samples of song `n` (`seconds` long) from `first`, as WAV bytes, straight from the formula. */
function samples(n: number, seconds: number, first: number, count: number): Buffer {
  const out = new Int16Array(count);
  new Song(styleOf(n), seconds).render(first, out);
  return Buffer.from(out.buffer);
}

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'varnok-clients-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('whole songs', () => {
  test('fetch gets the whole default-length song, every byte of its Content-Length', async () => {
    const response = await fetch(url('/songs/01.wav'));
    const body = await bytesOf(response);
    const count = Math.round(songSeconds(1) * sampleRate);
    expect(Number(response.headers.get('content-length'))).toBe(44 + 2 * count);
    expect(body.length).toBe(44 + 2 * count);
    expect(body.subarray(44).equals(samples(1, songSeconds(1), 0, count))).toBe(true);
  });

  test.skipIf(!existsSync(curlPath))('curl gets the last 5 MB of the hour-long song byte for byte', async () => {
    const file = path.join(scratch, 'tail.wav');
    const tail = 5_000_000;
    await run(curlPath, ['-sS', '--fail', '-r', `-${tail}`, '-o', file, url('/songs/23.wav')]);
    const body = await readFile(file);
    const size = 44 + 2 * songSeconds(23) * sampleRate;
    expect(body.length).toBe(tail);
    expect(body.equals(samples(23, songSeconds(23), (size - tail - 44) / 2, tail / 2))).toBe(true);
  });

  test.skipIf(!existsSync(curlPath))('curl -C - resumes a download that was cut, and the file is the whole song', async () => {
    const file = path.join(scratch, 'resumed.wav');
    // The first GET of this id breaks after 300,000 bytes; the next is answered whole or in part.
    const target = url('/test/fault/drop.wav?n=5&seconds=20&after=300000&id=clients-resume-1');
    const cut = await run(curlPath, ['-sS', '-o', file, target]).then(
      () => 0,
      (error: { code: number }) => error.code,
    );
    expect(cut).toBe(18); // curl: the transfer ended before Content-Length
    expect((await readFile(file)).length).toBe(300_000);
    await run(curlPath, ['-sS', '--fail', '-C', '-', '-o', file, target]);
    const body = await readFile(file);
    expect(body.length).toBe(44 + 2 * 20 * sampleRate);
    expect(body.subarray(44).equals(samples(5, 20, 0, 20 * sampleRate))).toBe(true);
  });

  test('ffprobe reads a song length over HTTP', async ({ skip }) => {
    if (!existsSync(ffprobePath)) skip('ffprobe is not installed');
    const { stdout } = await run(ffprobePath, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', url('/songs/01.wav')]);
    expect(Number(stdout.trim())).toBeCloseTo(songSeconds(1), 2);
  });
});

/** A GET without the headers fetch adds, reading the raw (still encoded) body. */
function get(target: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    http
      .get(target, { headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

describe('compression and caching', () => {
  test.each([
    ['br', 'gzip, deflate, br, zstd', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip', 'br;q=0.5, gzip', (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
    [undefined, '', (b: Buffer) => b],
  ])('a script is sent as %s for Accept-Encoding "%s", with Vary', async (encoding, accept, decode) => {
    const plain = await get(url('/assets/app.js'));
    const answer = await get(url('/assets/app.js'), accept ? { 'accept-encoding': accept } : {});
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer.body).equals(plain.body)).toBe(true);
    if (encoding) {
      expect(answer.body.length).toBeLessThan(plain.body.length / 4);
      // Each encoding is its own representation, with its own tag.
      expect(answer.headers.etag).not.toBe(plain.headers.etag);
      expect((await get(url('/assets/app.js'), { 'accept-encoding': accept, 'if-none-match': answer.headers.etag! })).status).toBe(304);
    }
  });

  test.each([
    ['a song', '/songs/02.wav?seconds=1'],
    ['the ad clip', '/ads/creatives/demo-ad.webm'],
  ])('%s is never compressed', async (_, target) => {
    const answer = await get(url(target), { 'accept-encoding': 'gzip, deflate, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  test.each([
    ['a content-hashed asset', '/assets/index-Bq3xY_9z.js', 'public, max-age=31536000, immutable'],
    ['an asset without a hash', '/assets/app.js', 'no-cache'],
    ['the page', '/', 'no-cache'],
    ['the catalogue', '/music/varnok.json', 'no-cache'],
  ])('%s: Cache-Control %s, with a tag to revalidate by', async (_, target, cacheControl) => {
    const answer = await get(url(target));
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
  });

  test("the built app's script comes in brotli, well under half its size, cached for a year", async () => {
    const page = await (await fetch(inject('hostUrl'))).text();
    const src = /<script[^>]+src="([^"]+)"/.exec(page)![1];
    const script = new URL(src, inject('hostUrl')).href;
    const plain = await get(script);
    const br = await get(script, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.brotliDecompressSync(br.body).equals(plain.body)).toBe(true);
    expect(br.body.length).toBeLessThan(plain.body.length / 2.5);
  });
});

test('song streams: the first seconds at once, then a few times real time, then no more than a minute ahead', () => {
  const rate = 44_100;
  const pace = { burstSeconds: 15, speed: 3, leadSeconds: 60 };
  // [seconds of audio sent, ms since the answer began, expected wait in ms]
  const cases: [number, number, number][] = [
    [0, 0, 0],
    [15, 0, 0],
    [18, 0, 1000],
    [18, 1000, 0],
    [45, 4000, 6000],
    // 22.5 s in, the stream is 60 s ahead: from then on it goes at the music's own pace.
    [82.5, 22_500, 0],
    [83.5, 22_500, 1000],
    [200, 100_000, 40_000],
  ];
  for (const [seconds, elapsed, wait] of cases) expect(paceDelayMs(seconds * rate, elapsed, rate, pace)).toBeCloseTo(wait, 6);
});
