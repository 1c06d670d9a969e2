// The local host's answers: byte ranges of the synthesised songs, the WAV
// header, the catalogues, the fault routes and the headers on every answer.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { sampleRate, Song, styleOf } from '../server/synth';
import { maxMp3Seconds } from '../server/song-forms';
import { blockSamples, renderAhead, songPcm, songSeconds, songSource, synthesis } from '../server/songs';
import { bytesOf, rawGet, rawRequest, useHost } from './host-helpers';

/**
 * Calling this at module level registers the file's beforeAll and afterAll, so one host serves
 * every group below. The getter it returns throws until beforeAll has run.
 */
const testHost = useHost();
/**
 * The host listens on a port the system picks, so addresses exist only once it runs. That is why
 * this and `port` are functions: call them inside tests and hooks, not while the test tables are
 * being built.
 */
const url = (p: string) => testHost().url(p);
const port = () => testHost().host.port;

// Song 7, two seconds: 44 header bytes and 88,200 bytes of samples.
const shortSong = '/songs/07.wav?seconds=2';
/**
 * Two seconds of 16-bit mono: 44 + 2 × 22,050 × 2 = 88,244 bytes.
 */
const shortSongSize = 44 + 2 * sampleRate * 2;

/**
 * Fetches a complete body to compare others with; a status other than 200 fails the calling test
 * here, before any bytes are compared.
 */
async function whole(path: string): Promise<Buffer> {
  const response = await fetch(url(path));
  expect(response.status).toBe(200);
  return bytesOf(response);
}

