// The demo ad network of the local host: the interstitial in VAST (server/vast.ts),
// the banner in a small protocol of its own with impression and click reports,
// the creatives, a landing page, and faults that tests switch on with the
// cookie `adfault` (see server/README.md).
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type http from 'node:http';
import { answer, bufferSource, sendBody, sendJson } from './respond';
import { answerVast } from './vast';

/** Ways the demo network can fail, each a failure the app must survive. */
export const faultKinds = ['reset', 'http404', 'http500', 'slow', 'notjson', 'fields', 'creative', 'badclick'] as const;
export type FaultKind = (typeof faultKinds)[number];
// "video" is the VAST tag and wrapper routes; "event" the banner's reports and the VAST tracking URLs.
type Endpoint = 'video' | 'banner' | 'event';

/** How long the "slow" fault holds an answer back: past the app's time-out, short enough for a test. */
export const slowDelayMs = 8000;

const videoUrl = new URL('./creatives/demo-ad.webm', import.meta.url);
const videoFile = readFileSync(videoUrl);
const videoModified = statSync(videoUrl).mtime.toUTCString();
const bannerSvg = makeBannerSvg();
// Bytes that no decoder takes for a picture or a clip.
const brokenBytes = Buffer.from('this is not a creative\n'.repeat(40));
const maxEventBytes = 4096;
const creativeTags = new WeakMap<Buffer, string>();

const placements = {
  banner: { banner: { id: 'demo-banner-1' } },
} as const;

/** Answers a request of the demo ad network under /ads/; returns false when the path is not its own. */
export function handleAdRequest(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://host');
  if (!url.pathname.startsWith('/ads/')) return false;
  const path = url.pathname.slice('/ads/'.length);
  const faults = faultsOf(req.headers.cookie);
  // The interstitial speaks VAST (server/vast.ts); the "video" faults apply to it.
  if (path === 'vast' || path.startsWith('vast/')) {
    answerVast(path, url, req, res, faults);
    return true;
  }
  switch (path) {
    case 'banner':
    case 'event':
      answerApi(path, url, req, res, faults);
      break;
    case 'landing':
      if (!allowMethod(req, res, ['GET', 'HEAD'])) break;
      sendBody(res, 200, 'text/html; charset=utf-8', landingPage(url.searchParams.get('ad') ?? ''), { head: req.method === 'HEAD' });
      break;
    default:
      if (path.startsWith('creatives/')) serveCreative(path.slice('creatives/'.length), req, res);
      else sendJson(res, 404, { error: 'No such ad network call' });
  }
  return true;
}

/** Reads the fault list of the `adfault` cookie: `kind` or `kind:endpoint`, several joined by "|". */
export function faultsOf(cookieHeader: string | undefined): Map<FaultKind, Endpoint | 'any'> {
  const faults = new Map<FaultKind, Endpoint | 'any'>();
  for (const part of (cookieHeader ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== 'adfault') continue;
    let value = part.slice(eq + 1).trim();
    try {
      value = decodeURIComponent(value);
    } catch {
      continue;
    }
    for (const item of value.split('|')) {
      const [kind, endpoint = 'any'] = item.split(':');
      if (!(faultKinds as readonly string[]).includes(kind!)) continue;
      if (!['any', 'video', 'banner', 'event'].includes(endpoint)) continue;
      faults.set(kind as FaultKind, endpoint as Endpoint | 'any');
    }
  }
  return faults;
}

export function hits(faults: Map<FaultKind, Endpoint | 'any'>, kind: FaultKind, endpoint: Endpoint): boolean {
  const where = faults.get(kind);
  return where === 'any' || where === endpoint;
}

function answerApi(
  endpoint: 'banner' | 'event',
  url: URL,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  faults: Map<FaultKind, Endpoint | 'any'>,
): void {
  if (!allowMethod(req, res, endpoint === 'event' ? ['POST'] : ['GET'])) return;
  if (hits(faults, 'reset', endpoint)) {
    req.socket.destroy();
    return;
  }
  if (hits(faults, 'http404', endpoint)) return sendJson(res, 404, { error: 'Not found' });
  if (hits(faults, 'http500', endpoint)) return sendJson(res, 500, { error: 'The ad network is down' });
  const answer = () => {
    if (res.destroyed) return;
    if (hits(faults, 'notjson', endpoint)) {
      // What a captive portal sends in place of the answer.
      return sendBody(res, 200, 'application/json', '<!doctype html><title>Sign in</title><p>Sign in to the Wi-Fi to go on.</p>\n');
    }
    if (endpoint === 'event') return readEvent(req, res);
    const wrong = hits(faults, 'fields', endpoint);
    return answerBanner(url, res, wrong, hits(faults, 'creative', endpoint), hits(faults, 'badclick', endpoint));
  };
  if (hits(faults, 'slow', endpoint)) {
    const timer = setTimeout(answer, slowDelayMs);
    res.on('close', () => clearTimeout(timer));
  } else {
    answer();
  }
}

function answerBanner(url: URL, res: http.ServerResponse, wrong: boolean, brokenCreative: boolean, badClick: boolean): void {
  const placement = url.searchParams.get('placement') ?? '';
  const ad = Object.hasOwn(placements.banner, placement) ? placements.banner[placement as 'banner'] : undefined;
  if (!ad) return sendJson(res, 404, { error: `No banners for placement "${placement}"` });
  if (wrong) return sendJson(res, 200, { id: ad.id, image: '/ads/creatives/banner.svg', width: '320' });
  sendJson(res, 200, {
    id: ad.id,
    imageUrl: brokenCreative ? '/ads/creatives/broken.svg' : '/ads/creatives/banner.svg',
    width: 320,
    height: 50,
    clickUrl: badClick ? 'javascript:alert(document.domain)' : `/ads/landing?ad=${ad.id}`,
    alt: 'Varnok Premium: music without breaks. Try it',
  });
}

function readEvent(req: http.IncomingMessage, res: http.ServerResponse): void {
  let size = 0;
  let refused = false;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > maxEventBytes && !refused) {
      refused = true;
      sendJson(res, 413, { error: 'Report too large' });
      req.resume();
    }
  });
  req.on('end', () => {
    if (refused || res.headersSent) return;
    res.writeHead(204, { 'cache-control': 'no-store' });
    res.end();
  });
}

function serveCreative(name: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (!allowMethod(req, res, ['GET', 'HEAD'])) return;
  const files: Record<string, [string, Buffer]> = {
    'demo-ad.webm': ['video/webm', videoFile],
    'banner.svg': ['image/svg+xml', bannerSvg],
    'broken.webm': ['video/webm', brokenBytes],
    'broken.svg': ['image/svg+xml', brokenBytes],
  };
  const file = Object.hasOwn(files, name) ? files[name] : undefined;
  if (!file) return sendJson(res, 404, { error: 'No such creative' });
  const [type, body] = file;
  // The creatives never change while the host runs: a hash of the bytes is their tag.
  let etag = creativeTags.get(body);
  if (!etag) {
    etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    creativeTags.set(body, etag);
  }
  answer(req, res, bufferSource(body, { contentType: type, etag, lastModified: videoModified, cacheControl: 'public, max-age=300' }));
}

function allowMethod(req: http.IncomingMessage, res: http.ServerResponse, methods: string[]): boolean {
  if (methods.includes(req.method ?? 'GET')) return true;
  res.writeHead(405, { allow: methods.join(', '), 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ error: 'Method not allowed' }));
  return false;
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
