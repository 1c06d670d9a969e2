// Every way the ad server can fail leaves the start-up and the music working:
// the failure reaches only the listeners' console lines.
import { expect, test } from 'vitest';
import { type AppPage, useBrowser } from './browser';
import { adDialog, adErrors, appState, bannerBoxes, expectMusicGoesOn, linesOf, openAdsApp, tapPlayPause, trackingHits, videoLines } from './ads-helpers';

const browser = useBrowser();
let app: AppPage | undefined;

// Each fault hits every call of the demo network (VAST tag, banner, reports) unless it names one.
// The start asks the ad server for nothing, so it is ready whatever the server does.
test.each([
  ['reset', 'connection destroyed', []],
  ['http404', 'HTTP 404', []],
  ['http500', 'HTTP 500', []],
  ['slow', 'slower than the time-out', []],
  ['notjson', 'not XML', []],
  // An ad without any media file is, to the VAST library, no ad at all: 303.
  ['fields', 'wrong fields: no media file', ['error demo-inter-1 303']],
  ['creative', 'creatives that do not load', ['error demo-inter-1 401']],
])('fault %s (%s): the player screen comes, the music plays through the due ad, the slot stays empty', async (fault, _, errorsTold) => {
  const videoCalls: string[] = [];
  app = await openAdsApp(browser, { fault });
  const { page } = app;
  page.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname === '/ads/vast' || r.url().includes('/ads/creatives/broken.webm')) videoCalls.push(r.url());
  });
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname === '/ads/vast') videoCalls.push(r.url());
  });
  await page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 20_000 });
  expect(linesOf(app, 'Init Listener: ')).toEqual(['Init Listener: AdState.ready => null']);

  // Play, pause, play: the third action is due for an ad.
  await tapPlayPause(page);
  await expectMusicGoesOn(page, 0.5);
  await tapPlayPause(page);
  await expect.poll(async () => (await appState(page))?.playing, { timeout: 5_000 }).toBe(false);
  await tapPlayPause(page);
  // The ad is asked for and fails: no answer, no VAST, no media file, or a clip that does not load.
  await expect.poll(() => videoCalls.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await expectMusicGoesOn(page, 1);
  expect(await adDialog(page).count()).toBe(0);
  expect(videoLines(app)).toEqual([]);

  await expect.poll(() => linesOf(app!, 'Banner Listener: '), { timeout: 10_000 }).toEqual([
    expect.stringMatching(/^Banner Listener: BannerAdState\.error => ./),
  ]);
  const { view, image } = await bannerBoxes(page);
  expect(image).toBe(0);
  expect(view!.height).toBeLessThanOrEqual(1);
  // Where a document was read, its Error URL hears the VAST code, once.
  await expect.poll(() => trackingHits(app!), { timeout: 10_000 }).toEqual(errorsTold);
  expect(adErrors(app)).toEqual([]);
});

test.each([
  ['reset:video', /cannot be reached/],
  ['slow:video', /did not answer within 5 s/],
  ['fields:video', /no media file/],
])('a video call that fails (%s) after a good start shows no ad and stops nothing', async (fault) => {
  app = await openAdsApp(browser, { fault });
  const { page } = app;
  await page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 15_000 });
  expect(linesOf(app, 'Init Listener: ')).toEqual(['Init Listener: AdState.ready => null']);
  await expect.poll(() => linesOf(app!, 'Banner Listener: '), { timeout: 10_000 }).toEqual(['Banner Listener: BannerAdState.loaded => banner']);
  const isTag = (r: { url(): string }) => new URL(r.url()).pathname === '/ads/vast';
  const answered = page.waitForEvent('requestfailed', { predicate: isTag, timeout: 10_000 }).catch(() => undefined);
  const finished = page.waitForEvent('requestfinished', { predicate: isTag, timeout: 10_000 }).catch(() => undefined);
  await tapPlayPause(page);
  await expectMusicGoesOn(page, 0.5);
  await tapPlayPause(page);
  await expect.poll(async () => (await appState(page))?.playing, { timeout: 5_000 }).toBe(false);
  await tapPlayPause(page);
  await Promise.race([answered, finished]);
  await expectMusicGoesOn(page, 1);
  expect(await adDialog(page).count()).toBe(0);
  // The ad was due and refused; pacing counts on as ever.
  expect((await appState(page))!.actionCount).toBe(1);
  expect((await bannerBoxes(page)).view!.height).toBe(50);
  expect(videoLines(app)).toEqual([]);
  expect(adErrors(app)).toEqual([]);
});
