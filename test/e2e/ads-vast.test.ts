// The interstitial as a VAST player, against small VAST documents of our own:
// the app's tag request is answered with a case's document, and every URL the
// documents name is recorded in the order the browser fetched it.
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { type AppPage, awaitedLater, hostUrl, useBrowser } from './browser';
import { adDialog, adErrors, cancelledLine, expectMusicGoesOn, openAdsApp, thirdAction, videoLines, watchedLine } from './ads-helpers';

const browser = useBrowser();
let app: AppPage | undefined;

// VAST wants absolute URLs: the fixtures write BASE/ for the local host, filled in as they are served.
const clip = 'BASE/ads/creatives/demo-ad.webm';

/** A tracking URL of the fixtures: its label is what the record shows. */
const t = (label: string) => `<![CDATA[BASE/vastfix/t/${label}]]>`;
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

function inline(doc: string, version: string, options: { skip?: string; duration?: string; media?: Media[]; events?: string[] } = {}): string {
  const events = options.events ?? ['creativeView', 'start', 'firstQuartile', 'midpoint', 'thirdQuartile', 'complete', 'skip', 'mute', 'unmute'];
  const media = (options.media ?? [{ url: clip }])
    .map(
      (m) =>
        `<MediaFile delivery="${m.delivery ?? 'progressive'}" type="${m.type ?? 'video/webm'}" width="${m.width ?? 360}" height="${m.height ?? 640}"` +
        `${m.bitrate ? ` bitrate="${m.bitrate}"` : ''}${m.api ? ` apiFramework="${m.api}"` : ''}><![CDATA[${m.url}]]></MediaFile>`,
    )
    .join('');
  const ns = version.startsWith('4') ? ' xmlns="http://www.iab.com/VAST"' : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="${version}"${ns}><Ad id="${doc}"><InLine><AdSystem>fixture</AdSystem><AdTitle>${doc}</AdTitle>
${errorUrl(doc)}<Impression>${t(`${doc}-impression`)}</Impression>
<Creatives><Creative id="${doc}-c"><Linear${options.skip ? ` skipoffset="${options.skip}"` : ''}><Duration>${options.duration ?? '00:00:06'}</Duration>
<TrackingEvents>${events.map((e) => `<Tracking event="${e}">${t(`${doc}-${e}`)}</Tracking>`).join('')}</TrackingEvents>
<VideoClicks><ClickThrough><![CDATA[BASE/ads/landing?ad=${doc}]]></ClickThrough><ClickTracking>${t(`${doc}-click`)}</ClickTracking></VideoClicks>
<MediaFiles>${media}</MediaFiles></Linear></Creative></Creatives></InLine></Ad></VAST>`;
}

function wrapper(doc: string, next: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="3.0"><Ad id="${doc}"><Wrapper><AdSystem>fixture</AdSystem><VASTAdTagURI><![CDATA[BASE/vastfix/${next}.xml]]></VASTAdTagURI>
${errorUrl(doc)}<Impression>${t(`${doc}-impression`)}</Impression>
<Creatives><Creative><Linear><TrackingEvents><Tracking event="start">${t(`${doc}-start`)}</Tracking><Tracking event="complete">${t(`${doc}-complete`)}</Tracking></TrackingEvents></Linear></Creative></Creatives>
</Wrapper></Ad></VAST>`;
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
  fetched: string[];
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
  'a creative that claims 4 hours and no skip: the viewer leaves at 30 s, skipped': {
    docs: { root: inline('long', '4.2', { duration: '04:00:00' }) },
    viewer: 'skip',
    fastForward: 30_500,
    heard: ['started', cancelledLine],
    fetched: seen('long', 'impression', 'creativeView', 'start', 'skip'),
    racy: /Quartile/,
  },
};

/** Answers the app's tag request and the documents with the case's fixtures; records every /vastfix/t/ URL fetched. */
async function serveFixtures(page: Page, docs: Record<string, string>, fetched: string[]): Promise<void> {
  const base = new URL(hostUrl()).origin;
  const xml = (route: Route, body: string) => route.fulfill({ status: 200, contentType: 'application/xml', body: body.replaceAll('BASE/', `${base}/`) });
  await page.route((url) => url.pathname === '/ads/vast', (route) => xml(route, docs['root']!));
  await page.route('**/vastfix/**', async (route) => {
    const url = new URL(route.request().url());
    const tracked = /^\/vastfix\/t\/(.+)$/.exec(url.pathname);
    if (tracked) {
      const code = url.searchParams.get('code');
      fetched.push(code === null ? tracked[1]! : `${tracked[1]} ${code}`);
      return route.fulfill({ status: 204 });
    }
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
          await expect.poll(() => fetched.some((label) => label.endsWith('-start')), { timeout: 5000 }).toBe(true);
          expect(await skip.count()).toBe(0);
          await page.clock.fastForward(c.fastForward);
        }
        await skip.click({ timeout: 10_000 });
      } else {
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
    expect(compared).toEqual(c.fetched);
    expect(adErrors(app)).toEqual([]);
  });
});
