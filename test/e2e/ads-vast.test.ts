// The interstitial as a VAST player, against small VAST documents of our own:
// the app's tag request is answered with a case's document, and every URL the
// documents name is recorded in the order the browser fetched it.
import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { type AppPage, awaitedLater, hostUrl, useBrowser } from './browser';
import { adDialog, adErrors, cancelledLine, expectMusicGoesOn, openAdsApp, thirdAction, videoLines, watchedLine } from './ads-helpers';

const browser = useBrowser();
let app: AppPage | undefined;

// VAST wants absolute URLs: the fixtures write BASE/ for the local host, filled in as they are served.
const clip = 'BASE/ads/creatives/demo-ad.webm';

/** A tracking URL of the fixtures: its label is what the record shows. */
const t = (label: string, query = '') => `<![CDATA[BASE/vastfix/t/${label}${query}]]>`;
const errorUrl = (doc: string) => `<Error><![CDATA[BASE/vastfix/t/${doc}-error?code=[ERRORCODE]]]></Error>`;

interface Media {
  url: string;
  type?: string;
  width?: number;
  height?: number;
  delivery?: string;
  bitrate?: number;
  api?: string;
}

interface InlineOptions {
  skip?: string;
  duration?: string;
  media?: Media[];
  events?: string[];
  /** The ad's place in a pod. */
  sequence?: number;
  /** Markup put into the linear creative (icons) or the ad (verifications, viewability). */
  linearExtra?: string;
  adExtra?: string;
  /** How many times each tracking element is repeated. */
  trackerCopies?: number;
  /** Put after every tracking URL of the ad: macros to see filled. */
  trackQuery?: string;
}

