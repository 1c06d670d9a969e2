// The web ad network's wire side against the demo ad network, in Node: every
// fault the demo network can put on, and what the client makes of it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { faultsOf, handleAdRequest } from '../server/ads';
import { getJson, readBannerCreative, readStart, readVideoCreative } from '../src/platform/ad_protocol';

let server: http.Server;
let base: string;

beforeAll(async () => {
  // /fault/<cookie value>/ads/... stands for a request that carries the cookie adfault=<value>.
  server = http.createServer((req, res) => {
    const match = /^\/fault\/([^/]+)(\/.*)$/.exec(req.url ?? '');
    if (match) {
      req.headers.cookie = `theme=dark; adfault=${match[1]}`;
      req.url = match[2];
    }
    if (!handleAdRequest(req, res)) {
      res.writeHead(418);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const url = (path: string) => new URL(path, base);
const calls = {
  start: '/ads/start?game=5310482',
  video: '/ads/video?placement=inter&game=5310482',
  banner: '/ads/banner?placement=banner&game=5310482&width=320&height=50',
};

/** Runs one call as the network does and says what came of it. */
async function call(kind: keyof typeof calls, prefix = ''): Promise<unknown> {
  const answer = await getJson(url(prefix + calls[kind]));
  if (kind === 'start') {
    const refusal = readStart(answer.value);
    if (refusal !== undefined) throw new Error(refusal);
    return 'ready';
  }
  return kind === 'video' ? readVideoCreative(answer.value, answer.url) : readBannerCreative(answer.value, answer.url);
}

describe('without faults', () => {
  test('start is ready; the creatives resolve against the server and load with their content types', async () => {
    expect(await call('start')).toBe('ready');
    const video = await call('video');
    expect(video).toEqual({ id: 'demo-inter-1', videoUrl: `${base}ads/creatives/demo-ad.webm`, skipAfter: 3 });
    const banner = await call('banner');
    expect(banner).toMatchObject({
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
    const part = await fetch(url('ads/creatives/demo-ad.webm'), { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.byteLength}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(Buffer.from(whole.slice(100, 200)));
    const past = await fetch(url('ads/creatives/demo-ad.webm'), { headers: { range: `bytes=${whole.byteLength}-` } });
    expect(past.status).toBe(416);
  });

  test('a game identifier that is not digits, an unknown placement and a wrong method are refused', async () => {
    await expect(getJson(url('/ads/start?game=abc'))).rejects.toThrow('HTTP 400 (The game identifier is not a string of digits)');
    await expect(getJson(url('/ads/video?placement=nope'))).rejects.toThrow('HTTP 404 (No video ads for placement "nope")');
    expect((await fetch(url('/ads/video?placement=inter'), { method: 'DELETE' })).status).toBe(405);
    expect((await fetch(url('/ads/event'), { method: 'POST', body: '{"type":"click"}' })).status).toBe(204);
    expect((await fetch(url('/ads/event'), { method: 'POST', body: 'x'.repeat(10_000) })).status).toBe(413);
  });
});

describe.each(Object.keys(calls) as (keyof typeof calls)[])('the %s call', (kind) => {
  test.each([
    ['reset', /cannot be reached/],
    ['http404', /HTTP 404/],
    ['http500', /HTTP 500 \(The ad network is down\)/],
    ['notjson', /is not JSON/],
    ['fields', kind === 'start' ? /no ready flag/ : /has no/],
  ])('fault %s is an error with a readable reason', async (fault, reason) => {
    await expect(call(kind, `/fault/${fault}`)).rejects.toThrow(reason);
  });

  test('a fault aimed at another call leaves this one alone', async () => {
    const other = kind === 'start' ? 'video' : 'start';
    await expect(call(kind, `/fault/${encodeURIComponent(`http500:${other}|notjson:${other}`)}`)).resolves.toBeDefined();
  });
});

test('the creative and click faults point at bytes that are no picture or clip, and at a script URL', async () => {
  const video = (await call('video', '/fault/creative')) as { videoUrl: string };
  const banner = (await call('banner', '/fault/creative|badclick')) as ReturnType<typeof readBannerCreative>;
  for (const creative of [video.videoUrl, banner.imageUrl]) {
    const bytes = Buffer.from(await (await fetch(creative)).arrayBuffer());
    expect(bytes.toString('latin1')).toMatch(/^this is not a creative/);
  }
  expect(banner.clickUrl).toBeUndefined();
  expect(banner.refusedClickUrl).toBe('javascript:alert(document.domain)');
});

describe('reading answers', () => {
  const at = 'https://ads.example/ads/video?placement=inter';
  test.each([
    ['a relative clip URL', { id: 'a', videoUrl: '../c/a.webm', skipAfter: 0 }, { id: 'a', videoUrl: 'https://ads.example/c/a.webm', skipAfter: 0 }],
    ['no id', { videoUrl: 'a.webm', skipAfter: 3 }, /no "id"/],
    ['a data: clip', { id: 'a', videoUrl: 'data:video/webm;base64,AAAA', skipAfter: 3 }, /no http\(s\) "videoUrl"/],
    ['a javascript: clip', { id: 'a', videoUrl: 'javascript:alert(1)', skipAfter: 3 }, /no http\(s\) "videoUrl"/],
    ['skipAfter as text', { id: 'a', videoUrl: 'a.webm', skipAfter: '3' }, /skipAfter/],
    ['a negative skipAfter', { id: 'a', videoUrl: 'a.webm', skipAfter: -1 }, /skipAfter/],
  ])('video creative with %s', (_, answer, expected) => {
    if (expected instanceof RegExp) expect(() => readVideoCreative(answer, at)).toThrow(expected);
    else expect(readVideoCreative(answer, at)).toEqual(expected);
  });

  const banner = { id: 'b', imageUrl: '/b.svg', width: 320, height: 50 };
  test.each([
    ['no click URL', banner, { clickUrl: undefined, refusedClickUrl: undefined, alt: 'Advertisement' }],
    ['an https click URL and a text alternative', { ...banner, clickUrl: 'https://shop.example/', alt: 'Shop' }, { clickUrl: 'https://shop.example/', alt: 'Shop' }],
    ['a javascript: click URL', { ...banner, clickUrl: 'javascript:alert(1)' }, { clickUrl: undefined, refusedClickUrl: 'javascript:alert(1)' }],
    ['a file: click URL', { ...banner, clickUrl: 'file:///etc/passwd' }, { clickUrl: undefined, refusedClickUrl: 'file:///etc/passwd' }],
    ['a click URL that is not text', { ...banner, clickUrl: 7 }, /clickUrl/],
    ['a zero height', { ...banner, height: 0 }, /"height"/],
    ['a width as text', { ...banner, width: '320' }, /"width"/],
  ])('banner creative with %s', (_, answer, expected) => {
    if (expected instanceof RegExp) expect(() => readBannerCreative(answer, at)).toThrow(expected);
    else expect(readBannerCreative(answer, at)).toMatchObject({ imageUrl: 'https://ads.example/b.svg', ...expected });
  });

  test.each([
    [{ ready: true }, undefined],
    [{ ready: false, reason: 'Unknown game' }, 'Unknown game'],
    [{ ready: false }, 'The ad network refused to start'],
    [{ ready: 'true' }, "The ad server's start answer has no ready flag"],
  ])('start answer %j', (answer, reason) => {
    expect(readStart(answer)).toBe(reason);
  });
});

test.each([
  [undefined, []],
  ['adfault=slow', [['slow', 'any']]],
  ['a=1; adfault=reset:banner|notjson; b=2', [['reset', 'banner'], ['notjson', 'any']]],
  ['adfault=' + encodeURIComponent('http500:video'), [['http500', 'video']]],
  ['adfault=burn|slow:everything|%zz', []],
])('fault cookie %s', (cookie, faults) => {
  expect([...faultsOf(cookie)]).toEqual(faults);
});
