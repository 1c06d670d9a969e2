// The demo ad network's interstitials, in VAST: an inline linear ad for the
// demo clip, a wrapper in front of it, and tracking URLs back to the host that
// it records, so that tests can read what a player reported.
import type http from 'node:http';
import { faultsOf, hits, slowDelayMs } from './ads';
import { sendBody, sendJson, sendText } from './respond';

type Faults = ReturnType<typeof faultsOf>;

/** One tracking or error URL that a player fetched. */
export interface TrackingHit {
  event: string;
  ad: string;
  /** The [ERRORCODE] of an error report. */
  code?: string;
}

const demoAd = { id: 'demo-inter-1', seconds: 6, skipOffset: '00:00:03', width: 360, height: 640, bitrate: 120 };
const trackedEvents = ['creativeView', 'start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'skip', 'mute', 'unmute', 'closeLinear'];

// Hits are kept per value of the `adlog` cookie, so that tests that share the host read only their own.
const maxLogs = 200;
const maxHitsPerLog = 500;
const logs = new Map<string, TrackingHit[]>();

/** Answers /ads/vast, /ads/vast/wrapper, /ads/vast/track/<event> and /ads/vast/log. */
export function answerVast(path: string, url: URL, req: http.IncomingMessage, res: http.ServerResponse, faults: Faults): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method not allowed\n', { allow: 'GET, HEAD' });
  if (path === 'vast/log') return sendJson(res, 200, { hits: logs.get(logKey(req)) ?? [] });
  if (path.startsWith('vast/track/')) {
    // Recorded as it arrives, whatever the answer: the player did its part.
    record(req, path.slice('vast/track/'.length), url.searchParams);
    if (hits(faults, 'reset', 'event')) return void req.socket.destroy();
    if (hits(faults, 'http500', 'event')) return sendText(res, 500, 'The ad network is down\n');
    const done = () => {
      if (res.destroyed) return;
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    };
    if (!hits(faults, 'slow', 'event')) return done();
    const timer = setTimeout(done, slowDelayMs);
    res.on('close', () => clearTimeout(timer));
    return;
  }
  if (path !== 'vast' && path !== 'vast/wrapper') return sendText(res, 404, 'No such VAST call\n');
  if (hits(faults, 'reset', 'video')) return void req.socket.destroy();
  if (hits(faults, 'http404', 'video')) return sendText(res, 404, 'Not found\n');
  if (hits(faults, 'http500', 'video')) return sendText(res, 500, 'The ad network is down\n');
  const answer = () => {
    if (res.destroyed) return;
    // What a captive portal sends in place of the answer.
    if (hits(faults, 'notjson', 'video')) return sendBody(res, 200, 'application/xml', '<!doctype html><title>Sign in</title><p>Sign in to the Wi-Fi to go on.</p>\n');
    const base = `http://${req.headers.host ?? 'localhost'}/ads/`;
    const body =
      path === 'vast/wrapper'
        ? wrapperDocument(base, url.search)
        : inlineDocument(base, url.searchParams, { noMedia: hits(faults, 'fields', 'video'), brokenClip: hits(faults, 'creative', 'video') });
    sendBody(res, 200, 'application/xml; charset=utf-8', body, { head: req.method === 'HEAD' });
  };
  if (hits(faults, 'slow', 'video')) {
    const timer = setTimeout(answer, slowDelayMs);
    res.on('close', () => clearTimeout(timer));
  } else {
    answer();
  }
}

