// Faults of the ad network and of the review bridge that strike while a song
// plays. ads-faults.test.ts covers every fault kind on all calls at once and
// three on the video call alone; here are the other calls and kinds, each
// reached from a playing song, and the review bridge's failures. In every
// case the music goes on: the position moves and the playing flag never drops.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { type AppPage, awaitedLater, button, openApp, reviewDialog, useBrowser } from './browser';
import { adDialog, adErrors, appState, cancelledLine, expectMusicGoesOn, linesOf, openAdsApp, videoLines } from './ads-helpers';

const browser = useBrowser();
let app: AppPage | undefined;

/** Starts the music and records, from then on, every time the playing flag drops. */
async function playAndWatch(page: Page): Promise<void> {
  await button(page, 'Play').click();
  await expect.poll(async () => (await appState(page))?.playing, { timeout: 10_000 }).toBe(true);
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const player = w.__ads.player;
    w.__drops = 0;
    player.playing.subscribe((playing: boolean) => {
      if (!playing) w.__drops++;
    });
  });
}
const drops = (page: Page) => page.evaluate(() => (window as unknown as Record<string, number>).__drops);

/**
 * Play, then two nexts while playing: the third action is due for an ad, and the music never stopped.
 * A next is counted only once the player has opened the next song, whose header comes from the
 * local host: on a loaded machine that takes well over the poll's default second.
 */
async function thirdActionWhilePlaying(page: Page): Promise<void> {
  await playAndWatch(page);
  await button(page, 'Next').click();
  await expect.poll(async () => (await appState(page))?.actionCount, { timeout: 10_000 }).toBe(2);
  await button(page, 'Next').click();
  await expect.poll(async () => (await appState(page))?.actionCount, { timeout: 10_000 }).toBe(1);
}

describe('ad faults while a song plays', () => {
  test.each(['http404:video', 'http500:video', 'notjson:video', 'creative:video'])('%s: the due ad is refused, nothing shows, the music goes on', async (fault) => {
    app = await openAdsApp(browser, { fault });
    const { page } = app;
    await button(page, 'Play').waitFor({ timeout: 15_000 });
    expect(linesOf(app, 'Init Listener: ')).toEqual(['Init Listener: AdState.ready => null']);
    // Its body may be read or dropped: the answer itself is what shows that the ad was asked for.
    // Asked for at the third action: the wait covers the play and both nexts, each on the local host.
    const videoCall = awaitedLater(page.waitForResponse((r) => new URL(r.url()).pathname === '/ads/vast', { timeout: 25_000 }));
    await thirdActionWhilePlaying(page);
    await videoCall;
    await expectMusicGoesOn(page, 1);
    expect(await adDialog(page).count()).toBe(0);
    expect(videoLines(app)).toEqual([]);
    expect(await drops(page)).toBe(0);
    expect(adErrors(app)).toEqual([]);
  });

  test.each(['reset:event', 'http500:event', 'slow:event'])(
    '%s: the impression report fails while the ad shows; skipped, it says so; the music goes on',
    async (fault) => {
      app = await openAdsApp(browser, { fault });
      const { page } = app;
      await button(page, 'Play').waitFor({ timeout: 15_000 });
      const impression = awaitedLater(page.waitForRequest((r) => new URL(r.url()).pathname === '/ads/vast/track/impression', { timeout: 25_000 }));
      await thirdActionWhilePlaying(page);
      const dialog = adDialog(page);
      await dialog.waitFor({ timeout: 10_000 });
      await impression;
      await expectMusicGoesOn(page, 1);
      await dialog.getByRole('button', { name: 'Skip' }).click({ timeout: 10_000 });
      await dialog.waitFor({ state: 'detached', timeout: 10_000 });
      await expect.poll(() => videoLines(app!), { timeout: 10_000 }).toEqual([cancelledLine]);
      await expectMusicGoesOn(page, 1);
      expect(await drops(page)).toBe(0);
      expect(adErrors(app)).toEqual([]);
    },
  );

  test('slow:banner: the banner gives up while the song plays; the slot stays empty, the music goes on', async () => {
    app = await openAdsApp(browser, { fault: 'slow:banner' });
    const { page } = app;
    await button(page, 'Play').waitFor({ timeout: 15_000 });
    await playAndWatch(page);
    await expect
      .poll(() => linesOf(app!, 'Banner Listener: '), { timeout: 10_000 })
      .toEqual(['Banner Listener: BannerAdState.error => The ad server did not answer within 5 s']);
    await expectMusicGoesOn(page, 1);
    expect(await page.locator('ad-banner-view img').count()).toBe(0);
    expect(await drops(page)).toBe(0);
    expect(adErrors(app)).toEqual([]);
  });

  test('badclick:banner with a failing click report: tapping the banner opens nothing, the music goes on', async () => {
    app = await openAdsApp(browser, { fault: 'badclick:banner|reset:event' });
    const { page, context } = app;
    await expect.poll(() => linesOf(app!, 'Banner Listener: '), { timeout: 10_000 }).toEqual(['Banner Listener: BannerAdState.loaded => banner']);
    let tabs = 0;
    context.on('page', () => tabs++);
    await playAndWatch(page);
    const before = (await appState(page))!.actionCount;
    await page.locator('ad-banner-view img').click();
    await expect.poll(() => linesOf(app!, 'Banner Listener: '), { timeout: 10_000 }).toHaveLength(3);
    await expectMusicGoesOn(page, 1);
    expect(tabs).toBe(0);
    expect((await appState(page))!.actionCount).toBe(before);
    expect(await drops(page)).toBe(0);
    expect(adErrors(app)).toEqual([]);
  });
});

