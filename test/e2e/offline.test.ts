// An installed app opens without the network: the service worker keeps the
// page and the build's files, and only those. Each case builds the app and
// runs a host of its own, so that it can stop it, or serve another build on
// the same address, between two starts in one browser context.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../../server/host';
import { expectFailedStart, rowTitles, unexpectedErrors, useBrowser, type AppPage } from './browser';

const browser = useBrowser();
let work: string;
/** Two builds that differ in their first script only (another game identifier). */
const builds = { first: '', second: '' };
const hosts: RunningHost[] = [];

/** The page's first script, as the build's index.html names it. */
async function firstScript(folder: string): Promise<string> {
  const html = await readFile(path.join(folder, 'index.html'), 'utf8');
  return /<script type="module"[^>]* src="([^"]+)"/.exec(html)![1]!;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'varnok-offline-'));
  builds.first = path.join(work, 'first');
  builds.second = path.join(work, 'second');
  await build({ logLevel: 'warn', build: { outDir: builds.first, emptyOutDir: true } });
  await build({ logLevel: 'warn', define: { 'import.meta.env.VITE_AD_GAME_ID': JSON.stringify('4200017') }, build: { outDir: builds.second, emptyOutDir: true } });
  expect(await firstScript(builds.second)).not.toBe(await firstScript(builds.first));
}, 120_000);

afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close();
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

async function serve(root: string, port = 0): Promise<RunningHost> {
  const host = await startHost({ root, port });
  hosts.push(host);
  return host;
}

/** A page of `context` at `url`, collecting its console as openApp does. */
async function open(context: BrowserContext, url: string): Promise<AppPage> {
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
    else if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => {
    errors.push(`${error.name}: ${error.message}`);
    pageErrors.push(`${error.name}: ${error.message}`);
  });
  await page.goto(url);
  return { page, context, lines, errors, pageErrors, close: () => page.close() };
}

/** A first start that draws its rows and leaves the worker active with the build in its cache. */
async function firstStart(context: BrowserContext, url: string): Promise<void> {
  const app = await open(context, url);
  expect((await rowTitles(app.page)).length).toBeGreaterThan(0);
  await app.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await app.close();
}

const scriptOf = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"]')!.getAttribute('src'));
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Each case makes two or three full starts, one with a song: room for them on a loaded machine. */
const startsTimeoutMs = 90_000;

const newContext = () => browser().newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });

describe('the offline worker', () => {
  test('with the host gone, a second start draws the splash from the worker, then fails on the catalogue as any failed start does', async () => {
    const host = await serve(builds.first);
    const context = await newContext();
    await firstStart(context, host.url);
    await host.close();
    const app = await open(context, host.url);
    expect(await controlled(app.page)).toBe(true);
    await expectFailedStart(app);
    expect(app.pageErrors[0]).toMatch(/^TypeError: /);
  }, startsTimeoutMs);

  test('a new build is fetched in the background of a start and shown from the start after', async () => {
    const first = await serve(builds.first);
    const context = await newContext();
    await firstStart(context, first.url);
    await first.close();
    const second = await serve(builds.second, Number(new URL(first.url).port));
    expect(second.url).toBe(first.url);

    // The start right after the deployment still shows the build it had, and fetches the new one meanwhile.
    const during = await open(context, second.url);
    expect((await rowTitles(during.page)).length).toBeGreaterThan(0);
    expect(await scriptOf(during.page)).toBe(await firstScript(builds.first));
    await expect
      .poll(() => during.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null), { timeout: 20_000 })
      .toBe(true);
    await during.close();

    const after = await open(context, second.url);
    expect((await rowTitles(after.page)).length).toBeGreaterThan(0);
    expect(await scriptOf(after.page)).toBe(await firstScript(builds.second));
    expect(await controlled(after.page)).toBe(true);
    expect(unexpectedErrors(after)).toEqual([]);
  }, startsTimeoutMs);

  test('the catalogue, the songs and the ad network go to the network past the worker, and none of them is kept', async () => {
    const host = await serve(builds.first);
    const context = await newContext();
    // Ads on, so that the banner is asked for.
    await context.addInitScript(() => localStorage.setItem('varnok.ads.testlab', 'show'));
    await firstStart(context, host.url);
    const app = await open(context, host.url);
    await rowTitles(app.page);
    expect(await controlled(app.page)).toBe(true);
    await app.page.getByRole('button', { name: 'Play' }).click();
    const outside = () =>
      app.page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((r) => /\/(music|songs|ads)\//.test(r.name))
          .map((r) => ({ path: new URL(r.name).pathname, source: (r as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType })),
      );
    await expect
      .poll(async () => {
        const list = await outside();
        return ['/music/', '/songs/', '/ads/'].every((folder) => list.some((r) => r.path.startsWith(folder)));
      }, { timeout: 15_000 })
      .toBe(true);
    // Routed by the browser straight to the network, without the worker's handler.
    for (const r of await outside()) expect(r.source, r.path).toBe('network');
    const cached = await app.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.filter((url) => /^\/(music|songs|ads)\//.test(url))).toEqual([]);
  }, startsTimeoutMs);
});