/** A GET (or HEAD) through Node's http client, which adds no headers of its own (fetch adds `cache-control: no-cache` to conditional requests). */
function get(target: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so no test inherits a kept-alive
    // socket from another.
    const request = http.request(target, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A HEAD or 304 answer reaches 'end' too, with no chunks, so its body is an empty buffer
      // rather than undefined.
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

// One set of rules for every body, whatever makes its bytes: a file of the app,
// a song synthesised on demand, the ad clip held in memory.
describe.each([
  ['a file of the app', '/assets/app.js', 'text/javascript; charset=utf-8'],
  ['a song', shortSong, 'audio/wav'],
  ['the ad clip', '/ads/creatives/demo-ad.webm', 'video/webm'],
])('byte ranges and revalidation of %s', (_, path, type) => {
  // [case, status, Range header, first byte, last byte]; header and bytes are functions of the body's size; 200 means the whole body.
  const cases: [string, number, (size: number) => string, ((size: number) => number)?, ((size: number) => number)?][] = [
    ['bytes=0-99', 206, () => 'bytes=0-99', () => 0, () => 99],
    ['bytes=0-0', 206, () => 'bytes=0-0', () => 0, () => 0],
    ['bytes=40-47', 206, () => 'bytes=40-47', () => 40, () => 47],
    ['a middle range', 206, (n) => `bytes=101-${n - 100}`, () => 101, (n) => n - 100],
    ['bytes=100-', 206, () => 'bytes=100-', () => 100, (n) => n - 1],
    ['the last byte', 206, (n) => `bytes=${n - 1}-`, (n) => n - 1, (n) => n - 1],
    ['bytes=-500', 206, () => 'bytes=-500', (n) => n - 500, (n) => n - 1],
    ['bytes=-1', 206, () => 'bytes=-1', (n) => n - 1, (n) => n - 1],
    ['bytes=5-999999999', 206, () => 'bytes=5-999999999', () => 5, (n) => n - 1],
    ['Bytes=5-9', 206, () => 'Bytes=5-9', () => 5, () => 9],
    ['bytes= 0-9', 206, () => 'bytes= 0-9', () => 0, () => 9],
    ['bytes=0-1, 0-1 (one range once merged)', 206, () => 'bytes=0-1, 0-1', () => 0, () => 1],
    ['from the end', 416, (n) => `bytes=${n}-`],
    ['past the end', 416, (n) => `bytes=${n + 10}-${n + 20}`],
    ['bytes=99999999999999999999-', 416, () => 'bytes=99999999999999999999-'],
    ['bytes=-0', 416, () => 'bytes=-0'],
    ['bytes=5-2', 416, () => 'bytes=5-2'],
    // range-parser's verdict: a suffix longer than the body satisfies nothing.
    ['bytes=-999999999', 416, () => 'bytes=-999999999'],
    ['bytes=0-1,5-6', 200, () => 'bytes=0-1,5-6'],
    ['bytes=abc', 200, () => 'bytes=abc'],
    ['bytes=', 200, () => 'bytes='],
    ['bytes=-', 200, () => 'bytes=-'],
    ['bytes=1-2-3', 200, () => 'bytes=1-2-3'],
    ['bytes=0x10-20', 200, () => 'bytes=0x10-20'],
    ['bytes=--5', 200, () => 'bytes=--5'],
    ['items=0-5', 200, () => 'items=0-5'],
    ['0-5', 200, () => '0-5'],
  ];

  // Filled once by beforeAll and then only read. The tables here are built before any answer
  // exists, which is why their rows hold functions of the size or of the validators instead of
  // finished values.
  let full: Buffer;
  let validators: { etag: string; lastModified: string };
  const target = () => url(path);

  // Hooks of the file run before hooks of a group, so the host is already up here. The plain GET
  // must succeed and carry both validators, since all tests of the group measure against it.
  beforeAll(async () => {
    const answer = await get(target());
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    // The pattern demands a strong tag, one with no W/ in front: If-Range and If-Match compare
    // strongly, so a weak tag would never match in the conditions below.
    expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
    expect(Date.parse(answer.headers['last-modified']!)).toBeGreaterThan(0);
    full = answer.body;
    validators = { etag: answer.headers.etag!, lastModified: answer.headers['last-modified']! };
  });

  // The range table needs this minimum: `bytes=-500` and the middle range, 101 to n - 100, have to
  // fall inside the body. app.js is exactly 1,000 bytes (20 characters, 50 times), so its middle
  // range is 101-900.
  test('the whole body has its type and validators', () => {
    expect(full.length).toBeGreaterThanOrEqual(1000);
  });

  // For a 1,000-byte body, `bytes=-500` must answer `bytes 500-999/1000` with a Content-Length of
  // 500. The expected bytes come from the full body fetched before, so a wrong offset shows even
  // where the headers agree.
  test.each(cases)('%s answers %i', async (__, status, range, first, last) => {
    const size = full.length;
    const answer = await get(target(), { range: range(size) });
    expect(answer.status).toBe(status);
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // Rows with 206 must give both the first and the last byte, as the `!` marks rely on it; rows
    // with 416 or 200 leave them out.
    if (status === 206) {
      expect(answer.headers['content-range']).toBe(`bytes ${first!(size)}-${last!(size)}/${size}`);
      expect(Number(answer.headers['content-length'])).toBe(last!(size) - first!(size) + 1);
      // Range ends are inclusive and subarray ends are not, hence the + 1.
      expect(answer.body.equals(full.subarray(first!(size), last!(size) + 1))).toBe(true);
      expect(answer.headers['content-type']).toBe(type);
    } else if (status === 416) {
      // A refused range still tells the client the real size, so that it can ask again with one
      // that fits.
      expect(answer.headers['content-range']).toBe(`bytes */${size}`);
    } else {
      // Headers that are malformed, name another unit or ask for several separate ranges count as
      // no Range at all: the whole body comes, and a Content-Range would wrongly mark it as a
      // part.
      expect(answer.headers['content-range']).toBeUndefined();
      expect(answer.body.equals(full)).toBe(true);
    }
  });

  // [case, status, request headers from the validators]; 206 is bytes 0-9.
  const conditions: [string, number, (v: { etag: string; lastModified: string }) => Record<string, string>][] = [
    ['If-None-Match with its tag', 304, (v) => ({ 'if-none-match': v.etag })],
    ['If-None-Match with its tag among others', 304, (v) => ({ 'if-none-match': `"a", ${v.etag}` })],
    ['If-None-Match: *', 304, () => ({ 'if-none-match': '*' })],
    ['If-None-Match with another tag', 200, () => ({ 'if-none-match': '"other"' })],
    ['If-None-Match with another tag and a future If-Modified-Since', 200, () => ({ 'if-none-match': '"other"', 'if-modified-since': 'Fri, 01 Jan 2100 00:00:00 GMT' })],
    ['If-Modified-Since in the future', 304, () => ({ 'if-modified-since': 'Fri, 01 Jan 2100 00:00:00 GMT' })],
    ['If-Modified-Since its own date', 304, (v) => ({ 'if-modified-since': v.lastModified })],
    ['If-Modified-Since long ago', 200, () => ({ 'if-modified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' })],
    ['If-Modified-Since that is no date', 200, () => ({ 'if-modified-since': 'yesterday' })],
    ['If-Range with its tag', 206, (v) => ({ range: 'bytes=0-9', 'if-range': v.etag })],
    ['If-Range with its date', 206, (v) => ({ range: 'bytes=0-9', 'if-range': v.lastModified })],
    ['If-Range with another tag', 200, () => ({ range: 'bytes=0-9', 'if-range': '"other"' })],
    ['If-Range with its tag made weak', 200, (v) => ({ range: 'bytes=0-9', 'if-range': `W/${v.etag}` })],
    ['If-Range with another date', 200, () => ({ range: 'bytes=0-9', 'if-range': 'Mon, 01 Jan 2001 00:00:00 GMT' })],
    ['If-Match with its tag', 200, (v) => ({ 'if-match': v.etag })],
    ['If-Match with another tag', 412, () => ({ 'if-match': '"other"' })],
    ['If-Unmodified-Since long ago', 412, () => ({ 'if-unmodified-since': 'Mon, 01 Jan 2001 00:00:00 GMT' })],
  ];

  // The validators were taken from the first answer, so these rows also need the tag and date to
  // stay the same between requests. The 412 rows are checked for their status alone.
  test.each(conditions)('%s answers %i', async (__, status, headers) => {
    const answer = await get(target(), headers(validators));
    expect(answer.status).toBe(status);
    if (status === 304) {
      expect(answer.body.length).toBe(0);
      // A 304 has to repeat the tag, because the client goes on using its stored copy under it.
      expect(answer.headers.etag).toBe(validators.etag);
    }
    if (status === 200) expect(answer.body.equals(full)).toBe(true);
    // Both 206 rows ask for `bytes=0-9`, which is ten bytes.
    if (status === 206) expect(answer.body.equals(full.subarray(0, 10))).toBe(true);
  });

  // The media player or a cache may ask by HEAD first, so each outcome of a Range (none,
  // satisfiable, unsatisfiable) has to be announced just as GET would answer it.
  test.each([
    ['no Range', {}, 200],
    ['a Range', { range: 'bytes=10-19' }, 206],
    ['an unsatisfiable Range', { range: 'bytes=999999999-' }, 416],
  ] as const)('HEAD with %s answers the headers of GET and no body', async (__, headers, status) => {
    const head = await get(target(), headers, 'HEAD');
    const body = await get(target(), headers);
    expect(head.status).toBe(status);
    expect(body.status).toBe(status);
    // A header missing from both answers compares as undefined with undefined and passes, as
    // Content-Range does in the row without a Range.
    for (const name of ['content-length', 'content-range', 'content-type', 'etag']) expect(head.headers[name], name).toBe(body.headers[name]);
    expect(head.body.length).toBe(0);
  });
});

describe('byte ranges of a song', () => {
  test('two Range lines are ignored like a malformed one', async () => {
    // Sent raw because the two lines must arrive separately, as written. Each extra header has to
    // end with its own CRLF, since rawGet adds only the blank line after them.
    const answer = await rawGet(port(), shortSong, 'Range: bytes=0-9\r\nRange: bytes=10-19\r\n');
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(shortSongSize);
  });

  test('ranges that cut through samples and chunks add up to the whole song, byte for byte', async () => {
    const full = await whole(shortSong);
    // Each cut ends one range and starts the next, which makes 11 ranges from 12 cuts. 43, 44 and
    // 45 lie around the end of the header, and 45 splits the first sample in two; the others sit
    // on and beside 32,768, just past 65,536 and three bytes before the end.
    const cuts = [0, 1, 43, 44, 45, 1000, 32767, 32768, 32769, 65537, shortSongSize - 3, shortSongSize];
    const parts: Buffer[] = [];
    for (let i = 0; i + 1 < cuts.length; i++) {
      // The end of a range is inclusive, so it stops one byte before the next cut: the first
      // request is `bytes=0-0`, the last `bytes=88241-88243`. An answer with the whole song
      // instead of a part would make the joined buffer too long and fail the comparison.
      const response = await fetch(url(shortSong), { headers: { range: `bytes=${cuts[i]}-${cuts[i + 1] - 1}` } });
      parts.push(await bytesOf(response));
    }
    expect(Buffer.concat(parts).equals(full)).toBe(true);
  });

  test('a range deep in the hour-long song is made without the hour before it', async () => {
    const start = 170_000_001; // odd: the range begins in the middle of a sample
    // The host runs in the test's own process, so the counter the synthesis raises can be read
    // directly. Only the difference counts, as earlier tests have raised it too.
    const before = synthesis.samples;
    const response = await fetch(url('/songs/23.wav'), { headers: { range: `bytes=${start}-${start + 9999}` } });
    expect(response.status).toBe(206);
    const body = await bytesOf(response);
    // The cached blocks around the range, not the hour before it.
    expect(synthesis.samples - before).toBeLessThan(4 * blockSamples);
    // The same bytes, straight from the formula.
    const first = Math.floor((start - 44) / 2);
    // (170,000,001 - 44) / 2 is 84,999,978.5, so the range begins with the second byte of sample
    // 84,999,978, some 64 minutes into the song. Its 10,000 bytes then touch 5,001 samples: one
    // half at each end.
    const samples = new Int16Array(5001);
    new Song(styleOf(23), songSeconds(23)).render(first, samples);
    // Drops the first byte of the first sample and the last byte of the last one: 10,002 bytes
    // become the 10,000 asked for. Typed arrays use the machine's byte order, which has to be
    // little-endian like the WAV's samples for this to match.
    const expected = Buffer.from(samples.buffer).subarray(1, 10001);
    expect(body.equals(expected)).toBe(true);
    // Two silent stretches would be equal as well; this makes sure the compared part holds sound.
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(1000);
  });
});

describe('the WAV header', () => {
  // The rows cover a plain song, the longest one with a title in its path, a test song and a
  // length that is not a whole number of seconds.
  test.each([
    ['/songs/01.wav', songSeconds(1)],
    ['/songs/23/The%20Long%20Hour.wav', songSeconds(23)],
    ['/songs/26.wav', songSeconds(26)],
    ['/songs/05.wav?seconds=2.5', 2.5],
  ])('%s: sizes match Content-Length and the length in seconds', async (path, seconds) => {
    // HEAD gives the size without fetching the body, which for song 23 is more than 170 million
    // bytes.
    const head = await fetch(url(path), { method: 'HEAD' });
    const size = Number(head.headers.get('content-length'));
    const header = await bytesOf(await fetch(url(path), { headers: { range: 'bytes=0-43' } }));
    expect(header.toString('ascii', 0, 4)).toBe('RIFF');
    expect(header.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // The RIFF size leaves out the 8 bytes of its own tag and size field; the data size below
    // leaves out the whole 44-byte header.
    expect(header.readUInt32LE(4)).toBe(size - 8);
    expect(header.readUInt16LE(20)).toBe(1); // PCM
    expect(header.readUInt16LE(22)).toBe(1); // mono
    expect(header.readUInt32LE(24)).toBe(sampleRate);
    expect(header.readUInt16LE(34)).toBe(16);
    expect(header.toString('ascii', 36, 40)).toBe('data');
    expect(header.readUInt32LE(40)).toBe(size - 44);
    // Two bytes a sample, one channel. For `seconds=2.5` that is 55,125 samples, 110,250 bytes of
    // data and 110,294 in all. The tolerance of half a millisecond leaves room for a length
    // rounded to a whole sample, about 0.05 ms.
    expect((size - 44) / 2 / sampleRate).toBeCloseTo(seconds, 3);
  });
});

describe('the demo music', () => {
  const songs = Array.from({ length: 26 }, (_, i) => i + 1);

  /** Level in dBFS, and the share of energy below about 200 Hz and above about 3 kHz. */
  function measure(samples: Int16Array) {
    // All are sums of squares over the same samples, so `low / sum` and `high / sum` are shares of
    // energy that do not depend on how loud the song is. `lp` is the running state of the low-pass
    // filter.
    let sum = 0;
    let low = 0;
    let high = 0;
    let lp = 0;
    let clipped = 0;
    // Coefficient of a one-pole low-pass at 200 Hz, about 0.055 at this sample rate. The filter
    // slopes gently, so the shares are a rough measure and not a sharp split into bands.
    const a = 1 - Math.exp((-2 * Math.PI * 200) / sampleRate);
    // Starts at 1 because the high part is the difference between a sample and the one before it,
    // which is small for slow waves and large for fast ones.
    for (let i = 1; i < samples.length; i++) {
      const x = samples[i] / 32768;
      lp += a * (x - lp);
      const hp = (samples[i] - samples[i - 1]) / 32768;
      sum += x * x;
      low += lp * lp;
      high += hp * hp;
      if (Math.abs(samples[i]) >= 32767) clipped++;
    }
    // The mean of squares needs a factor of 10, not 20. A silent song gives -Infinity here and so
    // fails the lower limit on the level.
    return { db: 10 * Math.log10(sum / samples.length), low: low / sum, high: high / sum, clipped };
  }

  test('every song has a bass, a top and a sane level, and no two songs are alike', () => {
    const seen = new Set<string>();
    for (const n of songs) {
      const seconds = songSeconds(n);
      const samples = new Int16Array(10 * sampleRate);
      // Measures ten seconds from second 30 on, or from 12 seconds before the end if that comes
      // first, so that the window stops at least two seconds short of the end. A 40-second song is
      // measured from 28 to 38. The start would be negative for songs under 12 seconds.
      new Song(styleOf(n), seconds).render(Math.round(Math.min(30, seconds - 12) * sampleRate), samples);
      const m = measure(samples);
      expect(m.db, `song ${n}`).toBeGreaterThan(-24);
      expect(m.db, `song ${n}`).toBeLessThan(-8);
      expect(m.low, `song ${n}`).toBeGreaterThan(0.05);
      expect(m.high, `song ${n}`).toBeGreaterThan(0.005);
      expect(m.clipped, `song ${n}`).toBe(0);
      // The whole window is the key, so two songs count as alike only if these ten seconds match
      // sample for sample.
      seen.add(Buffer.from(samples.buffer).toString('base64'));
    }
    expect(seen.size).toBe(songs.length);
    const styles = songs.map(styleOf);
    expect(new Set(styles.map((s) => s.bpm)).size).toBeGreaterThan(6);
    expect(new Set(styles.map((s) => s.key)).size).toBeGreaterThan(6);
    expect(new Set(styles.map((s) => s.lead)).size).toBeGreaterThan(3);
  });

  test('the demo catalogue lists 23 playable songs, from under a minute to over an hour, and 3 test songs; those of ten minutes or less as MP3, with their WAV still served', async () => {
    const response = await fetch(url('/music/varnok.json'));
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Revalidated on every start: a new catalogue reaches the app at once.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    // Sent with `get`, not fetch, because fetch would add a `cache-control: no-cache` of its own
    // to the conditional request.
    expect((await get(url('/music/varnok.json'), { 'if-none-match': response.headers.get('etag')! })).status).toBe(304);
    const catalogue = (await response.json()) as { approuved: unknown; music: string[]; testmusic: string[] };
    expect(catalogue.approuved).toBe(true);
    expect(catalogue.music).toHaveLength(23);
    expect(catalogue.testmusic).toHaveLength(3);
    const lengths: number[] = [];
    for (const entry of [...catalogue.music, ...catalogue.testmusic]) {
      // An MP3 entry has its WAV under the same name. The length is always taken from the WAV,
      // whose size gives it exactly: (bytes - 44) / 2 / sampleRate.
      const wav = entry.replace(/\.mp3$/, '.wav');
      // Resolved against the catalogue's own address, as a client would do, so entries may be
      // relative or absolute.
      const head = await fetch(new URL(wav, response.url), { method: 'HEAD' });
      expect(head.status, wav).toBe(200);
      expect(head.headers.get('content-type')).toBe('audio/wav');
      const seconds = (Number(head.headers.get('content-length')) - 44) / 2 / sampleRate;
      lengths.push(seconds);
      // Checks both directions: a song within the limit must be listed as MP3, and a longer one
      // must not be.
      expect(entry.endsWith('.mp3'), entry).toBe(seconds <= maxMp3Seconds);
      // A song listed as WAV has no MP3 to ask for.
      if (entry === wav) continue;
      const mp3 = await fetch(new URL(entry, response.url), { method: 'HEAD' });
      expect([mp3.status, mp3.headers.get('content-type')], entry).toEqual([200, 'audio/mpeg']);
    }
    expect(Math.min(...lengths)).toBeLessThan(60);
    expect(Math.max(...lengths)).toBeGreaterThan(3600);
    expect(new Set([...catalogue.music, ...catalogue.testmusic]).size).toBe(26);
  });
});

describe('songs rendered ahead', () => {
  // Lengths no other test asks for, so that these songs are made here first.
  const songs = [
    { n: 31, seconds: 3.25 },
    { n: 32, seconds: 1.75 },
  ];

  test('are the same bytes as the synthesis, and from then on cost reading, not synthesising', async () => {
    // Taken before anything is rendered ahead, so these bytes come from the synthesis and can
    // serve as the reference for the files.
    const synthesised = songs.map(({ n, seconds }) => {
      const source = songSource(n, seconds);
      return source.read!(0, source.size);
    });
    const folder = await mkdtemp(path.join(tmpdir(), 'varnok-songs-'));
    try {
      await renderAhead(folder, songs).done;
      // The files lie one level down, in the only entry of the folder at this point.
      const [version] = await readdir(folder);
      // The last number is the length in samples: 3.25 × 22,050 = 71,662.5 becomes 71,663, and
      // 1.75 × 22,050 = 38,587.5 becomes 38,588. Both lengths end on half a sample, so a change in
      // the rounding shows up here.
      expect((await readdir(path.join(folder, version!))).sort()).toEqual(['song-31-71663.wav', 'song-32-38588.wav']);
      // Read after rendering has finished: from here to the last check, neither the whole songs,
      // the ranges, the samples nor the second start may raise it.
      const before = synthesis.samples;
      for (const [i, { n, seconds }] of songs.entries()) {
        const whole = await bytesOf(await fetch(url(`/songs/${n}.wav?seconds=${seconds}`)));
        expect(whole.equals(synthesised[i]!), `song ${n}`).toBe(true);
        const part = await get(url(`/songs/${n}.wav?seconds=${seconds}`), { range: 'bytes=1001-5002' });
        // The range has 4,002 bytes and starts at an odd offset, so it cuts through samples at
        // both ends.
        expect(part.body.equals(synthesised[i]!.subarray(1001, 5003))).toBe(true);
      }
      // The samples for code that wants the sound itself come from the same place.
      const pcm = songPcm(31, 3.25);
      // Sample 100 begins at byte 44 + 200, and 50 samples take 100 bytes. Wrapping `.buffer`
      // takes the entire underlying memory, so this also needs `read` to return an array with
      // nothing before or after its 50 samples.
      expect(Buffer.from(pcm.read(100, 50).buffer).equals(synthesised[0]!.subarray(44 + 200, 44 + 300))).toBe(true);
      // A second start finds the files made and renders nothing.
      await renderAhead(folder, songs).done;
      expect(synthesis.samples).toBe(before);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the demo ad network on a test host', () => {
  test('a tracking log keeps the latest 500 hits of its cookie', async () => {
    // A cookie value no other test uses, since the log belongs to the cookie and foreign hits
    // would shift the counts.
    const cookie = { cookie: 'adlog=host-latest-500' };
    // One after the other, because the check depends on their order: of 510 hits the oldest ten
    // drop out, leaving hit-11 to hit-510.
    for (let i = 1; i <= 510; i++) await get(url(`/ads/vast/track/start?ad=hit-${i}`), cookie);
    const { hits } = JSON.parse((await get(url('/ads/vast/log'), cookie)).body.toString()) as { hits: { ad: string }[] };
    expect(hits).toHaveLength(500);
    expect([hits[0]!.ad, hits.at(-1)!.ad]).toEqual(['hit-11', 'hit-510']);
  });
});

describe('test routes', () => {
  // `approuved` is unknown because these routes can send a boolean, null or a string, or leave the
  // key out.
  type Catalogue = { approuved?: unknown; music: string[]; testmusic: string[] };

  // Test songs are numbered on from the music: with `count=2` they start at 03, and three of them
  // come when `testcount` is not given. The value of `approuved` is read as JSON, so `%22true%22`
  // is the string "true" and not the boolean.
  test.each([
    ['count=2&seconds=3', true, ['/songs/01.wav?seconds=3', '/songs/02.wav?seconds=3'], ['/songs/03.wav?seconds=3', '/songs/04.wav?seconds=3', '/songs/05.wav?seconds=3']],
    ['count=1&testcount=1&approuved=false', false, ['/songs/01.wav'], ['/songs/02.wav']],
    ['count=0&testcount=0&approuved=null', null, [], []],
    ['count=1&testcount=0&approuved=%22true%22', 'true', ['/songs/01.wav'], []],
    ['count=1&testcount=0&approuved=absent', undefined, ['/songs/01.wav'], []],
  ])('/test/catalogue?%s', async (query, approuved, music, testmusic) => {
    const response = await fetch(url(`/test/catalogue?${query}`));
    expect(response.status).toBe(200);
    const catalogue = (await response.json()) as Catalogue;
    // JSON has no undefined, so an expected undefined stands for a missing key, which must stay
    // distinct from the null of another row.
    expect('approuved' in catalogue).toBe(approuved !== undefined);
    expect(catalogue.approuved).toBe(approuved);
    expect(catalogue.music).toEqual(music);
    expect(catalogue.testmusic).toEqual(testmusic);
  });

  test('a test catalogue may be served with another status, and may be long', async () => {
    // The status changes only the status line; the body is still a full catalogue, which lets a
    // test check that a client looks at the status.
    const notFound = await fetch(url('/test/catalogue?count=1&status=404'));
    expect(notFound.status).toBe(404);
    expect(((await notFound.json()) as Catalogue).music).toEqual(['/songs/01.wav']);
    // 100,000 is the largest count taken, one below the 100,001 refused in the next table. Numbers
    // are padded to two digits but never cut.
    const big = (await (await fetch(url('/test/catalogue?count=100000&testcount=0'))).json()) as Catalogue;
    expect(big.music).toHaveLength(100_000);
    expect(big.music.at(-1)).toBe('/songs/100000.wav');
  });

  // `Infinity` has a row of its own because Number() accepts the word, so a check for NaN alone
  // would let it through. The reason in the body has to contain "must be".
  test.each([
    '/test/catalogue?count=-1',
    '/test/catalogue?count=abc',
    '/test/catalogue?count=100001',
    '/test/catalogue?seconds=0',
    '/test/catalogue?seconds=abc',
    '/test/catalogue?approuved=yes',
    '/test/catalogue?status=99',
    '/songs/01.wav?seconds=-3',
    '/songs/01.wav?seconds=Infinity',
    '/songs/01.wav?seconds=99999',
    '/test/fault/slow.wav?bps=1',
    '/test/fault/stall.wav?hold=61',
  ])('%s is refused with 400 and a reason', async (path) => {
    const response = await fetch(url(path));
    expect(response.status).toBe(400);
    expect(await response.text()).toMatch(/must be/);
  });

  // These paths name nothing that exists, so they answer 404 and not the 400 of a bad query value.
  // Song 23 is too long to have an MP3, 100001 is beyond the last song number, and 200 is not a
  // fault.
  test.each(['/songs/0.wav', '/songs/100001.wav', '/songs/abc.wav', '/songs/01.ogg', '/songs/23.mp3', '/test/fault/status/200.wav', '/test/fault/nothing.wav'])(
    '%s is not found',
    async (path) => {
      expect((await fetch(url(path))).status).toBe(404);
    },
  );

  test('a short song is the same music as its full version, faded at its own end', async () => {
    const response = await fetch(url('/songs/03.wav?seconds=3'), { method: 'HEAD' });
    expect(Number(response.headers.get('content-length'))).toBe(44 + 3 * sampleRate * 2);
    // The range skips the 44 header bytes, so index 0 is the first sample.
    const short = await bytesOf(await fetch(url('/songs/03.wav?seconds=3'), { headers: { range: 'bytes=44-' } }));
    expect(short.readInt16LE(0)).toBe(0);
    // An Int16Array needs an even byte offset. It has one here because bytesOf wraps a fresh
    // ArrayBuffer from its start; a slice at an odd offset would throw.
    expect(Math.max(...new Int16Array(short.buffer, short.byteOffset, short.length / 2).map(Math.abs))).toBeGreaterThan(3000);
  });
});

/** Reads an answer as far as the connection lets it: its status, the bytes that came, and whether it ended cleanly. */
function readUntilClosed(target: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; bytes: Buffer; complete: boolean }>((resolve, reject) => {
    const request = http.get(target, { headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Waits for 'close' and not 'end', because an answer cut off by the host never reaches
      // 'end'. `complete` is true only if the whole message arrived before the connection closed.
      response.on('close', () => resolve({ status: response.statusCode!, bytes: Buffer.concat(chunks), complete: response.complete }));
    });
    request.on('error', reject);
  });
}

describe('fault routes', () => {
  test.each([404, 500, 503])('/test/fault/status/%i.wav answers that status', async (code) => {
    expect((await fetch(url(`/test/fault/status/${code}.wav`))).status).toBe(code);
  });

  test('drop: the first answer for an id breaks after the given bytes; a retry from there completes the song', async () => {
    const song = await whole('/songs/04.wav?seconds=1');
    // The host remembers ids, so this one must not be used by another test, or the first request
    // here would no longer be the first. `after` counts from the start of the file, header
    // included.
    const path = '/test/fault/drop.wav?n=4&seconds=1&after=5000&id=host-drop-1';
    const first = await readUntilClosed(url(path));
    expect(first.status).toBe(200);
    expect(first.complete).toBe(false);
    expect(first.bytes.length).toBe(5000);
    // The same address again: its id has had its break, so the remaining 39,144 of 44,144 bytes
    // come through.
    const rest = await readUntilClosed(url(path), { range: 'bytes=5000-' });
    expect(rest.status).toBe(206);
    expect(rest.complete).toBe(true);
    expect(Buffer.concat([first.bytes, rest.bytes]).equals(song)).toBe(true);
    // Without an id every answer breaks.
    const again = await readUntilClosed(url('/test/fault/drop.wav?n=4&seconds=1&after=100'));
    expect([again.bytes.length, again.complete]).toEqual([100, false]);
  });

  test('stall: the answer stops after the given bytes and the host closes it when the hold ends', async () => {
    // The hold is 0.3 seconds to keep the test short. The host closes the connection itself, yet
    // the answer counts as incomplete because fewer bytes came than were announced.
    const first = await readUntilClosed(url('/test/fault/stall.wav?seconds=1&after=3000&hold=0.3&id=host-stall-1'));
    expect([first.status, first.bytes.length, first.complete]).toEqual([200, 3000, false]);
    const second = await readUntilClosed(url('/test/fault/stall.wav?seconds=1&after=3000&hold=0.3&id=host-stall-1'));
    expect(second.complete).toBe(true);
  });

  test('slow: the song comes whole, only paced', async () => {
    // 0.2 seconds are 4,410 samples, 8,864 bytes with the header. Only the content is compared,
    // not the time taken, so a loaded machine cannot fail this.
    const slow = await readUntilClosed(url('/test/fault/slow.wav?n=2&seconds=0.2&bps=40000'));
    expect(slow.complete).toBe(true);
    expect(slow.bytes.equals(await whole('/songs/02.wav?seconds=0.2'))).toBe(true);
  });

  test('garbage, wrong type and a catalogue cut mid-body', async () => {
    const garbage = await fetch(url('/test/fault/garbage.wav'));
    expect(garbage.headers.get('content-type')).toBe('audio/wav');
    const bytes = await bytesOf(garbage);
    expect(bytes.toString('ascii', 0, 4)).not.toBe('RIFF');
    expect(bytes.every((b) => b < 0x80)).toBe(true);

    const page = await fetch(url('/test/fault/wrong-type.wav'));
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toContain('<!doctype html>');
    // Here the body is a real song and only its type is wrong, while the answer above has a page
    // in place of the song. A client may react differently to the two.
    const songAsHtml = await fetch(url('/test/fault/wrong-type.wav?body=song&seconds=1'));
    expect(songAsHtml.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect((await bytesOf(songAsHtml)).toString('ascii', 0, 4)).toBe('RIFF');

    const cut = await readUntilClosed(url('/test/fault/drop.json?count=3&after=40'));
    expect([cut.status, cut.bytes.length, cut.complete]).toEqual([200, 40, false]);
    // The text matched is 28 characters long, so the cut after 40 bytes falls within the list of
    // songs and leaves JSON that cannot be parsed.
    expect(cut.bytes.toString()).toMatch(/^\{"approuved":true,"music":\["/);
  });

  test('redirect loop: every answer points further on, until the host gives up', async () => {
    // `redirect: 'manual'` hands over the 302 itself instead of following it.
    const hop = await fetch(url('/test/fault/redirect-loop.wav'), { redirect: 'manual' });
    expect(hop.status).toBe(302);
    expect(hop.headers.get('location')).toBe('/test/fault/redirect-loop.wav?hop=1');
    // fetch gives up by itself after 20 redirects, long before hop 100, so the host's own limit
    // has to be asked for directly in the next line.
    await expect(fetch(url('/test/fault/redirect-loop.wav'))).rejects.toThrow();
    expect((await fetch(url('/test/fault/redirect-loop.wav?hop=100'), { redirect: 'manual' })).status).toBe(508);
  });
});

describe('security headers', () => {
  // More than the 16 KiB of headers Node accepts by default, which brings the 431. The row trims
  // the line end because the test adds its own.
  const big = `x-big: ${'a'.repeat(20_000)}\r\n`;
  // [what, request, status]; requests are raw so that broken ones reach the host as they are.
  const kinds: [string, string, number][] = [
    ['the app', 'GET / HTTP/1.1', 200],
    ['a script', 'GET /assets/app.js HTTP/1.1', 200],
    ['a part of a script', 'GET /assets/app.js HTTP/1.1\r\nRange: bytes=0-9', 206],
    ['a file revalidated', 'GET /assets/app.js HTTP/1.1\r\nIf-Modified-Since: Fri, 01 Jan 2100 00:00:00 GMT', 304],
    ['the catalogue', 'GET /music/varnok.json HTTP/1.1', 200],
    ['a test catalogue', 'GET /test/catalogue?count=1 HTTP/1.1', 200],
    ['a song', 'GET /songs/01.wav?seconds=0.1 HTTP/1.1', 200],
    ['a song part', 'GET /songs/01.wav HTTP/1.1\r\nRange: bytes=0-99', 206],
    ['HEAD of a song', 'HEAD /songs/23.wav HTTP/1.1', 200],
    ['an unsatisfiable range', 'GET /songs/01.wav?seconds=1 HTTP/1.1\r\nRange: bytes=99999999-', 416],
    ['the ad network', 'GET /ads/start HTTP/1.1', 0],
    ['an unknown ad call', 'GET /ads/nothing HTTP/1.1', 404],
    ['a fault', 'GET /test/fault/status/500.wav HTTP/1.1', 500],
    ['a redirect', 'GET /test/fault/redirect-loop.wav HTTP/1.1', 302],
    ['a missing file', 'GET /nothing.html HTTP/1.1', 404],
    ['a bad path', 'GET /%2e%2e/secret.txt HTTP/1.1', 400],
    ['a bad query', 'GET /test/catalogue?count=x HTTP/1.1', 400],
    ['another method', 'DELETE / HTTP/1.1', 405],
    ['oversized headers', `GET / HTTP/1.1\r\n${big.trimEnd()}`, 431],
    ['a broken request line', 'GARBAGE', 400],
  ];

  test.each(kinds)('on %s', async (_, request, status) => {
    // `Connection: close` is needed in every request, as rawRequest answers only when the host
    // closes the connection. The oversized and the broken request fail in Node's parser, before
    // any request handler runs, and must carry the same headers all the same.
    const answer = await rawRequest(port(), `${request}\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    // A status of 0 in the table means that any status will do and only the headers matter.
    if (status) expect(answer.status).toBe(status);
    // Turns `default-src 'self'; object-src 'none'` into a list of values by directive. A missing
    // header gives no directives, so the first check below fails with a clear difference and not
    // with a TypeError.
    const csp = Object.fromEntries(
      (answer.headers['content-security-policy'] ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['base-uri']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(['no-referrer', 'strict-origin-when-cross-origin']).toContain(answer.headers['referrer-policy']);
    const features = answer.headers['permissions-policy'].split(',').map((f) => f.trim());
    expect(features).toContain('autoplay=(self)');
    // Anything else it names is turned off.
    expect(features.filter((f) => f !== 'autoplay=(self)').every((f) => f.endsWith('=()'))).toBe(true);
  });

  test('the built app has no inline scripts, so the policy does not have to allow them', async () => {
    // This is the host at the provided `hostUrl`, not the one of this file, whose index.html is a
    // small stand-alone page.
    const page = await (await fetch(inject('hostUrl'))).text();
    const scripts = page.match(/<script\b[^>]*>/g) ?? [];
    // Without this, a page with no script tags at all would pass the next check, as `every` is
    // true for an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.every((tag) => /\ssrc=/.test(tag))).toBe(true);
    // Handler attributes such as `onclick=` count as inline scripts too, and `script-src 'self'`
    // would block them.
    expect(page).not.toMatch(/\son[a-z]+\s*=/i);
  });
});