/** Review bridges as a WebView could put them on the page, each failing in its own way. */
const bridges = {
  none: () => {},
  'a host whose postMessage throws': () => {
    Object.assign(window, {
      in_app_review_play_store: {
        postMessage: () => {
          throw new Error('the review host threw');
        },
      },
    });
  },
  'a host that replies with an error': () => {
    // It takes the message, then answers the way a native side can: an error
    // thrown on its own turn and an error message back to the page.
    Object.assign(window, {
      in_app_review_play_store: {
        postMessage: (message: string) => {
          setTimeout(() => {
            window.postMessage({ channel: 'in_app_review_play_store', error: 'ReviewManager failed', message }, '*');
            throw new Error(`the review host failed: ${message}`);
          });
        },
      },
    });
  },
};

describe('review bridge faults while a song plays', () => {
  // Each failure, of "init" and then of "launch", reaches the console as an unhandled error.
  test.each<[keyof typeof bridges, RegExp, RegExp, boolean]>([
    ['none', /^MissingNativeHostError: .*"init"/, /^MissingNativeHostError: .*"launch"/, true],
    ['a host whose postMessage throws', /the review host threw/, /the review host threw/, false],
    ['a host that replies with an error', /the review host failed: \{"method":"init"\}/, /the review host failed: \{"method":"launch"\}/, true],
  ])('%s: the prompt still answers and the music goes on', async (bridge, initError, launchError, yesCloses) => {
    app = await openApp(browser, { catalogue: '/test/catalogue?count=3&seconds=30', init: bridges[bridge] });
    const { page } = app;
    await playAndWatch(page);
    await expect.poll(() => app!.pageErrors, { timeout: 10_000 }).toEqual([expect.stringMatching(initError)]);

    await button(page, 'Rate this app').click();
    const dialog = reviewDialog(page);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => app!.pageErrors, { timeout: 5_000 }).toEqual([expect.stringMatching(initError), expect.stringMatching(launchError)]);
    if (yesCloses) {
      await dialog.waitFor({ state: 'detached' });
    } else {
      // Posting failed: "Yes" leaves the prompt open, and "Later" still closes it.
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: 'Later' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await expectMusicGoesOn(page, 1);
    expect(await drops(page)).toBe(0);
    expect((await appState(page))!.actionCount).toBe(1);
  });
});
