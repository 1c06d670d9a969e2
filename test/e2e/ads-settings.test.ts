// Ad settings that only a build can change: each case builds the app with its
// own Vite settings and serves it from a local host of its own.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterEach, expect, test } from 'vitest';
import { startHost } from '../../server/host';
import { type AppPage, keepShared, useBrowser } from './browser';
import { adDialog, adErrors, appState, expectMusicGoesOn, linesOf, testLabSwitch, thirdAction, videoLines } from './ads-helpers';

const browser = useBrowser();
/** Each case builds the app (the worker included) before it opens it: a loaded machine takes a while. */
const buildTimeoutMs = 90_000;
/**
 * Undo steps, pushed as soon as each resource exists, so a case that fails halfway still releases
 * what it had opened.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so the next case starts with none.
  // Reversed, the browser context closes first, then the host, and the directory it served goes
  // last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Builds the app with `env` and opens it, with ads shown to this automated browser. */
async function openBuild(getBrowser: () => Browser, env: Record<string, string>): Promise<AppPage & { adCalls: string[] }> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'varnok-ads-build-'));
  cleanups.push(() => rm(outDir, { recursive: true, force: true }));
  // A variable that was not set is saved as undefined, which keeps it apart from one set to an
  // empty string.
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  // Vite puts VITE_ variables from process.env into the bundle at build time, ahead of those in
  // .env files, so they must be in place before the build and matter no more after it.
  Object.assign(process.env, env);
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so such a key is
      // deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const host = await startHost({ root: outDir, port: 0 });
  cleanups.push(() => host.close());
  const context = await getBrowser().newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  const pageErrors: string[] = [];
  const adCalls: string[] = [];
  // The listeners are attached before the page is opened, since the start-up already writes lines
  // that the cases compare.
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/ads/')) adCalls.push(pathname);
  });
  // An init script runs before the page's own scripts, so the switch is stored by the time the app
  // first looks for it.
  await page.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [testLabSwitch.key, testLabSwitch.value]);
  await keepShared(page);
  await page.goto(`${host.url}`);
  return { page, context, lines, errors, pageErrors, adCalls, close: () => context.close() };
}

test('a game identifier that is not digits: the start reports a refusal, the start-up goes on, no ad is asked for', async () => {
  const app = await openBuild(browser, { VITE_AD_GAME_ID: 'my-game' });
  await app.page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 15_000 });
  expect(linesOf(app, 'Init Listener: ')).toEqual([
    'Init Listener: AdState.error => The ad network refused to start: the game identifier is not a string of digits',
  ]);
  // Play, pause, play makes an ad due, the moment at which a video call would leave.
  await thirdAction(app.page);
  await expectMusicGoesOn(app.page);
  await expect.poll(() => linesOf(app, 'Banner Listener: '), { timeout: 10_000 }).toEqual([
    'Banner Listener: BannerAdState.error => The ad network did not start: The ad network refused to start: the game identifier is not a string of digits',
  ]);
  // Checked only after the due ad and the banner's error, so both chances for a call have passed.
  expect(app.adCalls).toEqual([]);
  expect(videoLines(app)).toEqual([]);
  expect(adErrors(app)).toEqual([]);
}, buildTimeoutMs);

test('an empty VAST tag: no interstitial is asked for, the banner still shows', async () => {
  const app = await openBuild(browser, { VITE_AD_VAST_TAG: '' });
  await app.page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 15_000 });
  expect(linesOf(app, 'Init Listener: ')).toEqual(['Init Listener: AdState.ready => null']);
  await expect.poll(() => linesOf(app, 'Banner Listener: '), { timeout: 10_000 }).toEqual(['Banner Listener: BannerAdState.loaded => banner']);
  await thirdAction(app.page);
  await expectMusicGoesOn(app.page);
  // Three actions leave the count at 1, not 3, the value ads-faults.test.ts also expects after a
  // refused ad.
  expect((await appState(app.page))!.actionCount).toBe(1);
  // The banner's own call is under /ads/ too, so only the tag's path is looked at.
  expect(app.adCalls.filter((call) => call.startsWith('/ads/vast'))).toEqual([]);
  expect(await adDialog(app.page).count()).toBe(0);
  expect(adErrors(app)).toEqual([]);
}, buildTimeoutMs);
