// The page's consent platform and the ad requests: the signals reach the VAST
// tag, the tracking URLs and the banner's call, and no ad request leaves before
// the platform has answered or its wait has run out. The platform is made with
// the IAB's CMP API and answers with a TC string encoded with the IAB's library.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { GVL, TCModel, TCString } from '@iabtechlabtcf/core';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHost } from '../../server/host';
import { keepShared, useBrowser } from './browser';
import { adDialog, cancelledLine, expectMusicGoesOn, testLabSwitch, thirdAction } from './ads-helpers';

const browser = useBrowser();
const consentMacros = 'gdpr=[REGULATIONS]&gdpr_consent=[GDPRCONSENT]&lat=[LIMITADTRACKING]&us_privacy=[US_PRIVACY]&gpp=[GPP]&gpp_sid=[GPP_SID]';
let host: Awaited<ReturnType<typeof startHost>>;
let outDir: string;
let cmpScript: string;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'varnok-consent-build-'));
  const tag = `ads/vast?game=[GAMEID]&placement=[PLACEMENT]&cb=[CACHEBUSTING]&${consentMacros}`;
  const saved = process.env['VITE_AD_VAST_TAG'];
  process.env['VITE_AD_VAST_TAG'] = tag;
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (saved === undefined) delete process.env['VITE_AD_VAST_TAG'];
    else process.env['VITE_AD_VAST_TAG'] = saved;
  }
  // The consent platform as a page script of its own, the way a publisher adds theirs.
  const bundle = await build({
    configFile: false,
    logLevel: 'warn',
    build: { write: false, minify: false, lib: { entry: new URL('./fixtures/test-cmp.ts', import.meta.url).pathname, formats: ['iife'], name: 'testCmpSetup' } },
  });
  const outputs = (Array.isArray(bundle) ? bundle : [bundle]) as { output: { type: string; code?: string }[] }[];
  cmpScript = outputs[0]!.output.find((file) => file.type === 'chunk')!.code!;
  host = await startHost({ root: outDir, port: 0 });
}, 150_000);
afterAll(async () => {
  await host?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** A TC string of the consent platform: purposes 1 to 3 and two vendors consented. */
function encodedTcString(): string {
  const purpose = (id: number) => ({ id, name: `Purpose ${id}`, description: '', illustrations: [] });
  const vendor = (id: number) => ({
    id, name: `Vendor ${id}`, purposes: [1, 2], legIntPurposes: [], flexiblePurposes: [], specialPurposes: [], features: [], specialFeatures: [],
    cookieMaxAgeSeconds: 0, usesCookies: false, cookieRefresh: false, usesNonCookieAccess: false, deviceStorageDisclosureUrl: '', urls: [],
  });
  const gvl = new GVL({
    gvlSpecificationVersion: 3, vendorListVersion: 150, tcfPolicyVersion: 5, lastUpdated: '2026-12-01T00:00:00Z',
    purposes: { 1: purpose(1), 2: purpose(2), 3: purpose(3) }, specialPurposes: {}, features: {}, specialFeatures: {}, stacks: {}, dataCategories: {},
    vendors: { 755: vendor(755), 1126: vendor(1126) },
  } as never);
  const model = new TCModel(gvl);
  Object.assign(model, { cmpId: 300, cmpVersion: 1, consentScreen: 1, consentLanguage: 'EN', publisherCountryCode: 'DE' });
  model.purposeConsents.set([1, 2, 3]);
  model.vendorConsents.set([755, 1126]);
  return TCString.encode(model);
}

const gppString = 'DBABMA~CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA';

/** The inline answer to the tag: its impression and start URLs carry the consent macros. */
function answer(base: string): string {
  const tracker = (event: string) => `<![CDATA[${base}/vastfix/t/${event}?c=[GDPRCONSENT]&r=[REGULATIONS]&lat=[LIMITADTRACKING]&gpp=[GPP]&sid=[GPP_SID]&usp=[US_PRIVACY]]]>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="4.2" xmlns="http://www.iab.com/VAST"><Ad id="consent"><InLine><AdSystem>fixture</AdSystem><AdTitle>consent</AdTitle>
<Impression>${tracker('impression')}</Impression><Creatives><Creative><Linear skipoffset="00:00:01"><Duration>00:00:06</Duration>
<TrackingEvents><Tracking event="start">${tracker('start')}</Tracking></TrackingEvents>
<MediaFiles><MediaFile delivery="progressive" type="video/webm" width="360" height="640"><![CDATA[${base}/ads/creatives/demo-ad.webm]]></MediaFile></MediaFiles>
</Linear></Creative></Creatives></InLine></Ad></VAST>`;
}

interface Seen {
  /** Ad calls and tracking URLs in the order they left the page: "banner …", "tag …", "impression …", "start …". */
  calls: string[];
  page: Page;
  lines: string[];
}

/** A phone's page with ads on, its console lines, and its banner and VAST calls in the order they left it. */
async function adsPage() {
  const context = await browser().newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const calls: string[] = [];
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/ads/banner') calls.push(`banner ${url.search}`);
    if (url.pathname === '/ads/vast') calls.push(`tag ${url.search}`);
  });
  await page.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [testLabSwitch.key, testLabSwitch.value]);
  await keepShared(page);
  return { context, page, calls, lines };
}

