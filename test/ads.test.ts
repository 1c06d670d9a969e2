// The web ad network's wire side against the demo ad network, in Node: every
// fault the demo network can put on, and what the client makes of it. The
// demo's VAST answers are read by the VAST library itself, not by our code.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { VASTClient, VASTParser } from '@dailymotion/vast-client';
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { faultsOf, handleAdRequest } from '../server/ads';
import { getJson, maxAnswerBytes, readBannerCreative, readCapped } from '../src/platform/ads/protocol';

/**
 * Both are set in `beforeAll`, so `url` and whatever uses `base` work only inside tests and hooks,
 * not in a `test.each` table, which is built earlier.
 */
let server: http.Server;
let base: string;

beforeAll(async () => {
  // /fault/<cookie value>/ads/... stands for a request that carries the cookie adfault=<value>.
  server = http.createServer((req, res) => {
    // `/fault/reset/ads/banner?game=1` splits into `reset` and `/ads/banner?game=1`. The value
    // goes into the cookie still percent-encoded; `faultsOf` does the decoding.
    const match = /^\/fault\/([^/]+)(\/.*)$/.exec(req.url ?? '');
    if (match) {
      // The unrelated `theme` cookie in front makes the demo network find `adfault` among several.
      req.headers.cookie = `theme=dark; adfault=${match[1]}`;
      req.url = match[2];
    }
    // A path that the demo network does not take is answered with 418, a status that no test here
    // expects, so a mistyped URL cannot pass for one of the network's own refusals.
    if (!handleAdRequest(req, res)) {
      res.writeHead(418);
      res.end();
    }
  });
  // Port 0 lets the system choose a free port, so `base` can only be put together once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still held open are dropped
  // first; otherwise the hook could wait on them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const url = (path: string) => new URL(path, base);
const bannerCall = '/ads/banner?placement=banner&game=5310482&width=320&height=50';
/**
 * This path and `bannerCall` start with a slash, so a `/fault/<value>` prefix can simply be joined
 * in front.
 */
const vastTag = '/ads/vast?game=5310482&placement=inter&cb=12345678';

/** Runs the banner call as the network does and says what came of it. */
async function banner(prefix = ''): Promise<ReturnType<typeof readBannerCreative>> {
  const answer = await getJson(url(prefix + bannerCall));
  return readBannerCreative(answer.value, answer.url);
}

/** Reads a VAST answer of the demo network with the library, as the app's player does. */
async function vast(path = vastTag, prefix = '') {
  // The library remembers its calls in a storage. A new map for each call keeps one test's history
  // from reaching the next.
  const values = new Map<string, string>();
  const storage = { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => values.set(k, v), removeItem: () => {}, clear: () => {} };
  // The two zeros switch off the library's capping, by number of calls and by time between calls,
  // so requests in quick succession all go out.
  const client = new VASTClient(0, 0, storage as never);
  // A time-out that fits a loaded machine: the host answers in the test's own process.
  const response = await client.get(url(prefix + path).href, { timeout: 10_000, wrapperLimit: 6 });
  return response as { ads: Array<Record<string, any>>; errorURLTemplates: unknown[] };
}

describe('without faults', () => {
  test('the creatives resolve against the server and load with their content types', async () => {
    const video = await vast();
    expect(video.ads[0]!.creatives[0].mediaFiles[0].fileURL).toBe(`${base}ads/creatives/demo-ad.webm`);
    expect(await banner()).toMatchObject({
      imageUrl: `${base}ads/creatives/banner.svg`,
      width: 320,
      height: 50,
      clickUrl: `${base}ads/landing?ad=demo-banner-1`,
      refusedClickUrl: undefined,
    });
    for (const [path, type] of [
      ['ads/creatives/demo-ad.webm', 'video/webm'],
      ['ads/creatives/banner.svg', 'image/svg+xml'],
      ['ads/landing?ad=demo-banner-1', 'text/html; charset=utf-8'],
    ]) {
      const response = await fetch(url(path!));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
    }
    const clip = new Uint8Array(await (await fetch(url('ads/creatives/demo-ad.webm'))).arrayBuffer());
    // The EBML magic of a WebM file, and small enough to sit in the repo.
    expect([...clip.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(clip.length).toBeLessThan(200_000);
  });

  test('the clip answers byte ranges, as media elements ask for them', async () => {
    const whole = await (await fetch(url('ads/creatives/demo-ad.webm'))).arrayBuffer();
    // Both ends of a byte range are inclusive: 100-199 is 100 bytes, the same ones as `slice(100,
    // 200)`, whose end is exclusive.
    const part = await fetch(url('ads/creatives/demo-ad.webm'), { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.byteLength}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(Buffer.from(whole.slice(100, 200)));
    // Offsets stop at the length minus one, so a range that starts at the length itself has no
    // byte to give and must be answered with 416.
    const past = await fetch(url('ads/creatives/demo-ad.webm'), { headers: { range: `bytes=${whole.byteLength}-` } });
    expect(past.status).toBe(416);
  });

  test('an unknown placement and a wrong method are refused; a report too large is refused', async () => {
    // The server's own explanation has to come through beside the status, so that a wrong
    // placement can be recognised from the error alone.
    await expect(getJson(url('/ads/banner?placement=nope'))).rejects.toThrow('HTTP 404 (No banners for placement "nope")');
    expect((await fetch(url('/ads/banner?placement=banner'), { method: 'DELETE' })).status).toBe(405);
    expect((await fetch(url(vastTag), { method: 'POST' })).status).toBe(405);
    expect((await fetch(url('/ads/event'), { method: 'POST', body: '{"type":"click"}' })).status).toBe(204);
    // Together with the line above, this shows only that the limit lies somewhere between 16 and
    // 10,000 bytes; the exact value is not pinned here.
    expect((await fetch(url('/ads/event'), { method: 'POST', body: 'x'.repeat(10_000) })).status).toBe(413);
  });
});

describe('the VAST answers, as the VAST library reads them', () => {
  test('the inline ad: the 6 s clip, skippable after 3 s, with tracking and click URLs back to the demo network', async () => {
    // Fetched by hand rather than through `vast`, because the content type is checked too. Node
    // has no `DOMParser` of its own, so xmldom builds the document for the library's parser.
    const response = await fetch(url(vastTag));
    expect(response.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    const parsed = await new VASTParser().parseVAST(new DOMParser().parseFromString(await response.text(), 'text/xml'));
    expect(parsed.version).toBe('4.2');
    const [ad] = parsed.ads;
    const [creative] = ad.creatives;
    expect(creative).toMatchObject({ type: 'linear', duration: 6, skipDelay: 3 });
    expect(creative.mediaFiles).toMatchObject([
      { fileURL: `${base}ads/creatives/demo-ad.webm`, mimeType: 'video/webm', deliveryType: 'progressive', width: 360, height: 640 },
    ]);
    expect(ad.impressionURLTemplates.map((t: { url: string }) => t.url)).toEqual([`${base}ads/vast/track/impression?ad=demo-inter-1`]);
    // `[ERRORCODE]` must come through unfilled and unescaped, since the code is known only when an
    // error is reported. The library gives error URLs as plain strings but impressions as objects,
    // hence the `map` above and none here.
    expect(ad.errorURLTemplates).toEqual([`${base}ads/vast/track/error?ad=demo-inter-1&code=[ERRORCODE]`]);
    // The event's name is passed to `expect` as its message, so a failure says which of the nine
    // events it was.
    for (const event of ['creativeView', 'start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'skip', 'mute', 'unmute']) {
      expect(creative.trackingEvents[event], event).toEqual([`${base}ads/vast/track/${event}?ad=demo-inter-1`]);
    }
    expect(creative.videoClickThroughURLTemplate.url).toBe(`${base}ads/landing?ad=demo-inter-1`);
    expect(creative.videoClickTrackingURLTemplates.map((t: { url: string }) => t.url)).toEqual([`${base}ads/vast/track/click?ad=demo-inter-1`]);
  });

  test('the wrapper leads to the same ad; the chain carries both impressions', async () => {
    // Only the path changes, to `/ads/vast/wrapper?game=5310482&placement=inter&cb=12345678`; the
    // query stays the same.
    const { ads } = await vast(vastTag.replace('/ads/vast?', '/ads/vast/wrapper?'));
    expect(ads).toHaveLength(1);
    expect(ads[0]!['impressionURLTemplates'].map((t: { url: string }) => t.url)).toEqual([
      `${base}ads/vast/track/impression?ad=demo-wrapper-1`,
      `${base}ads/vast/track/impression?ad=demo-inter-1`,
    ]);
    // `toEqual` checks the order as well, and the library merges the two lists differently: the
    // wrapper's impression comes first, but its tracking URL comes after the inline ad's.
    expect(ads[0]!['creatives'][0].trackingEvents.start).toEqual([
      `${base}ads/vast/track/start?ad=demo-inter-1`,
      `${base}ads/vast/track/start?ad=demo-wrapper-1`,
    ]);
  });

  test.each([
    ['an unknown placement', '/ads/vast?game=5310482&placement=nope'],
    ['a game identifier that is not digits', '/ads/vast?game=abc&placement=inter'],
  ])('%s gets no ad, with an Error URL to report it to', async (_, path) => {
    // An answer without an ad is not a failure for the library: the call resolves with an empty
    // list, and the Error URL is found on the response because there is no ad to carry it.
    const response = await vast(path);
    expect(response.ads).toEqual([]);
    expect(response.errorURLTemplates).toEqual([`${base}ads/vast/track/error?ad=demo-inter-1&code=[ERRORCODE]`]);
  });

  test('tracking URLs are recorded per adlog cookie, in order, and read back', async () => {
    // The `adlog` value chooses the log, so `one` and `two` must not see each other's hits. Node's
    // `fetch` lets a caller set the cookie header, which a browser would not. Each hit is awaited
    // before the next, which fixes the order.
    const as = (log: string) => ({ headers: { cookie: `adlog=${log}` } });
    await fetch(url('/ads/vast/track/impression?ad=demo-inter-1'), as('one'));
    await fetch(url('/ads/vast/track/error?ad=demo-inter-1&code=405'), as('one'));
    await fetch(url('/ads/vast/track/start?ad=demo-inter-1'), as('two'));
    const read = async (log: string) => (await (await fetch(url('/ads/vast/log'), as(log))).json()) as { hits: unknown[] };
    expect((await read('one')).hits).toEqual([
      { event: 'impression', ad: 'demo-inter-1' },
      { event: 'error', ad: 'demo-inter-1', code: '405' },
    ]);
    expect((await read('two')).hits).toEqual([{ event: 'start', ad: 'demo-inter-1' }]);
  });
});

describe('faults', () => {
  // `http404` and `http500` share a kind, as do `notjson` and `fields`, so the pattern for the
  // reason is what tells them apart.
  test.each([
    ['reset', 'unreachable', /cannot be reached/],
    ['http404', 'refused', /HTTP 404/],
    ['http500', 'refused', /HTTP 500 \(The ad network is down\)/],
    ['notjson', 'malformed', /is not JSON/],
    ['fields', 'malformed', /has no/],
  ])('banner fault %s is an error of kind %s with a readable reason', async (fault, kind, reason) => {
    await expect(banner(`/fault/${fault}`)).rejects.toMatchObject({ kind, message: expect.stringMatching(reason) });
  });

  // These reasons are worded by the library and by `fetch`, not by the app's own errors, so an
  // upgrade that rewords them fails here.
  test.each([
    ['reset', /fetch failed/],
    ['http404', /\(404\)/],
    ['http500', /\(500\)/],
    ['notjson', /Invalid VAST XMLDocument/],
  ])('VAST fault %s fails the tag', async (fault, reason) => {
    // The library's XML parser tells the console what it could not read: heard here, not printed.
    const complaints = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The `await` keeps the console muted until the library has finished, and `finally` restores
    // it even when the assertion fails, so later tests can still print.
    try {
      await expect(vast(vastTag, `/fault/${fault}`)).rejects.toThrow(reason);
    } finally {
      complaints.mockRestore();
    }
  });

  test('VAST fault fields: the ad has no media file', async () => {
    const { ads } = await vast(vastTag, '/fault/fields');
    // No ad at all passes as well as an ad whose creative has no media files. An ad without any
    // creative would throw.
    expect(ads[0]?.['creatives'][0].mediaFiles ?? []).toEqual([]);
  });

  test('a fault aimed at another call leaves this one alone', async () => {
    // The name after the colon is the call that a fault is aimed at. The banner is asked for under
    // faults for `video` only, and the VAST tag under faults for `banner` and `event`, so neither
    // may be disturbed.
    await expect(banner(`/fault/${encodeURIComponent('http500:video|notjson:video')}`)).resolves.toBeDefined();
    expect((await vast(vastTag, `/fault/${encodeURIComponent('http500:banner|notjson:event')}`)).ads).toHaveLength(1);
  });
});

test('the creative and click faults point at bytes that are no picture or clip, and at a script URL', async () => {
  const video = await vast(vastTag, '/fault/creative');
  const picture = await banner('/fault/creative|badclick');
  for (const creative of [video.ads[0]!['creatives'][0].mediaFiles[0].fileURL as string, picture.imageUrl]) {
    const bytes = Buffer.from(await (await fetch(creative)).arrayBuffer());
    // Latin-1 turns every byte into one character, so the comparison works whatever bytes follow
    // the opening words.
    expect(bytes.toString('latin1')).toMatch(/^this is not a creative/);
  }
  // A refused click URL does not cost the banner its picture: `clickUrl` is left undefined and the
  // rejected text is kept separately.
  expect(picture.clickUrl).toBeUndefined();
  expect(picture.refusedClickUrl).toBe('javascript:alert(document.domain)');
});

describe('the answer size cap', () => {
  // Rounding up makes the total at least `size`: 10 bytes in 3 chunks would give 12. With one
  // chunk it is exact, which the two cases around the cap depend on.
  const body = (size: number, chunks = 1) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < chunks; i++) controller.enqueue(new Uint8Array(Math.ceil(size / chunks)).fill(0x20));
        controller.close();
      },
    });
  // A `Response` built on a stream has no length header of its own, so only the last case
  // announces one. Its body is just 10 bytes, which means the header alone must lead to the
  // refusal.
  test.each([
    ['at the cap, in one piece', maxAnswerBytes, 1, {}, true],
    ['one byte past it, streamed without a length', maxAnswerBytes + 1, 1, {}, false],
    ['far past it, in many pieces', maxAnswerBytes * 8, 64, {}, false],
    ['announced past it', 10, 1, { 'content-length': String(maxAnswerBytes + 1) }, false],
  ])('%s', async (_, size, chunks, headers, fits) => {
    const read = readCapped(new Response(body(size, chunks), { headers }));
    // The filler byte 0x20 is one character as text, so `length` equals `size` whether the result
    // is counted in bytes or in characters.
    if (fits) expect((await read).length).toBe(size);
    else await expect(read).rejects.toMatchObject({ kind: 'tooLarge', message: "The ad server's answer is too large" });
  });
});

describe('reading answers', () => {
  const at = 'https://ads.example/ads/banner?placement=banner';
  // A valid answer with no optional fields; each row below spreads it and changes only what it is
  // about.
  const answer = { id: 'b', imageUrl: '/b.svg', width: 320, height: 50 };
  test.each([
    ['no click URL', answer, { clickUrl: undefined, refusedClickUrl: undefined, alt: 'Advertisement' }],
    ['an https click URL and a text alternative', { ...answer, clickUrl: 'https://shop.example/', alt: 'Shop' }, { clickUrl: 'https://shop.example/', alt: 'Shop' }],
    ['a javascript: click URL', { ...answer, clickUrl: 'javascript:alert(1)' }, { clickUrl: undefined, refusedClickUrl: 'javascript:alert(1)' }],
    ['a file: click URL', { ...answer, clickUrl: 'file:///etc/passwd' }, { clickUrl: undefined, refusedClickUrl: 'file:///etc/passwd' }],
    ['a click URL that is not text', { ...answer, clickUrl: 7 }, /clickUrl/],
    ['a zero height', { ...answer, height: 0 }, /"height"/],
    ['a width as text', { ...answer, width: '320' }, /"width"/],
  ])('banner creative with %s', (_, answer, expected) => {
    // The third column has two meanings: a pattern says that reading must throw, an object lists
    // fields of the result. A click URL with a refused scheme still gives a banner, but one of the
    // wrong type rejects the whole creative.
    if (expected instanceof RegExp) expect(() => readBannerCreative(answer, at)).toThrow(expected);
    else expect(readBannerCreative(answer, at)).toMatchObject({ imageUrl: 'https://ads.example/b.svg', ...expected });
  });
});

test.each([
  [undefined, []],
  ['adfault=slow', [['slow', 'any']]],
  ['a=1; adfault=reset:banner|notjson; b=2', [['reset', 'banner'], ['notjson', 'any']]],
  ['adfault=' + encodeURIComponent('http500:video'), [['http500', 'video']]],
  ['adfault=http500:start', []],
  ['adfault=burn|slow:everything|%zz', []],
])('fault cookie %s', (cookie, faults) => {
  // Each fault is spread into a pair of its name and its call, with `any` where no call is named:
  // `reset:banner|notjson` gives `reset` for `banner` and `notjson` for `any`. Unknown names,
  // unknown calls and the broken escape `%zz` yield no fault instead of throwing.
  expect([...faultsOf(cookie)]).toEqual(faults);
});
