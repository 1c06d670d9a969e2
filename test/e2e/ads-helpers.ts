// Shared steps of the ad network's browser tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { hostUrl, openApp, type AppPage } from './browser';
import type { Browser, BrowserContext } from 'playwright-core';

/** The documented switch that lets an automated browser see ads (see README.md). */
export const testLabSwitch = { key: 'varnok.ads.testlab', value: 'show' };

export interface AdsAppOptions {
  /** The demo ad network's fault cookie, e.g. "slow" or "creative:banner". */
  fault?: string;
  /** Sets the test-lab switch; true unless told. */
  showAds?: boolean;
  /** Length of each of the three demo songs. */
  seconds?: number;
  /** Runs before the app is opened, after the ad switches are set: routes, a fake clock. */
  before?: (page: Page, context: BrowserContext) => Promise<unknown>;
}

/** Opens the app on three demo songs, with ads shown to this automated browser unless told otherwise. */
export function openAdsApp(browser: () => Browser, options: AdsAppOptions = {}): Promise<AppPage> {
  const seconds = options.seconds ?? 40;
  const music = [1, 2, 3].map((n) => `/songs/0${n}.wav?seconds=${seconds}`);
  return openApp(browser, {
    catalogue: { contentType: 'application/json; charset=utf-8', body: JSON.stringify({ approuved: true, music }) },
    before: async (page, context) => {
      if (options.showAds !== false) {
        await page.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [testLabSwitch.key, testLabSwitch.value]);
      }
      if (options.fault) await context.addCookies([{ name: 'adfault', value: options.fault, url: hostUrl() }]);
      // The demo network files the tracking URLs it is sent under this cookie: each app reads its own.
      await context.addCookies([{ name: 'adlog', value: `log-${Math.random().toString(36).slice(2)}`, url: hostUrl() }]);
      await options.before?.(page, context);
    },
  });
}

/** The wait for one step of the music (playing, paused, moved on): songs come from the local host, which a loaded machine starves. */
const stepMs = 30_000;

/** The shared player's reports and the pacing counter, as the holder handed them out. */
export function appState(page: Page): Promise<{ playing: boolean; position: number; actionCount: number } | undefined> {
  return page.evaluate(() => {
    const ads = (window as unknown as { __ads?: { actionCount: number; player: { playing: { value: boolean }; position: { value: number } } } }).__ads;
    return ads && { playing: ads.player.playing.value, position: ads.player.position.value, actionCount: ads.actionCount };
  });
}

/** Waits until the music plays and its position has moved on by `seconds`. */
export async function expectMusicGoesOn(page: Page, seconds = 1): Promise<void> {
  await expect.poll(async () => (await appState(page))?.playing, { timeout: stepMs }).toBe(true);
  const from = (await appState(page))!.position;
  await expect.poll(async () => (await appState(page))!.position, { timeout: stepMs }).toBeGreaterThan(from + seconds);
  expect((await appState(page))!.playing).toBe(true);
}

/** Taps the play/pause control, whichever it shows. */
export async function tapPlayPause(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Play|Pause)$/ }).click();
}

/** The console lines of one listener kind. */
export function linesOf(app: AppPage, prefix: string): string[] {
  return app.lines.filter((line) => line.startsWith(prefix));
}

/** The video listener's line for an ad watched to its end. */
export const watchedLine = 'User watched a video. User should get a reward!';
/** The video listener's line for an ad skipped or closed. */
export const cancelledLine = 'User cancel video.';

/** Lines of the video listener of the player screen. */
export const videoLines = (app: AppPage): string[] => app.lines.filter((line) => line === cancelledLine || line === watchedLine);

/** The interstitial. */
export const adDialog = (page: Page) => page.getByRole('dialog', { name: 'Advertisement' });

/** Three actions from a fresh start: play (opens the playlist), pause, play; the third starts the ad. */
export async function thirdAction(page: Page): Promise<void> {
  await tapPlayPause(page);
  await expect.poll(async () => (await appState(page))?.playing, { timeout: stepMs }).toBe(true);
  await tapPlayPause(page);
  await expect.poll(async () => (await appState(page))?.playing, { timeout: stepMs }).toBe(false);
  await tapPlayPause(page);
}

/** The banner view's box and that of its slot. */
export async function bannerBoxes(page: Page) {
  const slot = await page.getByRole('region', { name: 'Advertisement banner' }).boundingBox();
  const view = await page.locator('ad-banner-view').boundingBox();
  const image = await page.locator('ad-banner-view img').count();
  return { slot, view, image };
}

/** Unhandled errors other than the review bridge's, which has no native host in a browser. */
export const adErrors = (app: AppPage): string[] => app.pageErrors.filter((error) => !error.includes('in_app_review_play_store'));

/** The tracking and error URLs that the demo network has been sent by this app, in order: "event ad" or "error ad code". */
export async function trackingHits(app: AppPage): Promise<string[]> {
  const response = await app.context.request.get(new URL('/ads/vast/log', hostUrl()).href);
  const { hits } = (await response.json()) as { hits: { event: string; ad: string; code?: string }[] };
  return hits.map((hit) => [hit.event, hit.ad, hit.code].filter((part) => part !== undefined).join(' '));
}