async function openWithConsent(setup: { tcString: string | null; gppString?: string; gppSections?: number[] } | undefined): Promise<Seen> {
  const { page, calls, lines } = await adsPage();
  if (setup) await page.addInitScript(`${cmpScript}\ntestCmpSetup.setUp(${JSON.stringify(setup)});`);
  const origin = new URL(host.url).origin;
  await page.route((url) => url.pathname === '/ads/vast', (route) => route.fulfill({ status: 200, contentType: 'application/xml', body: answer(origin) }));
  await page.route('**/vastfix/t/**', (route) => {
    const url = new URL(route.request().url());
    calls.push(`${url.pathname.replace('/vastfix/t/', '')} ${url.search}`);
    return route.fulfill({ status: 204 });
  });
  await page.goto(host.url);
  await page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 15_000 });
  return { calls, page, lines };
}

/** Plays the due ad through: the third action, then Skip. */
async function watchTheAd(seen: Seen): Promise<void> {
  await thirdAction(seen.page);
  const dialog = adDialog(seen.page);
  await dialog.getByRole('button', { name: 'Skip' }).click({ timeout: 15_000 });
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
  await expect.poll(() => seen.lines.filter((line) => line === cancelledLine), { timeout: 5000 }).toHaveLength(1);
  await expectMusicGoesOn(seen.page);
}

const query = (call: string | undefined) => Object.fromEntries(new URLSearchParams(call?.slice(call.indexOf(' ') + 1)));

/** When each banner and VAST call of the page left, on the page's clock. */
function adCallStarts(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => /\/ads\/(banner|vast)\?/.test(entry.name))
      .map((entry) => entry.startTime),
  );
}

/** When the test consent platform was asked and when it answered, on the page's clock. */
function consentTimes(page: Page): Promise<{ askedAt?: number; answeredAt?: number }> {
  return page.evaluate(() => (window as unknown as { testCmp: { askedAt?: number; answeredAt?: number } }).testCmp);
}

describe('consent', () => {
  test('a TCF platform and a GPP one that answer: their signals reach the tag, the trackers and the banner, and no ad call leaves before the answer', async () => {
    const tcString = encodedTcString();
    const seen = await openWithConsent({ tcString, gppString, gppSections: [2, 6] });
    await expect.poll(() => seen.calls.filter((call) => call.startsWith('banner ')), { timeout: 10_000 }).toHaveLength(1);
    await watchTheAd(seen);
    await expect.poll(() => seen.calls.filter((call) => call.startsWith('start ')), { timeout: 10_000 }).toHaveLength(1);

    // The string that went out decodes back to the consent the platform holds.
    const tag = query(seen.calls.find((call) => call.startsWith('tag ')));
    expect(tag).toMatchObject({ game: '5310482', placement: 'inter', gdpr: 'gdpr', gdpr_consent: tcString, lat: '0', us_privacy: '-1', gpp: gppString, gpp_sid: '2,6' });
    const decoded = TCString.decode(tag['gdpr_consent']!);
    expect([decoded.cmpId, decoded.purposeConsents.has(1), decoded.vendorConsents.has(755), decoded.vendorConsents.has(756)]).toEqual([300, true, true, false]);
    for (const event of ['impression', 'start']) {
      expect(query(seen.calls.find((call) => call.startsWith(`${event} `)))).toEqual({ c: tcString, r: 'gdpr', lat: '0', gpp: gppString, sid: '2,6', usp: '-1' });
    }
    expect(query(seen.calls.find((call) => call.startsWith('banner ')))).toMatchObject({ gdpr: '1', gdpr_consent: tcString, gpp: gppString, gpp_sid: '2,6' });

    // Every ad call came after the platform's answer.
    const { askedAt, answeredAt } = await consentTimes(seen.page);
    expect(askedAt).toBeLessThan(answeredAt!);
    const started = await adCallStarts(seen.page);
    expect(started).toHaveLength(2);
    for (const at of started) expect(at).toBeGreaterThanOrEqual(answeredAt!);
  });

  test.each([
    ['a platform that never answers: the calls wait for it, then go with the signals unknown', { tcString: null }],
    ['no platform at all: the macros are filled as unknown, never left literal', undefined],
  ])('%s', async (_, setup) => {
    const seen = await openWithConsent(setup);
    await expect.poll(() => seen.calls.filter((call) => call.startsWith('banner ')), { timeout: 10_000 }).toHaveLength(1);
    await watchTheAd(seen);
    await expect.poll(() => seen.calls.filter((call) => call.startsWith('start ')), { timeout: 10_000 }).toHaveLength(1);
    const unknown = { gdpr: '-1', gdpr_consent: '-1', lat: '-1', us_privacy: '-1', gpp: '-1', gpp_sid: '-1' };
    expect(query(seen.calls.find((call) => call.startsWith('tag ')))).toMatchObject(unknown);
    expect(query(seen.calls.find((call) => call.startsWith('start ')))).toEqual({ c: '-1', r: '-1', lat: '-1', gpp: '-1', sid: '-1', usp: '-1' });
    const banner = query(seen.calls.find((call) => call.startsWith('banner ')));
    expect(Object.keys(banner).filter((key) => /gdpr|gpp|privacy/.test(key))).toEqual([]);
    if (setup) {
      // The wait ran its course before each call left.
      const { askedAt } = await consentTimes(seen.page);
      const started = await adCallStarts(seen.page);
      expect(started).toHaveLength(2);
      for (const at of started) expect(at).toBeGreaterThanOrEqual(askedAt! + 1500);
    }
  });
});

