// The demo ad network's interstitials, in VAST: an inline linear ad for the
// demo clip, a wrapper in front of it, and tracking URLs back to the host that
// it records, so that tests can read what a player reported.
import type http from 'node:http';
import { captivePortal, hits, inTime, type Faults } from './ad-faults';
import { jsonType, noBody, textSource } from './respond';
import type { Request, Route } from './router';

/** One tracking or error URL that a player fetched. */
export interface TrackingHit {
  event: string;
  ad: string;
  /** The [ERRORCODE] of an error report. */
  code?: string;
}

const demoAd = { id: 'demo-inter-1', seconds: 6, skipOffset: '00:00:03', width: 360, height: 640, bitrate: 120 };
const trackedEvents = ['creativeView', 'start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'skip', 'mute', 'unmute', 'closeLinear'];

const maxLogs = 200;
const maxHitsPerLog = 500;
/** Under `npm start`: logs one client address may hold, so that one client never erases another's. */
const maxLogsPerAddress = 8;

export interface VastOptions {
  /** The faults of the request (the `adfault` cookie on test hosts, none otherwise). */
  faultsOf(req: http.IncomingMessage): Faults;
  /**
   * Test hosts key a log by the `adlog` cookie alone, so that a test reads what
   * its browser reported; otherwise a log belongs to the client address too,
   * and a client reads and fills only its own.
   */
  sharedLogs: boolean;
}

/** The routes /ads/vast, /ads/vast/wrapper, /ads/vast/track/<event> and /ads/vast/log. */
export function vastRoutes({ faultsOf, sharedLogs }: VastOptions): Route[] {
  // Hits are kept per log key, so that clients (and tests that share the host) read only their own.
  const logs = new Map<string, TrackingHit[]>();
  const get = ['GET', 'HEAD'];

  function logKey(req: http.IncomingMessage): string {
    const match = /(?:^|;\s*)adlog=([\w-]{1,64})/.exec(req.headers.cookie ?? '');
    const cookie = match?.[1] ?? '';
    return sharedLogs ? cookie : `${req.socket.remoteAddress ?? ''} ${cookie}`;
  }

  function record(req: http.IncomingMessage, event: string, query: URLSearchParams): void {
    const key = logKey(req);
    let log = logs.get(key);
    if (log) {
      // The latest used last: the one left out when room is needed is the one longest unused.
      logs.delete(key);
      logs.set(key, log);
    } else {
      if (!sharedLogs) {
        const owner = `${key.slice(0, key.indexOf(' '))} `;
        const own = [...logs.keys()].filter((other) => other.startsWith(owner));
        if (own.length >= maxLogsPerAddress) logs.delete(own[0]!);
      }
      if (logs.size >= maxLogs) logs.delete(logs.keys().next().value!);
      logs.set(key, (log = []));
    }
    const hit: TrackingHit = { event: event.slice(0, 40), ad: (query.get('ad') ?? '').slice(0, 80) };
    const code = query.get('code');
    if (code !== null) hit.code = code.slice(0, 20);
    log.push(hit);
    // The latest hits are the ones kept.
    if (log.length > maxHitsPerLog) log.splice(0, log.length - maxHitsPerLog);
  }

  function track({ req, res, path, query, fail, answer }: Request): void {
    // Recorded as it arrives, whatever the answer: the player did its part.
    record(req, path.slice('/ads/vast/track/'.length), query);
    const faults = faultsOf(req);
    if (hits(faults, 'reset', 'event')) return void req.socket.destroy();
    if (hits(faults, 'http500', 'event')) return fail(500, 'The ad network is down');
    inTime(faults, 'event', res, () => answer(noBody, { status: 204 }));
  }

  function document({ req, res, path, query, search, fail, answer }: Request): void {
    const faults = faultsOf(req);
    if (hits(faults, 'reset', 'video')) return void req.socket.destroy();
    if (hits(faults, 'http404', 'video')) return fail(404, 'Not found');
    if (hits(faults, 'http500', 'video')) return fail(500, 'The ad network is down');
    inTime(faults, 'video', res, () => {
      if (hits(faults, 'notjson', 'video')) return answer(captivePortal('application/xml'));
      const base = `http://${req.headers.host ?? 'localhost'}/ads/`;
      const body =
        path === '/ads/vast/wrapper'
          ? wrapperDocument(base, search)
          : inlineDocument(base, query, { noMedia: hits(faults, 'fields', 'video'), brokenClip: hits(faults, 'creative', 'video') });
      answer(textSource(body, 'application/xml; charset=utf-8'));
    });
  }

  return [
    { path: '/ads/vast', methods: get, handle: document },
    { path: '/ads/vast/wrapper', methods: get, handle: document },
    { path: '/ads/vast/log', methods: get, handle: ({ req, answer }) => answer(textSource(JSON.stringify({ hits: logs.get(logKey(req)) ?? [] }), jsonType)) },
    { path: '/ads/vast/track/', methods: get, handle: track },
    { path: '/ads/vast/', methods: get, handle: ({ fail }) => fail(404, 'No such VAST call') },
  ];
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

/** CDATA keeps the ampersands of a URL readable; our URLs never hold its end marker. */
function cdata(text: string): string {
  return `<![CDATA[${text.replaceAll(']]>', ']]%3E')}]]>`;
}

