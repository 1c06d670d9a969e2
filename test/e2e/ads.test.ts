// The ad network as the user and the console see it: the start, the
// interstitial on the pacing rhythm, and the banner.
import { describe, expect, test } from 'vitest';
import { type AppPage, awaitedLater, focusedName, useBrowser } from './browser';
import {
  adDialog,
  adErrors,
  appState,
  cancelledLine,
  bannerBoxes,
  expectMusicGoesOn,
  linesOf,
  openAdsApp,
  tapPlayPause,
  thirdAction,
  trackingHits,
  videoLines,
  watchedLine,
  type AdsAppOptions,
} from './ads-helpers';

const browser = useBrowser();
let app: AppPage | undefined;

async function open(options: AdsAppOptions = {}): Promise<AppPage> {
  app = await openAdsApp(browser, options);
  await app.page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 15_000 });
  return app;
}

describe('the start listener', () => {
  test.each([
    ['ads shown to this browser', {}, ['Init Listener: AdState.ready => null']],
    // The start needs nothing from the ad server: a server that is down shows in the ad calls, not here.
    ['an ad server that is down', { fault: 'http500' }, ['Init Listener: AdState.ready => null']],
    ['an automated browser without the test-lab switch: no ads, no ad requests', { showAds: false }, []],
  ])('%s', async (_, options: AdsAppOptions, expected) => {
    const adRequests: string[] = [];
    app = await openAdsApp(browser, options);
    app.page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/ads/')) adRequests.push(request.url());
    });
    await app.page.getByRole('button', { name: /^Play$/ }).waitFor({ timeout: 15_000 });
    expect(linesOf(app, 'Init Listener: ')).toEqual(expected);
    // No round trip of its own: every ad call so far is the banner's.
    expect(adRequests.filter((url) => !/\/ads\/(banner|event|creatives\/banner)/.test(url))).toEqual([]);
    if (options.showAds === false) {
      // Not even the third action asks for an ad; the music plays as ever.
      await thirdAction(app.page);
      await expectMusicGoesOn(app.page);
      expect(adRequests).toEqual([]);
      expect(await adDialog(app.page).count()).toBe(0);
      expect(await bannerBoxes(app.page)).toMatchObject({ image: 0 });
    }
    expect(adErrors(app)).toEqual([]);
  });
});

