// The real app in Chromium on the local host: its security headers break
// nothing, and the hour-long demo song plays and seeks to near its end.
import { expect, test } from 'vitest';
import { openApp, useBrowser } from './e2e/browser';

const browser = useBrowser();

test('the demo catalogue plays under the security headers, and the long song seeks by range', async () => {
  const app = await openApp(browser, {
    init: () => {
      // An element made by script need not be in the document, where a selector would find it, so
      // each one is noted as it is played.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        ((window as unknown as { media: HTMLMediaElement[] }).media ??= []).push(this);
        return play.call(this);
      };
    },
  });
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'The Long Hour' }).click();
    const playing = () =>
      page.evaluate(() => {
        const media = (window as unknown as { media?: HTMLMediaElement[] }).media ?? [];
        // Undefined until song 23 itself is playing, which keeps the poll below going.
        const element = media.find((m) => !m.paused && m.currentSrc.includes('/songs/23/'));
        return element ? { time: element.currentTime, duration: element.duration } : undefined;
      });
    await expect.poll(playing, { timeout: 15_000 }).toMatchObject({ duration: 3900 });
    await page.evaluate(() => {
      const media = (window as unknown as { media: HTMLMediaElement[] }).media;
      for (const m of media) if (!m.paused) m.currentTime = 3800;
    });
    // The seek alone gives 3800; the extra half second is reached only if the sound plays on from
    // there.
    await expect.poll(async () => (await playing())?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(3800.5);
    expect(await page.getByRole('listitem').count()).toBe(23);
    // Only messages about a blocked policy count here: other collected errors do not fail this
    // test.
    expect(app.errors.filter((e) => /Content Security Policy|Permissions-Policy|Refused to/i.test(e))).toEqual([]);
  } finally {
    await app.close();
  }
});
