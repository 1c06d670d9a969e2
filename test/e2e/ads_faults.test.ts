// Every way the ad server can fail leaves the start-up and the music working:
// the failure reaches only the listeners' console lines.
import { afterEach, expect, test } from 'vitest';
import { type AppPage, useBrowser } from './browser';
import { adErrors, appState, bannerBoxes, expectMusicGoesOn, linesOf, openAdsApp, tapPlayPause, videoLines } from './ads_helpers';

const browser = useBrowser();
let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// Each fault hits every call of the demo network (start, video, banner, reports) unless it names one.
test.each([
  ['reset', 'connection destroyed', /^The ad server cannot be reached/],
  ['http404', 'HTTP 404', /^The ad server refused the call: HTTP 404/],
  ['http500', 'HTTP 500', /^The ad server refused the call: HTTP 500/],
  ['slow', 'slower than the time-out', /^The ad server did not answer within 5 s$/],
  ['notjson', 'not JSON', /^The ad server's answer is not JSON$/],
  ['fields', 'wrong fields', /^The ad network refused to start: The ad server's start answer has no ready flag$/],
  ['creative', 'creatives that do not load', undefined],
])('fault %s (%s): the player screen comes, the music plays through the due ad, the slot stays empty', async (fault, _, startError) => {
  const videoCalls: string[] = [];
  app = await openAdsApp(browser, { fault });
  const { page } = app;
  page.on('requestfinished', (r) => {
    if (r.url().includes('/ads/video') || r.url().includes('/ads/creatives/broken.webm')) videoCalls.push(r.url());
  });
  page.on('requestfailed', (r) => {
    if (r.url().includes('/ads/video')) videoCalls.push(r.url());
  });
  await page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 20_000 });
  const startLines = linesOf(app, 'Init Listener: ');
  if (startError) expect(startLines).toEqual([expect.stringMatching(new RegExp(`^Init Listener: AdState\\.error => ${startError.source.slice(1)}`))]);
  else expect(startLines).toEqual(['Init Listener: AdState.ready => null']);

  // Play, pause, play: the third action is due for an ad.
  await tapPlayPause(page);
  await expectMusicGoesOn(page, 0.5);
  await tapPlayPause(page);
  await expect.poll(async () => (await appState(page))?.playing).toBe(false);
  await tapPlayPause(page);
  // With the network up, the ad is asked for and its clip fails to load; with it down, nothing is asked for.
  if (!startError) await expect.poll(() => videoCalls.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expectMusicGoesOn(page, 1);
  expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
  expect(videoLines(app)).toEqual([]);

  await expect.poll(() => linesOf(app!, 'Banner Listener: '), { timeout: 10_000 }).toEqual([
    expect.stringMatching(/^Banner Listener: BannerAdState\.error => ./),
  ]);
  const { view, image } = await bannerBoxes(page);
  expect(image).toBe(0);
  expect(view!.height).toBeLessThanOrEqual(1);
  expect(adErrors(app)).toEqual([]);
});

test.each([
  ['reset:video', /cannot be reached/],
  ['slow:video', /did not answer within 5 s/],
  ['fields:video', /has no "id"/],
])('a video call that fails (%s) after a good start shows no ad and stops nothing', async (fault) => {
  app = await openAdsApp(browser, { fault });
  const { page } = app;
  await page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 15_000 });
  expect(linesOf(app, 'Init Listener: ')).toEqual(['Init Listener: AdState.ready => null']);
  await expect.poll(() => linesOf(app!, 'Banner Listener: ')).toEqual(['Banner Listener: BannerAdState.loaded => banner']);
  const answered = page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/ads/video'), timeout: 10_000 }).catch(() => undefined);
  const finished = page.waitForEvent('requestfinished', { predicate: (r) => r.url().includes('/ads/video'), timeout: 10_000 }).catch(() => undefined);
  await tapPlayPause(page);
  await expectMusicGoesOn(page, 0.5);
  await tapPlayPause(page);
  await expect.poll(async () => (await appState(page))?.playing).toBe(false);
  await tapPlayPause(page);
  await Promise.race([answered, finished]);
  await expectMusicGoesOn(page, 1);
  expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
  // The ad was due and refused; pacing counts on as ever.
  expect((await appState(page))!.actionCount).toBe(1);
  expect((await bannerBoxes(page)).view!.height).toBe(50);
  expect(videoLines(app)).toEqual([]);
  expect(adErrors(app)).toEqual([]);
});
