// The demo ad network of the local host: the interstitial in VAST (server/vast.ts),
// the banner in a small protocol of its own with impression and click reports,
// the creatives, a landing page, and faults that tests switch on with the
// cookie `adfault` (see server/README.md).
import { readFileSync, statSync } from 'node:fs';
import type http from 'node:http';
import { captivePortal, faultsOf, hits, inTime, type Faults } from './ad-faults';
import { bufferSource, contentTag, jsonType, noBody, textSource, type ByteSource } from './respond';
import { router, target, type Request, type Route } from './router';
import { vastRoutes } from './vast';

export { faultsOf } from './ad-faults';

const videoUrl = new URL('./creatives/demo-ad.webm', import.meta.url);
const videoFile = readFileSync(videoUrl);
const videoModified = statSync(videoUrl).mtime.toUTCString();
// Bytes that no decoder takes for a picture or a clip.
const brokenBytes = Buffer.from('this is not a creative\n'.repeat(40));
const maxEventBytes = 4096;

const placements = {
  banner: { banner: { id: 'demo-banner-1' } },
} as const;

// The creatives never change while the host runs: a hash of the bytes is their tag.
const creatives: Record<string, ByteSource> = Object.fromEntries(
  (
    [
      ['demo-ad.webm', 'video/webm', videoFile],
      ['banner.svg', 'image/svg+xml', makeBannerSvg()],
      ['broken.webm', 'video/webm', brokenBytes],
      ['broken.svg', 'image/svg+xml', brokenBytes],
    ] as const
  ).map(([name, contentType, body]) => [name, bufferSource(body, { contentType, etag: contentTag(body), lastModified: videoModified, cacheControl: 'public, max-age=300' })]),
);

export interface AdNetworkOptions {
  /**
   * Whether the `adfault` cookie makes the network fail, and tests share the
   * tracking logs by their `adlog` cookie: test hosts only.
   */
  testSwitches: boolean;
}

/** The routes of the demo ad network, everything under /ads/. */
export function adRoutes({ testSwitches }: AdNetworkOptions): Route[] {
  const noFaults: Faults = new Map();
  const faultsOfRequest = (req: http.IncomingMessage) => (testSwitches ? faultsOf(req.headers.cookie) : noFaults);

  function api(endpoint: 'banner' | 'event') {
    return (request: Request) => {
      const { req, res, fail, answer } = request;
      const faults = faultsOfRequest(req);
      if (hits(faults, 'reset', endpoint)) return void req.socket.destroy();
      if (hits(faults, 'http404', endpoint)) return fail(404, 'Not found');
      if (hits(faults, 'http500', endpoint)) return fail(500, 'The ad network is down');
      inTime(faults, endpoint, res, () => {
        if (hits(faults, 'notjson', endpoint)) return answer(captivePortal('application/json'));
        if (endpoint === 'event') return readEvent(request);
        answerBanner(request, hits(faults, 'fields', endpoint), hits(faults, 'creative', endpoint), hits(faults, 'badclick', endpoint));
      });
    };
  }

  return [
    // The interstitial speaks VAST (server/vast.ts); the "video" faults apply to it.
    ...vastRoutes({ faultsOf: faultsOfRequest, sharedLogs: testSwitches }),
    { path: '/ads/banner', methods: ['GET'], format: 'json', handle: api('banner') },
    { path: '/ads/event', methods: ['POST'], format: 'json', handle: api('event') },
    {
      path: '/ads/landing',
      methods: ['GET', 'HEAD'],
      format: 'json',
      handle: ({ query, answer }) => answer(textSource(landingPage(query.get('ad') ?? ''), 'text/html; charset=utf-8')),
    },
    {
      path: /^\/ads\/creatives\/(.*)$/,
      methods: ['GET', 'HEAD'],
      format: 'json',
      handle: ({ match, fail, answer }) => {
        const name = match![1]!;
        if (!Object.hasOwn(creatives, name)) return fail(404, 'No such creative');
        answer(creatives[name]!);
      },
    },
    { path: '/ads/', methods: 'any', format: 'json', handle: ({ fail }) => fail(404, 'No such ad network call') },
  ];
}

const testNetwork = router(adRoutes({ testSwitches: true }));

/** Answers a request of the demo ad network, faults switched on, as a test host does; returns false when the path is not under /ads/. */
export function handleAdRequest(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const parts = target(req.url ?? '/');
  return parts !== undefined && testNetwork(req, res, parts);
}

function answerBanner({ query, fail, answer }: Request, wrong: boolean, brokenCreative: boolean, badClick: boolean): void {
  const placement = query.get('placement') ?? '';
  const ad = Object.hasOwn(placements.banner, placement) ? placements.banner[placement as 'banner'] : undefined;
  if (!ad) return fail(404, `No banners for placement "${placement}"`);
  const json = (value: unknown) => answer(textSource(JSON.stringify(value), jsonType));
  if (wrong) return json({ id: ad.id, image: '/ads/creatives/banner.svg', width: '320' });
  json({
    id: ad.id,
    imageUrl: brokenCreative ? '/ads/creatives/broken.svg' : '/ads/creatives/banner.svg',
    width: 320,
    height: 50,
    clickUrl: badClick ? 'javascript:alert(document.domain)' : `/ads/landing?ad=${ad.id}`,
    alt: 'Varnok Premium: music without breaks. Try it',
  });
}

function readEvent({ req, res, fail, answer }: Request): void {
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxEventBytes && !refused) {
      refused = true;
      fail(413, 'Report too large');
      req.resume();
    }
  });
  req.on('end', () => {
    if (refused || res.headersSent) return;
    answer(noBody, { status: 204 });
  });
}

function landingPage(adId: string): string {
  const safeId = adId.replace(/[^\w-]/g, '');
  return `<!doctype html>
<html lang="en-US">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Varnok Premium</title></head>
<body>
<h1>Varnok Premium</h1>
<p>Music without breaks. This is the landing page of a demo ad (${safeId}) of the local host.</p>
</body>
</html>
`;
}

function makeBannerSvg(): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="320" height="50" viewBox="0 0 320 50">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#1d2b53"/>
      <stop offset="1" stop-color="#5a2a6e"/>
    </linearGradient>
  </defs>
  <rect width="320" height="50" fill="url(#bg)"/>
  <g fill="#f2b134">
    <rect x="12" y="22" width="6" height="16"/>
    <rect x="21" y="14" width="6" height="24"/>
    <rect x="30" y="26" width="6" height="12"/>
    <rect x="39" y="18" width="6" height="20"/>
  </g>
  <text x="58" y="23" font-family="DejaVu Sans, Arial, sans-serif" font-size="15" font-weight="700" fill="#ffffff">VARNOK PREMIUM</text>
  <text x="58" y="40" font-family="DejaVu Sans, Arial, sans-serif" font-size="11" fill="#ffffff" fill-opacity="0.85">Music without breaks</text>
  <rect x="254" y="14" width="54" height="22" rx="11" fill="#f2b134"/>
  <text x="281" y="29" font-family="DejaVu Sans, Arial, sans-serif" font-size="11" font-weight="700" fill="#1d2b53" text-anchor="middle">Try it</text>
  <text x="314" y="9" font-family="DejaVu Sans, Arial, sans-serif" font-size="7" fill="#ffffff" fill-opacity="0.7" text-anchor="end">Ad</text>
</svg>
`);
}