describe('consent from the publisher\'s page that frames the app', () => {
  test('a platform in the framing page, reached through its locator frames: its TC string and GPP string reach the tag and the trackers; an answer from another frame of that page is not taken', async () => {
    const tcString = encodedTcString();
    const { context, page, calls, lines } = await adsPage();
    const app = new URL(host.url);
    // The publisher's page is of another origin than the app (another port; of the same site, so that the browser
    // leaves the app its storage, where the test-lab switch is), answered here.
    const publisher = new URL('/publisher.html', `${app.protocol}//${app.hostname}:${Number(app.port) === 65535 ? 65534 : Number(app.port) + 1}`);
    const setup = { tcString, gppString, gppSections: [2, 6], framed: { forged: 'CQ-forged-by-another-frame' } };
    await page.route(publisher.href, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0">
<script>${cmpScript}\ntestCmpSetup.setUp(${JSON.stringify(setup)});</script>
<iframe id="app" src="${app.href}" allow="autoplay" style="border:0;width:100vw;height:100vh;display:block"></iframe>
<iframe id="forger" style="display:none" srcdoc="<script>window.forge = (to, message) => to.postMessage(message, '*');</script>"></iframe>
</body></html>`,
      }),
    );
    // The app's host lets this publisher frame it.
    await page.route((url) => url.origin === app.origin && url.pathname === '/', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      headers['content-security-policy'] = (headers['content-security-policy'] ?? '').replace("frame-ancestors 'none'", `frame-ancestors ${publisher.origin}`);
      await route.fulfill({ response, headers });
    });
    await page.route((url) => url.pathname === '/ads/vast', (route) => route.fulfill({ status: 200, contentType: 'application/xml', body: answer(app.origin) }));
    await page.route('**/vastfix/t/**', (route) => {
      const url = new URL(route.request().url());
      calls.push(`${url.pathname.replace('/vastfix/t/', '')} ${url.search}`);
      return route.fulfill({ status: 204 });
    });
    await page.goto(publisher.href);
    await page.frameLocator('#app').getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 15_000 });
    const frame = page.frames().find((one) => one.url().startsWith(app.origin))!;
    // The helpers read the app through what a frame and a page have alike.
    const seen: Seen = { calls, page: frame as unknown as Page, lines };
    await watchTheAd(seen);
    await expect.poll(() => calls.filter((call) => call.startsWith('start ')), { timeout: 10_000 }).toHaveLength(1);

    const tag = query(calls.find((call) => call.startsWith('tag ')));
    expect(tag).toMatchObject({ gdpr: 'gdpr', gdpr_consent: tcString, lat: '0', gpp: gppString, gpp_sid: '2,6' });
    expect(TCString.decode(tag['gdpr_consent']!).cmpId).toBe(300);
    expect(query(calls.find((call) => call.startsWith('impression ')))).toEqual({ c: tcString, r: 'gdpr', lat: '0', gpp: gppString, sid: '2,6', usp: '-1' });
    await context.close();
  });
});