/** One <Ad> with an inline linear creative, its URLs labelled with `doc`. */
function inlineAd(doc: string, options: InlineOptions = {}): string {
  const events = options.events ?? ['creativeView', 'start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'skip', 'mute', 'unmute'];
  const media = (options.media ?? [{ url: clip }])
    .map(
      (m) =>
        `<MediaFile delivery="${m.delivery ?? 'progressive'}" type="${m.type ?? 'video/webm'}" width="${m.width ?? 360}" height="${m.height ?? 640}"` +
        `${m.bitrate ? ` bitrate="${m.bitrate}"` : ''}${m.api ? ` apiFramework="${m.api}"` : ''}><![CDATA[${m.url}]]></MediaFile>`,
    )
    .join('');
  // Each copy is a URL of its own, so that the browser cannot fold them into one fetch.
  const copies = (make: (suffix: string) => string) =>
    options.trackerCopies ? Array.from({ length: options.trackerCopies }, (_, i) => make(`-${i}`)).join('') : make('');
  return `<Ad id="${doc}"${options.sequence ? ` sequence="${options.sequence}"` : ''}><InLine><AdSystem>fixture</AdSystem><AdTitle>${doc}</AdTitle>
${errorUrl(doc)}${copies((n) => `<Impression>${t(`${doc}-impression${n}`, options.trackQuery)}</Impression>`)}${options.adExtra ?? ''}
<Creatives><Creative id="${doc}-c"><Linear${options.skip ? ` skipoffset="${options.skip}"` : ''}><Duration>${options.duration ?? '00:00:06'}</Duration>
<TrackingEvents>${events.map((e) => copies((n) => `<Tracking event="${e}">${t(`${doc}-${e}${n}`, options.trackQuery)}</Tracking>`)).join('')}</TrackingEvents>
<VideoClicks><ClickThrough><![CDATA[BASE/ads/landing?ad=${doc}]]></ClickThrough><ClickTracking>${t(`${doc}-click`)}</ClickTracking></VideoClicks>
<MediaFiles>${media}</MediaFiles>${options.linearExtra ?? ''}</Linear></Creative></Creatives></InLine></Ad>`;
}

/** A VAST document of the given ads. */
function vast(version: string, ...ads: string[]): string {
  const ns = version.startsWith('4') ? ' xmlns="http://www.iab.com/VAST"' : '';
  return `<?xml version="1.0" encoding="UTF-8"?>\n<VAST version="${version}"${ns}>${ads.join('\n')}</VAST>`;
}

function inline(doc: string, version: string, options: InlineOptions = {}): string {
  return vast(version, inlineAd(doc, options));
}

/** One <Ad> that wraps the document /vastfix/<next>.xml, its URLs labelled with `doc`. */
function wrapperAd(doc: string, next: string, attributes = ''): string {
  return `<Ad id="${doc}"><Wrapper${attributes}><AdSystem>fixture</AdSystem><VASTAdTagURI><![CDATA[BASE/vastfix/${next}.xml]]></VASTAdTagURI>
${errorUrl(doc)}<Impression>${t(`${doc}-impression`)}</Impression>
<Creatives><Creative><Linear><TrackingEvents><Tracking event="start">${t(`${doc}-start`)}</Tracking><Tracking event="complete">${t(`${doc}-complete`)}</Tracking></TrackingEvents></Linear></Creative></Creatives>
</Wrapper></Ad>`;
}

function wrapper(doc: string, next: string, attributes = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="3.0">${wrapperAd(doc, next, attributes)}</VAST>`;
}

/** A VMAP document: a pre-roll break of `first` (an embedded VAST document, or the name of one to fetch), then a mid-roll that is never due. */
function vmap(first: { vast: string } | { tag: string }): string {
  const source = (what: { vast: string } | { tag: string }) =>
    'vast' in what
      ? `<vmap:VASTAdData>${what.vast.replace(/^<\?xml[^>]*>\s*/, '')}</vmap:VASTAdData>`
      : `<vmap:AdTagURI templateType="vast4"><![CDATA[BASE/vastfix/${what.tag}.xml]]></vmap:AdTagURI>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<vmap:VMAP xmlns:vmap="http://www.iab.net/videosuite/vmap" version="1.0">
<vmap:AdBreak timeOffset="start" breakType="linear" breakId="preroll"><vmap:AdSource id="pre" allowMultipleAds="true" followRedirects="true">${source(first)}</vmap:AdSource>
<vmap:TrackingEvents><vmap:Tracking event="breakStart">${t('vmap-breakStart')}</vmap:Tracking><vmap:Tracking event="breakEnd">${t('vmap-breakEnd')}</vmap:Tracking><vmap:Tracking event="error">${t('vmap-error?code=[ERRORCODE]')}</vmap:Tracking></vmap:TrackingEvents></vmap:AdBreak>
<vmap:AdBreak timeOffset="00:10:00.000" breakType="linear" breakId="midroll"><vmap:AdSource id="mid">${source({ tag: 'midroll' })}</vmap:AdSource></vmap:AdBreak>
</vmap:VMAP>`;
}

const seen = (doc: string, ...events: string[]) => events.map((e) => `${doc}-${e}`);
const fullView = (doc: string) => seen(doc, 'impression', 'creativeView', 'start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete');

interface Case {
  /** The tag's answer is docs.root; other documents are fetched as /vastfix/<name>.xml. */
  docs: Record<string, string>;
  /** What the viewer does once the ad plays. */
  viewer: 'watch' | 'skip' | 'none';
  /** Moves the page's clock on by this many ms once the ad is asked for, or once it plays when the viewer skips. */
  fastForward?: number;
  /** The listener's reports, as the app shows them: started (the overlay played), then its printed line, or error (no line). */
  heard: string[];
  /** Tracking and error URLs fetched, in order, each once. */
  fetched: (string | ReturnType<typeof expect.stringMatching>)[];
  /**
   * With fastForward: the clock is moved on to that long after the overlay opened, once the clip has started
   * (however late its picture came), rather than that long after the start.
   */
  fromOpen?: boolean;
  /** An icon the viewer taps while the ad plays: its accessible name and the path its new tab opens. */
  icon?: { name: string; opens: string };
  /** How many ads the viewer skips, one after the other, when the viewer skips; 1 unless told. */
  skips?: number;
  /** Console lines of the ad code, other than the listener's. */
  notes?: RegExp[];
  /** The URLs of one event may go out in any order among themselves: compared sorted. */
  unordered?: boolean;
  /** Tracking labels left out of the comparison: reached or not depending on how fast the viewer is. */
  racy?: RegExp;
}

const deepChain = Object.fromEntries(
  Array.from({ length: 6 }, (_, i) => [i === 0 ? 'root' : `w${i}`, wrapper(i === 0 ? 'root' : `w${i}`, i === 5 ? 'deep-inline' : `w${i + 1}`)]),
);

const cases: Record<string, Case> = {
  'inline VAST 2.0, skipoffset absent: no Skip before the 6 s clip ends': {
    docs: { root: inline('v2', '2.0', { events: ['creativeView', 'start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete'] }) },
    viewer: 'watch',
    heard: ['started', watchedLine],
    fetched: fullView('v2'),
  },
  'inline VAST 3.0, skipoffset as a time (2.5 s): skipped': {
    docs: { root: inline('v3', '3.0', { skip: '00:00:02.500' }) },
    viewer: 'skip',
    heard: ['started', cancelledLine],
    fetched: seen('v3', 'impression', 'creativeView', 'start', 'firstQuartile', 'skip'),
    // The half falls at 3 s, half a second after Skip shows, the third quarter at 4.5 s: reached or not, as the viewer is quick.
    racy: /v3-(midpoint|thirdQuartile)/,
  },
  'inline VAST 4.3, skipoffset as a percentage (50 %), the playable file of the screen size chosen among others: skipped': {
    docs: {
      root: inline('v4', '4.3', {
        skip: '50%',
        media: [
          { url: 'BASE/vastfix/media/stream.m3u8', type: 'application/x-mpegURL', delivery: 'streaming' },
          { url: 'BASE/vastfix/media/vpaid.js', type: 'application/javascript', api: 'VPAID' },
          { url: 'BASE/vastfix/media/clip.flv', type: 'video/x-flv' },
          { url: 'BASE/vastfix/media/huge.webm', width: 3840, height: 2160, bitrate: 20000 },
          { url: clip, width: 360, height: 640, bitrate: 120 },
        ],
      }),
    },
    viewer: 'skip',
    heard: ['started', cancelledLine],
    fetched: seen('v4', 'impression', 'creativeView', 'start', 'firstQuartile', 'skip'),
    racy: /v4-(midpoint|thirdQuartile)/,
  },
  'a wrapper chain of 2 in front of the inline ad: every impression and tracking URL of the chain': {
    docs: { root: wrapper('root', 'w2'), w2: wrapper('w2', 'chain-inline'), 'chain-inline': inline('in', '4.1') },
    viewer: 'watch',
    heard: ['started', watchedLine],
    fetched: [
      'root-impression', 'w2-impression', 'in-impression', 'in-creativeView', 'in-start', 'w2-start', 'root-start',
      'in-firstQuartile', 'in-midpoint', 'in-thirdQuartile', 'in-complete', 'w2-complete', 'root-complete',
    ],
  },
  'exactly 5 wrappers in front of the inline ad: played': {
    docs: { ...deepChain, w4: wrapper('w4', 'deep-inline'), 'deep-inline': inline('deep', '3.0', { skip: '00:00:01' }) },
    viewer: 'skip',
    heard: ['started', cancelledLine],
    fetched: [
      ...['root', 'w1', 'w2', 'w3', 'w4', 'deep'].map((doc) => `${doc}-impression`),
      'deep-creativeView', 'deep-start', 'w4-start', 'w3-start', 'w2-start', 'w1-start', 'root-start', 'deep-skip',
    ],
    // Skip shows at 1 s; a loaded machine may tap it past the half.
    racy: /Quartile|midpoint/,
  },
  'a wrapper whose next document cannot be fetched: error 301': {
    docs: { root: wrapper('root', 'missing') },
    viewer: 'none',
    heard: ['error'],
    fetched: ['root-error 301'],
  },
  'a wrapper loop: error 302 to each Error URL of the chain, once': {
    docs: { root: wrapper('root', 'loop-b'), 'loop-b': wrapper('loop-b', 'loop-a'), 'loop-a': wrapper('loop-a', 'loop-b') },
    viewer: 'none',
    heard: ['error'],
    fetched: ['root-error 302', 'loop-b-error 302', 'loop-a-error 302'],
  },
  'a chain deeper than 5 wrappers: error 302': {
    docs: { ...deepChain, 'deep-inline': inline('deep', '4.2') },
    viewer: 'none',
    heard: ['error'],
    fetched: ['root-error 302', 'w1-error 302', 'w2-error 302', 'w3-error 302', 'w4-error 302', 'w5-error 302'],
  },
  'an empty document (no fill): error 303': {
    docs: { root: `<VAST version="4.2" xmlns="http://www.iab.com/VAST">${errorUrl('empty')}</VAST>` },
    viewer: 'none',
    heard: ['error'],
    fetched: ['empty-error 303'],
  },
  'malformed XML: an error, and no URL to tell': {
    docs: { root: `<VAST version="3.0"><Ad id="x"><InLine>${errorUrl('bad')}<Impression>${t('bad-impression')}</Impression></Ad></VAST` },
    viewer: 'none',
    heard: ['error'],
    fetched: [],
  },
  'an answer past the size cap (256 KB): an error, and the ad it holds is not shown': {
    // The padding alone fills the cap, so that the document is only just past it and any higher cap lets it through.
    docs: { root: inline('big', '4.2').replace('<Ad id=', `<!-- ${'padding '.repeat(32_768)} --><Ad id=`) },
    viewer: 'none',
    heard: ['error'],
    fetched: [],
  },
  'no media file this browser plays: error 403': {
    docs: {
      root: inline('nomedia', '3.0', {
        media: [
          { url: 'BASE/vastfix/media/clip.flv', type: 'video/x-flv' },
          { url: 'BASE/vastfix/media/stream.m3u8', type: 'application/x-mpegURL', delivery: 'streaming' },
        ],
      }),
    },
    viewer: 'none',
    heard: ['error'],
    fetched: ['nomedia-error 403'],
  },
  'a media file that answers 404: error 401': {
    docs: { root: inline('gone', '3.0', { media: [{ url: 'BASE/ads/creatives/gone.webm' }] }) },
    viewer: 'none',
    heard: ['error'],
    fetched: ['gone-error 401'],
  },
  'a media file that never arrives: error 402 within 10 s': {
    docs: { root: inline('stuck', '4.2', { media: [{ url: 'BASE/vastfix/media/never.webm' }] }) },
    viewer: 'none',
    fastForward: 10_500,
    heard: ['error'],
    fetched: ['stuck-error 402'],
  },
  'a pod of one (sequence="1", as most VAST 4 samples carry it): played as one ad': {
    docs: { root: vast('4.2', inlineAd('pod1', { sequence: 1 })) },
    viewer: 'watch',
    heard: ['started', watchedLine],
    fetched: fullView('pod1'),
  },
  'a pod of three in shuffled order beside a stand-alone ad: the three in their sequence in one interstitial, each with its own reports; the stand-alone ad stays unused': {
    docs: {
      root: vast(
        '4.2',
        inlineAd('p3', { sequence: 3, skip: '00:00:01' }),
        inlineAd('solo', { skip: '00:00:01' }),
        inlineAd('p1', { sequence: 1, skip: '00:00:01' }),
        inlineAd('p2', { sequence: 2, skip: '00:00:01' }),
      ),
    },
    viewer: 'skip',
    skips: 3,
    heard: ['started', cancelledLine],
    fetched: ['p1', 'p2', 'p3'].flatMap((doc) => seen(doc, 'impression', 'creativeView', 'start', 'skip')),
    racy: /Quartile|midpoint/,
  },
  'a buffet whose first ad is VPAID: 403 to that ad, and the next stand-alone ad plays': {
    docs: {
      root: vast(
        '4.1',
        inlineAd('vpaid', { media: [{ url: 'BASE/vastfix/media/vpaid.js', type: 'application/javascript', api: 'VPAID' }] }),
        inlineAd('next'),
      ),
    },
    viewer: 'watch',
    heard: ['started', watchedLine],
    fetched: ['vpaid-error 403', ...fullView('next')],
  },
  'a wrapper with allowMultipleAds="true" in front of a pod of two: both play, each with the wrapper\'s impression and start': {
    docs: {
      root: wrapper('root', 'pod', ' allowMultipleAds="true"'),
      pod: vast('4.2', inlineAd('q2', { sequence: 2, skip: '00:00:01' }), inlineAd('q1', { sequence: 1, skip: '00:00:01' })),
    },
    viewer: 'skip',
    skips: 2,
    heard: ['started', cancelledLine],
    fetched: ['q1', 'q2'].flatMap((doc) => ['root-impression', ...seen(doc, 'impression', 'creativeView', 'start'), 'root-start', `${doc}-skip`]),
    racy: /Quartile|midpoint/,
  },
  'a buffet whose first ad is a wrapper with fallbackOnNoAd="false" and no ad behind it: 303 to the chain, and the buffet\'s next ad is not played': {
    docs: {
      root: vast('4.1', wrapperAd('nofill', 'no-fill', ' fallbackOnNoAd="false"'), inlineAd('standby', { skip: '00:00:01' })),
      'no-fill': `<VAST version="4.1" xmlns="http://www.iab.com/VAST">${errorUrl('no-fill')}</VAST>`,
    },
    viewer: 'none',
    heard: ['error'],
    fetched: ['nofill-error 303', 'no-fill-error 303'],
  },
  'the same buffet with fallbackOnNoAd="true": the buffet\'s next ad stands in': {
    docs: {
      root: vast('4.1', wrapperAd('nofill', 'no-fill', ' fallbackOnNoAd="true"'), inlineAd('standby', { skip: '00:00:01' })),
      'no-fill': `<VAST version="4.1" xmlns="http://www.iab.com/VAST">${errorUrl('no-fill')}</VAST>`,
    },
    viewer: 'skip',
    heard: ['started', cancelledLine],
    fetched: ['nofill-error 303', 'no-fill-error 303', ...seen('standby', 'impression', 'creativeView', 'start', 'skip')],
    racy: /Quartile|midpoint/,
  },
  'apiFramework="VAST" on a plain video file: played': {
    docs: { root: inline('framework', '4.2', { skip: '00:00:01', media: [{ url: clip, api: 'VAST' }] }) },
    viewer: 'skip',
    heard: ['started', cancelledLine],
    fetched: seen('framework', 'impression', 'creativeView', 'start', 'skip'),
    racy: /Quartile|midpoint/,
  },
  'an entity-expansion document: refused before it is parsed, and the page goes on': {
    docs: {
      root: `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE VAST [<!ENTITY a "${'a'.repeat(100)}"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>
${inline('bomb', '3.0').replace(/^<\?xml[^>]*>\n/, '').replace('<AdTitle>bomb</AdTitle>', `<AdTitle>${'&b;'.repeat(20_000)}</AdTitle>`)}`,
    },
    viewer: 'none',
    heard: ['error'],
    fetched: [],
  },
  'a document with 2,000 trackers: 20 of each event go out, and one console line says so': {
    docs: { root: inline('many', '4.2', { skip: '00:00:01', trackerCopies: 400, events: ['creativeView', 'start', 'firstQuartile', 'skip'] }) },
    viewer: 'skip',
    heard: ['started', cancelledLine],
    fetched: ['impression', 'creativeView', 'start', 'skip'].flatMap((event) => Array.from({ length: 20 }, (_, i) => `many-${event}-${i}`)),
    unordered: true,
    racy: /Quartile/,
    notes: [/^VAST: 1[0-9]{3} tracking URLs past 20 for one event were dropped$/],
  },
  'a clip whose frames come 9.5 s apart, no skipoffset: Skip 30 s after the ad opened, reported as closeLinear': {
    docs: { root: inline('sparse', '4.2', { duration: '00:00:38', events: ['creativeView', 'start', 'skip', 'closeLinear'], media: [{ url: 'BASE/vastfix/media/sparse-frames.webm', width: 96, height: 160 }] }) },
    viewer: 'skip',
    fastForward: 30_500,
    fromOpen: true,
    heard: ['started', cancelledLine],
    fetched: seen('sparse', 'impression', 'creativeView', 'start', 'closeLinear'),
  },
  'a 30 s clip whose picture starts at 9 s, no skipoffset: Skip 30 s after the ad opened, before the clip ends': {
    docs: { root: inline('late', '4.2', { duration: '00:00:30', events: ['creativeView', 'start', 'skip', 'closeLinear'], media: [{ url: 'BASE/vastfix/media/late-picture.webm', width: 96, height: 160 }] }) },
    viewer: 'skip',
    fastForward: 30_500,
    fromOpen: true,
    heard: ['started', cancelledLine],
    fetched: seen('late', 'impression', 'creativeView', 'start', 'closeLinear'),
  },
  'a pod whose first ad runs past the longest break (60 s): the next ad is not started': {
    docs: {
      root: vast(
        '4.2',
        inlineAd('first', { sequence: 1, duration: '04:00:00', events: ['creativeView', 'start', 'skip', 'closeLinear'] }),
        inlineAd('second', { sequence: 2 }),
      ),
    },
    viewer: 'skip',
    fastForward: 61_000,
    heard: ['started', cancelledLine],
    fetched: seen('first', 'impression', 'creativeView', 'start', 'closeLinear'),
  },
  '[ADPLAYHEAD] and [ASSETURI]: the clip\'s start at the impression and start, and the file played, not the first listed': {
    docs: {
      root: inline('macro', '4.2', {
        skip: '00:00:01',
        events: ['creativeView', 'start', 'skip'],
        trackQuery: '?playhead=[ADPLAYHEAD]&asset=[ASSETURI]',
        media: [{ url: 'BASE/vastfix/media/first-listed.flv', type: 'video/x-flv' }, { url: clip }],
      }),
    },
    viewer: 'skip',
    heard: ['started', cancelledLine],
    fetched: [
      ...['impression', 'creativeView', 'start'].map((event) => `macro-${event} playhead=00:00:00.000 asset=demo-ad.webm`),
      expect.stringMatching(/^macro-skip playhead=00:00:0\d\.\d{3} asset=demo-ad\.webm$/),
    ],
  },
  'a VMAP answer with its pre-roll VAST embedded: that ad plays, the mid-roll is not asked for': {
    docs: { root: vmap({ vast: inline('pre', '4.2', { skip: '00:00:01' }) }), midroll: inline('mid', '4.2') },
    viewer: 'skip',
    heard: ['started', cancelledLine],
    fetched: ['vmap-breakStart', ...seen('pre', 'impression', 'creativeView', 'start', 'skip'), 'vmap-breakEnd'],
    racy: /Quartile|midpoint/,
  },
  'a VMAP answer whose pre-roll is an ad tag URI: the VAST behind it plays': {
    docs: { root: vmap({ tag: 'pre-tag' }), 'pre-tag': inline('tagged', '3.0', { skip: '00:00:01' }), midroll: inline('mid', '4.2') },
    viewer: 'skip',
    heard: ['started', cancelledLine],
    fetched: ['vmap-breakStart', ...seen('tagged', 'impression', 'creativeView', 'start', 'skip'), 'vmap-breakEnd'],
    racy: /Quartile|midpoint/,
  },
  'an AdChoices icon, viewability and a verification: the icon at its place from its offset, its view and click reported; Viewable after 2 s in view; verificationNotExecuted with reason 2': {
    docs: {
      root: inline('icon', '4.2', {
        events: ['creativeView', 'start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete'],
        linearExtra: `<Icons><Icon program="AdChoices" width="40" height="20" xPosition="right" yPosition="bottom" offset="00:00:01" duration="00:00:10">
<StaticResource creativeType="image/svg+xml"><![CDATA[BASE/ads/creatives/banner.svg]]></StaticResource>
<IconClicks><IconClickThrough><![CDATA[BASE/ads/landing?ad=adchoices]]></IconClickThrough><IconClickTracking>${t('icon-iconClick')}</IconClickTracking></IconClicks>
<IconViewTracking>${t('icon-iconView')}</IconViewTracking></Icon>
<Icon program="Other" width="30" height="30" xPosition="left" yPosition="top"><HTMLResource><![CDATA[<b>html</b>]]></HTMLResource></Icon></Icons>`,
        adExtra: `<ViewableImpression id="v"><Viewable>${t('icon-viewable')}</Viewable><NotViewable>${t('icon-notViewable')}</NotViewable><ViewUndetermined>${t('icon-viewUndetermined')}</ViewUndetermined></ViewableImpression>
<AdVerifications><Verification vendor="measure.example-omid"><JavaScriptResource apiFramework="omid" browserOptional="true"><![CDATA[BASE/vastfix/media/omid.js]]></JavaScriptResource>
<TrackingEvents><Tracking event="verificationNotExecuted">${t('icon-verificationNotExecuted', '?reason=[REASON]')}</Tracking></TrackingEvents></Verification></AdVerifications>`,
      }),
    },
    viewer: 'watch',
    icon: { name: 'AdChoices', opens: '/ads/landing?ad=adchoices' },
    heard: ['started', watchedLine],
    fetched: [
      ...seen('icon', 'impression', 'creativeView', 'start', 'verificationNotExecuted reason=2'),
      ...seen('icon', 'firstQuartile', 'iconView', 'iconClick', 'viewable', 'midpoint', 'thirdQuartile', 'complete'),
    ],
    unordered: true,
  },
  'a VMAP answer whose pre-roll tag has no ad: 303 to the ad\'s Error URL, 1004 to the break\'s': {
    docs: { root: vmap({ tag: 'pre-empty' }), 'pre-empty': `<VAST version="4.2" xmlns="http://www.iab.com/VAST">${errorUrl('empty')}</VAST>` },
    viewer: 'none',
    heard: ['error'],
    fetched: ['empty-error 303', 'vmap-error 1004'],
  },
  'a creative that claims 4 hours and no skip: the viewer leaves at 30 s, reported as closeLinear, heard as skipped': {
    docs: { root: inline('long', '4.2', { duration: '04:00:00', events: ['creativeView', 'start', 'firstQuartile', 'skip', 'closeLinear'] }) },
    viewer: 'skip',
    fastForward: 30_500,
    heard: ['started', cancelledLine],
    fetched: seen('long', 'impression', 'creativeView', 'start', 'closeLinear'),
    racy: /Quartile/,
  },
};

// Clips of our own whose frames are the fault: one every 9.5 s, and a 30 s clip whose picture starts at 9 s.
const fixtureClips: Record<string, Buffer> = Object.fromEntries(
  ['sparse-frames.webm', 'late-picture.webm'].map((name) => [name, readFileSync(new URL(`./fixtures/${name}`, import.meta.url))]),
);

/** Answers the app's tag request and the documents with the case's fixtures; records every /vastfix/t/ URL fetched. */
async function serveFixtures(page: Page, docs: Record<string, string>, fetched: string[]): Promise<void> {
  const base = new URL(hostUrl()).origin;
  const xml = (route: Route, body: string) => route.fulfill({ status: 200, contentType: 'application/xml', body: body.replaceAll('BASE/', `${base}/`) });
  await page.route((url) => url.pathname === '/ads/vast', (route) => xml(route, docs['root']!));
  await page.route('**/vastfix/**', async (route) => {
    const url = new URL(route.request().url());
    const tracked = /^\/vastfix\/t\/(.+)$/.exec(url.pathname);
    if (tracked) {
      // The record shows the error code, and the macros a case asks to see, by name.
      const shown = ['code', 'playhead', 'asset', 'reason'].flatMap((name) => {
        const value = url.searchParams.get(name);
        if (value === null) return [];
        return [name === 'code' ? value : `${name}=${name === 'asset' ? value.replace(/^.*\//, '') : value}`];
      });
      fetched.push([tracked[1]!, ...shown].join(' '));
      return route.fulfill({ status: 204 });
    }
    const clipFile = /^\/vastfix\/media\/([\w-]+\.webm)$/.exec(url.pathname)?.[1];
    if (clipFile && fixtureClips[clipFile]) return route.fulfill({ status: 200, contentType: 'video/webm', body: fixtureClips[clipFile] });
    // A media file that never comes: the request is left hanging.
    if (url.pathname === '/vastfix/media/never.webm') return;
    const doc = /^\/vastfix\/([\w-]+)\.xml$/.exec(url.pathname)?.[1];
    if (doc && docs[doc]) return xml(route, docs[doc]);
    return route.fulfill({ status: 404, body: 'no such fixture' });
  });
}