function inlineDocument(base: string, query: URLSearchParams, options: { noMedia: boolean; brokenClip: boolean }): string {
  const track = (event: string, extra = '') => cdata(`${base}vast/track/${event}?ad=${demoAd.id}${extra}`);
  const error = `<Error>${track('error', '&code=[ERRORCODE]')}</Error>`;
  // An unknown placement or a game identifier that is not digits gets no ad: a VAST answer with none, as ad servers send.
  if (query.get('placement') !== 'inter' || !/^\d{1,20}$/.test(query.get('game') ?? '')) {
    return `<?xml version="1.0" encoding="UTF-8"?>\n<VAST version="4.2" xmlns="http://www.iab.com/VAST">${error}</VAST>\n`;
  }
  const clip = options.brokenClip ? 'creatives/broken.webm' : 'creatives/demo-ad.webm';
  const media = options.noMedia
    ? ''
    : `<MediaFile delivery="progressive" type="video/webm" width="${demoAd.width}" height="${demoAd.height}" bitrate="${demoAd.bitrate}">${cdata(base + clip)}</MediaFile>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="4.2" xmlns="http://www.iab.com/VAST">
  <Ad id="${demoAd.id}">
    <InLine>
      <AdSystem version="1">Varnok demo ad network</AdSystem>
      <AdServingId>${demoAd.id}-${Date.now().toString(36)}</AdServingId>
      <AdTitle>Varnok Premium</AdTitle>
      ${error}
      <Impression id="demo">${track('impression')}</Impression>
      <Creatives>
        <Creative id="${demoAd.id}-video" adId="${demoAd.id}">
          <UniversalAdId idRegistry="demo">${demoAd.id}</UniversalAdId>
          <Linear skipoffset="${demoAd.skipOffset}">
            <Duration>00:00:0${demoAd.seconds}</Duration>
            <TrackingEvents>
              ${trackedEvents.map((event) => `<Tracking event="${event}">${track(event)}</Tracking>`).join('\n              ')}
            </TrackingEvents>
            <VideoClicks>
              <ClickThrough id="landing">${cdata(`${base}landing?ad=${demoAd.id}`)}</ClickThrough>
              <ClickTracking id="click">${track('click')}</ClickTracking>
            </VideoClicks>
            <MediaFiles>
              ${media}
            </MediaFiles>
          </Linear>
        </Creative>
      </Creatives>
    </InLine>
  </Ad>
</VAST>
`;
}

function wrapperDocument(base: string, search: string): string {
  const id = 'demo-wrapper-1';
  const track = (event: string, extra = '') => cdata(`${base}vast/track/${event}?ad=${id}${extra}`);
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="3.0">
  <Ad id="${id}">
    <Wrapper>
      <AdSystem>Varnok demo exchange</AdSystem>
      <VASTAdTagURI>${cdata(`${base}vast${search}`)}</VASTAdTagURI>
      <Error>${track('error', '&code=[ERRORCODE]')}</Error>
      <Impression>${track('impression')}</Impression>
      <Creatives>
        <Creative>
          <Linear>
            <TrackingEvents>
              <Tracking event="start">${track('start')}</Tracking>
              <Tracking event="complete">${track('complete')}</Tracking>
              <Tracking event="skip">${track('skip')}</Tracking>
            </TrackingEvents>
          </Linear>
        </Creative>
      </Creatives>
    </Wrapper>
  </Ad>
</VAST>
`;
}

function record(req: http.IncomingMessage, event: string, query: URLSearchParams): void {
  const key = logKey(req);
  let log = logs.get(key);
  if (!log) {
    if (logs.size >= maxLogs) logs.delete(logs.keys().next().value!);
    logs.set(key, (log = []));
  }
  if (log.length >= maxHitsPerLog) return;
  const hit: TrackingHit = { event: event.slice(0, 40), ad: (query.get('ad') ?? '').slice(0, 80) };
  const code = query.get('code');
  if (code !== null) hit.code = code.slice(0, 20);
  log.push(hit);
}

function logKey(req: http.IncomingMessage): string {
  const match = /(?:^|;\s*)adlog=([\w-]{1,64})/.exec(req.headers.cookie ?? '');
  return match?.[1] ?? '';
}

/** CDATA keeps the ampersands of a URL readable; our URLs never hold its end marker. */
function cdata(text: string): string {
  return `<![CDATA[${text.replaceAll(']]>', ']]%3E')}]]>`;
}