describe('the interstitial', () => {
  const reported = ['impression demo-inter-1', 'creativeView demo-inter-1', 'start demo-inter-1'];
  const quartiles = ['firstQuartile demo-inter-1', 'midpoint demo-inter-1', 'thirdQuartile demo-inter-1'];
  test.each([
    ['watched to the end', 'complete', [watchedLine], [...reported, ...quartiles, 'complete demo-inter-1']],
    ['skipped', 'skipped', [cancelledLine], [...reported, 'firstQuartile demo-inter-1', 'skip demo-inter-1']],
  ])('on the third action, %s: the VAST ad of the demo network starts, then %s; the music goes on; focus comes back', async (_, outcome, lines, tracked) => {
    const { page } = await open();
    // The tag is asked for at the third action: the wait covers the three, each on the local host.
    const tag = awaitedLater(page.waitForRequest((r) => new URL(r.url()).pathname === '/ads/vast', { timeout: 25_000 }));
    await thirdAction(page);
    // The tag's macros are filled in: our game and placement, a fresh cache buster.
    expect(new URL((await tag).url()).search).toMatch(/^\?game=5310482&placement=inter&cb=\d{8}$/);
    const dialog = adDialog(page);
    await dialog.waitFor({ timeout: 15_000 });
    // No Skip before the offset of 3 s: looked at first, as soon as the ad shows.
    expect(await dialog.getByRole('button', { name: 'Skip' }).count()).toBe(0);
    // Started: the clip plays, the network has been told of the impression, and the listener printed nothing for it.
    // A loaded machine may look only once the clip has passed a quartile or more, and its reports may reach the
    // network out of order: here each start report is there; the whole list is checked at the end.
    await expect.poll(() => trackingHits(app!), { timeout: 10_000 }).toEqual(expect.arrayContaining(reported));
    await expect.poll(() => dialog.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBeGreaterThan(0.3);
    expect(await dialog.locator('video').evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    expect(videoLines(app!)).toEqual([]);
    // Escape, even twice, does not take the ad away.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await expectMusicGoesOn(page);

    const skip = dialog.getByRole('button', { name: 'Skip' });
    await skip.waitFor({ timeout: 6000 });
    // Where the clip stood when Skip was tapped decides which quartiles it had passed; a loaded machine may tap late.
    let skippedAt = 0;
    if (outcome === 'skipped') {
      skippedAt = await skip.evaluate((button: HTMLElement) => {
        const at = (button.getRootNode() as ParentNode).querySelector('video')!.currentTime;
        button.click();
        return at;
      });
    } else {
      // Once skipping is allowed, only Skip does it: Escape still leaves the ad to run to its end.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(true);
    }
    await dialog.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => videoLines(app!), { timeout: 5_000 }).toEqual(lines);
    // Skipped at 3 s of 6: a quarter was seen, perhaps the half (it falls on the skip offset), the third quarter only when
    // Skip came past 4.5 s, and nothing more; each URL reached the network once. A quartile within a quarter second of the
    // tap may go either way, so it is left out of the comparison.
    const near = (at: number) => Math.abs(skippedAt - at) < 0.25;
    const expected = outcome === 'skipped' && skippedAt >= 4.5 ? [...tracked.slice(0, -1), 'thirdQuartile demo-inter-1', 'skip demo-inter-1'] : tracked;
    const compared = (hit: string) => outcome === 'complete' || !(hit.startsWith('midpoint ') || (hit.startsWith('thirdQuartile ') && near(4.5)));
    await expect.poll(async () => (await trackingHits(app!)).filter(compared), { timeout: 10_000 }).toEqual(expected.filter(compared));
    expect(await focusedName(page)).toBe('Pause');
    await expectMusicGoesOn(page);
    expect(adErrors(app!)).toEqual([]);
  });

  test('a tap on "Learn more" opens the advertiser in a new tab without an opener, tells the click tracker, and the ad goes on; mute changes are tracked', async () => {
    const { page, context } = await open();
    await thirdAction(page);
    const dialog = adDialog(page);
    // The steps below (a new tab, three mute changes) can outlast the 6 s clip on a loaded machine: it plays at a
    // quarter speed, which changes nothing it reports (quartiles follow its own time).
    await dialog.locator('video').evaluate((v: HTMLVideoElement) => (v.playbackRate = 0.25), undefined, { timeout: 15_000 });
    const [tab] = await Promise.all([context.waitForEvent('page'), dialog.getByRole('button', { name: 'Learn more' }).click()]);
    await tab.waitForLoadState('load', { timeout: 10_000 });
    expect(new URL(tab.url()).pathname + new URL(tab.url()).search).toBe('/ads/landing?ad=demo-inter-1');
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await expect.poll(() => trackingHits(app!), { timeout: 10_000 }).toContain('click demo-inter-1');
    expect(await dialog.isVisible()).toBe(true);
    // The clip has no sound control; should its muted state change all the same, the tracker hears of it, once per change.
    const video = dialog.locator('video');
    await video.evaluate((v: HTMLVideoElement) => (v.muted = false));
    await video.evaluate((v: HTMLVideoElement) => (v.muted = true));
    await video.evaluate((v: HTMLVideoElement) => (v.muted = true));
    await expect.poll(async () => (await trackingHits(app!)).filter((hit) => /^(un)?mute /.test(hit)), { timeout: 10_000 }).toEqual(['unmute demo-inter-1', 'mute demo-inter-1']);
    // Skip, if the 6 s clip is still on: on a loaded machine the steps above may outlast it, and then it ends as watched.
    await dialog.getByRole('button', { name: 'Skip' }).waitFor({ timeout: 10_000 }).catch(() => undefined);
    const skipped = await page.evaluate(() => {
      const skip = [...(document.querySelector('ad-interstitial')?.shadowRoot?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === 'Skip');
      skip?.click();
      return skip !== undefined;
    });
    await expect.poll(() => videoLines(app!), { timeout: 10_000 }).toEqual([skipped ? cancelledLine : watchedLine]);
    expect((await trackingHits(app!)).filter((hit) => hit.startsWith('click '))).toEqual(['click demo-inter-1']);
    await expectMusicGoesOn(page);
  });

  test('two video ads in one run: each is reported once, to the latest request only', async () => {
    const { page } = await open();
    await thirdAction(page);
    await adDialog(page).getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
    await adDialog(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(videoLines(app!)).toEqual([cancelledLine]);

    // Actions 4 (pause) and 5 (play): the fifth shows the second ad.
    await tapPlayPause(page);
    await expect.poll(async () => (await appState(page))?.playing, { timeout: 5_000 }).toBe(false);
    await tapPlayPause(page);
    await adDialog(page).waitFor({ timeout: 15_000 });
    // A third request while that ad is on screen is refused, but takes over its reports.
    await page.locator('main-screen').evaluate((screen: HTMLElement & { showAdsVideo(): Promise<void> }) => screen.showAdsVideo());
    expect(await adDialog(page).count()).toBe(1);
    await adDialog(page).waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => videoLines(app!), { timeout: 5_000 }).toEqual([cancelledLine, watchedLine]);
    // Nothing arrives late for an earlier listener.
    await expectMusicGoesOn(page);
    expect(videoLines(app!)).toEqual([cancelledLine, watchedLine]);
    expect(adErrors(app!)).toEqual([]);
  });
});

describe('the banner', () => {
  test('loads at 320 × 50 at the bottom of its slot; a click opens the advertiser in a new tab, prints clicked and changes nothing in the app', async () => {
    const { page, context } = await open();
    await expect.poll(() => linesOf(app!, 'Banner Listener: '), { timeout: 10_000 }).toEqual(['Banner Listener: BannerAdState.loaded => banner']);
    const { slot, view, image } = await bannerBoxes(page);
    expect(image).toBe(1);
    expect(view).toMatchObject({ width: 320, height: 50 });
    expect(view!.y + view!.height).toBeCloseTo(slot!.y + slot!.height, 0);
    expect(view!.x - slot!.x).toBeCloseTo(slot!.x + slot!.width - (view!.x + view!.width), 0);

    await tapPlayPause(page);
    await expectMusicGoesOn(page);
    const before = await appState(page);
    const click = page.waitForRequest((r) => r.url().endsWith('/ads/event') && /"click"/.test(r.postData() ?? ''), { timeout: 10_000 });
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: /Varnok Premium/ }).click()]);
    await tab.waitForLoadState('load', { timeout: 10_000 });
    expect(new URL(tab.url()).pathname + new URL(tab.url()).search).toBe('/ads/landing?ad=demo-banner-1');
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await click;
    expect(linesOf(app!, 'Banner Listener: ')).toEqual([
      'Banner Listener: BannerAdState.loaded => banner',
      'Banner Listener: BannerAdState.clicked => banner',
    ]);
    expect(page.url()).toBe(new URL('/', page.url()).href);
    await expectMusicGoesOn(page);
    expect((await appState(page))!.actionCount).toBe(before!.actionCount);
    expect(await adDialog(page).count()).toBe(0);
    expect(adErrors(app!)).toEqual([]);
  });

  test('a banner that never loads leaves the slot empty, and nothing is retried', async () => {
    const { page } = await open({ fault: 'creative:banner' });
    await expect.poll(() => linesOf(app!, 'Banner Listener: '), { timeout: 10_000 }).toEqual([
      expect.stringMatching(/^Banner Listener: BannerAdState\.error => The banner creative did not load \(.+\)$/),
    ]);
    const { view, image } = await bannerBoxes(page);
    expect(image).toBe(0);
    expect(view!.height).toBeLessThanOrEqual(1);
    await tapPlayPause(page);
    await expectMusicGoesOn(page, 2);
    const bannerCalls = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/ads/banner')).length);
    expect(bannerCalls).toBe(1);
    expect(linesOf(app!, 'Banner Listener: ')).toHaveLength(1);
  });

  test('one that loaded stays visible after a later error: a click URL that is not http(s) opens nothing', async () => {
    const { page, context } = await open({ fault: 'badclick:banner' });
    await expect.poll(() => linesOf(app!, 'Banner Listener: '), { timeout: 10_000 }).toEqual(['Banner Listener: BannerAdState.loaded => banner']);
    let tabs = 0;
    context.on('page', () => tabs++);
    await page.locator('ad-banner-view img').click();
    await expect.poll(() => linesOf(app!, 'Banner Listener: '), { timeout: 10_000 }).toEqual([
      'Banner Listener: BannerAdState.loaded => banner',
      'Banner Listener: BannerAdState.clicked => banner',
      "Banner Listener: BannerAdState.error => The banner's click URL is not http or https; nothing was opened",
    ]);
    const { view, image } = await bannerBoxes(page);
    expect(image).toBe(1);
    expect(view!.height).toBe(50);
    expect(await page.locator('ad-banner-view img').isVisible()).toBe(true);
    expect(await page.getByRole('link').count()).toBe(0);
    expect(tabs).toBe(0);
    expect(adErrors(app!)).toEqual([]);
  });
});