describe('VAST documents', () => {
  test.each(Object.entries(cases))('%s', async (_, c) => {
    const fetched: string[] = [];
    app = await openAdsApp(browser, {
      before: async (page) => {
        if (c.fastForward) await page.clock.install();
        await serveFixtures(page, c.docs, fetched);
      },
    });
    const { page } = app;
    await page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 15_000 });
    const dialog = adDialog(page);
    const heard: string[] = [];
    // The tag is asked for at the third action: the wait covers the three, each on the local host.
    const asked = awaitedLater(page.waitForRequest((r) => new URL(r.url()).pathname === '/ads/vast', { timeout: 25_000 }));
    await thirdAction(page);
    await asked;

    if (c.viewer === 'none') {
      if (c.fastForward) {
        await page.waitForRequest((r) => r.url().includes('/vastfix/media/'), { timeout: 10_000 });
        await page.clock.fastForward(c.fastForward);
      }
      await expect.poll(() => fetched.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(c.fetched.length);
    } else {
      await dialog.waitFor({ timeout: 15_000 });
      heard.push('started');
      const skip = dialog.getByRole('button', { name: 'Skip' });
      if (c.viewer === 'skip') {
        if (c.fastForward) {
          const openedAt = await page.evaluate(() => performance.now());
          await expect.poll(() => fetched.some((label) => label.endsWith('-start')), { timeout: c.fromOpen ? 15_000 : 5000 }).toBe(true);
          expect(await skip.count()).toBe(0);
          const since = c.fromOpen ? (await page.evaluate(() => performance.now())) - openedAt : 0;
          await page.clock.fastForward(Math.max(0, c.fastForward - since));
        }
        const skipped = () => fetched.filter((label) => /-(skip|closeLinear)(-\d+)?( |$)/.test(label)).length;
        for (let n = 1; n <= (c.skips ?? 1); n++) {
          await skip.click({ timeout: 10_000 });
          // The next ad of a pod comes in the same overlay, with its own Skip.
          await expect.poll(skipped, { timeout: 10_000 }).toBeGreaterThanOrEqual(n);
        }
      } else {
        if (c.icon) {
          // Drawn from its offset, inside the screen, at its corner; a tap opens its page in a new tab without an opener.
          const icon = dialog.getByRole('link', { name: c.icon.name });
          await icon.waitFor({ timeout: 10_000 });
          const box = (await icon.boundingBox())!;
          const viewport = page.viewportSize()!;
          expect([box.x + box.width, box.y + box.height].map(Math.round)).toEqual([viewport.width, viewport.height]);
          const [tab] = await Promise.all([page.context().waitForEvent('page'), icon.click()]);
          await tab.waitForLoadState('load', { timeout: 10_000 });
          expect(new URL(tab.url()).pathname + new URL(tab.url()).search).toBe(c.icon.opens);
          expect(await tab.evaluate(() => window.opener)).toBeNull();
          await tab.close();
        }
        // No Skip is offered before the 30 s limit: the 6 s clip plays to its end.
        await expect.poll(() => fetched.some((label) => label.endsWith('-complete')), { timeout: 15_000 }).toBe(true);
        expect(await skip.count()).toBe(0);
      }
      await dialog.waitFor({ state: 'detached', timeout: 15_000 });
      await expect.poll(() => videoLines(app!), { timeout: 5_000 }).toEqual(c.heard.slice(1));
    }
    await expectMusicGoesOn(page);
    // What the listener heard shows as the overlay and the printed line; an error prints nothing and leaves no overlay.
    if (c.heard[0] === 'error') expect(await dialog.count()).toBe(0);
    expect([...heard, ...videoLines(app)]).toEqual(c.heard[0] === 'error' ? [] : c.heard);
    const compared = c.racy ? fetched.filter((label) => !c.racy!.test(label)) : fetched;
    if (c.unordered) expect([...compared].sort()).toEqual([...c.fetched].sort());
    else expect(compared).toEqual(c.fetched);
    const notes = app.lines.filter((line) => line.startsWith('VAST'));
    expect(notes).toEqual((c.notes ?? []).map((note) => expect.stringMatching(note)));
    expect(adErrors(app)).toEqual([]);
  });
});
