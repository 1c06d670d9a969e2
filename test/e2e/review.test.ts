/*
 * Drives the review prompt through the star button and checks what it posts to the native side and
 * when it closes. The native side is an object on `window` that `fakeHost` or `failingHost` puts
 * in place through the `init` option, or that is absent. It has to be there before the main screen
 * appears, because the screen posts "init" without the prompt being opened. With `fakeHost`,
 * messages collect in `window.__sent` and are read back by `sent`; errors show up in
 * `app.pageErrors`.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { focusedName, openApp, reviewDialog, useBrowser, type AppPage } from './browser';
import { shortSongs } from './player-fixture';

const browser = useBrowser();

const text = 'Please do a review of the app to support us as we add more';
const catalogue = shortSongs(3);

/** A native review bridge as a WebView would put it on the page: it records what it is sent. */
function fakeHost(): void {
  // The page handle `__sent` and the `postMessage` closure share this one array, so it must not be
  // replaced.
  const sent: string[] = [];
  Object.assign(window, {
    __sent: sent,
    in_app_review_play_store: { postMessage: (message: string) => void sent.push(message) },
  });
}

/** A bridge that takes "init" but cannot be posted "launch" to. */
function failingHost(): void {
  Object.assign(window, {
    in_app_review_play_store: {
      postMessage: (message: string) => {
        // Messages are JSON strings, so they are parsed to find the method. "init" passes quietly,
        // which leaves the "launch" failure as the sole page error.
        if (JSON.parse(message).method === 'launch') throw new Error('the review bridge refused the message');
      },
    },
  });
}

const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: string[] }).__sent.map((m) => JSON.parse(m)));

async function openPrompt(app: AppPage) {
  await app.page.getByRole('button', { name: 'Rate this app' }).click();
  const dialog = reviewDialog(app.page);
  await dialog.waitFor();
  return dialog;
}

/**
 * Gives false both for a dialog that is closed and for one whose element has been removed.
 */
const isOpen = (page: Page) => page.evaluate(() => document.querySelector('review-dialog')?.shadowRoot?.querySelector('dialog')?.open ?? false);

describe('the review prompt', () => {
  test('asks with its text; only its two buttons close it; "Yes" posts "launch" after the screen posted "init"', async () => {
    const app = await openApp(browser, { catalogue, init: fakeHost });
    const { page } = app;
    await page.getByRole('button', { name: 'Rate this app' }).waitFor({ timeout: 15_000 });
    // The star is on screen and the prompt has not been opened, so "init" comes from the screen
    // and not from the prompt.
    expect(await sent(page)).toEqual([{ method: 'init' }]);

    const dialog = await openPrompt(app);
    // Whitespace is collapsed because `textContent` keeps the template's line breaks and indents.
    // The order also pins "Later" before "Yes".
    expect((await dialog.textContent())?.replace(/\s+/g, ' ').trim()).toBe(`${text} Later Yes`);
    const look = await page.evaluate(() => {
      const root = document.querySelector('review-dialog')!.shadowRoot!;
      const box = (s: string) => root.querySelector(s)!.getBoundingClientRect();
      const style = (s: string) => getComputedStyle(root.querySelector(s)!);
      return {
        gap: box('.gap').height,
        H: innerHeight,
        laterLeftOfYes: box('.later').right < box('.yes').left,
        yesSize: style('.yes').fontSize,
        yesWeight: Number(style('.yes').fontWeight),
        laterWeight: Number(style('.later').fontWeight),
      };
    });
    // The gap is 3% of the window height, 27 pixels at a height of 900, with less than a pixel
    // allowed for layout rounding.
    expect(Math.abs(look.gap - 0.03 * look.H)).toBeLessThan(1);
    expect(look).toMatchObject({ laterLeftOfYes: true, yesSize: '20px' });
    expect(look.yesWeight).toBeGreaterThan(look.laterWeight);

    // Escape (the Android back button arrives the same way), twice, and a tap outside the dialog.
    await page.keyboard.press('Escape');
    // A browser may let a page cancel one close request but not a second without user activity in
    // between, so a single press would prove too little.
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    await page.touchscreen.tap(200, 880);
    expect(await isOpen(page)).toBe(true);
    // A browser that closes a modal without asking (one that knows neither closedby nor a prevented cancel) gets it back.
    await page.evaluate(() => document.querySelector('review-dialog')!.shadowRoot!.querySelector('dialog')!.close());
    // A dialog's `close` event arrives after `close()` has returned, so the reopening has to be
    // waited for.
    await expect.poll(() => isOpen(page), { timeout: 5_000 }).toBe(true);
    await dialog.getByRole('button', { name: 'Later' }).click();
    // The whole element leaves the document; closing the inner dialog would not be enough.
    await dialog.waitFor({ state: 'detached' });
    expect(await sent(page)).toEqual([{ method: 'init' }]);
    // Focus goes back to the star that opened the prompt.
    expect(await focusedName(page)).toBe('Rate this app');

    // Nothing is remembered: the star asks again, after either answer.
    for (let round = 0; round < 2; round++) {
      const again = await openPrompt(app);
      await again.getByRole('button', { name: 'Yes' }).click();
      await again.waitFor({ state: 'detached' });
    }
    // One "launch" for each "Yes" and still a single "init": opening the prompt again does not
    // repeat it.
    expect(await sent(page)).toEqual([{ method: 'init' }, { method: 'launch' }, { method: 'launch' }]);
    expect(app.pageErrors).toEqual([]);
    await app.close();
  });

  test('without a native side, "init" and "launch" end in console errors and "Yes" still closes', async () => {
    const app = await openApp(browser, { catalogue });
    // Builds a matcher, not a string, so it can stand inside the arrays compared with `toEqual`,
    // which also fix the number and order of the errors.
    const missing = (method: string) => expect.stringMatching(new RegExp(`No native host on channel "in_app_review_play_store".*"${method}"`));
    await expect.poll(() => app.pageErrors, { timeout: 10_000 }).toEqual([missing('init')]);
    const dialog = await openPrompt(app);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => app.pageErrors, { timeout: 5_000 }).toEqual([missing('init'), missing('launch')]);
    await app.close();
  });

  // Differs from the case with no native side, where "Yes" closes the prompt: here the bridge
  // exists but throws, and the prompt stays so the user can still answer.
  test('when "launch" cannot be posted, "Yes" leaves the prompt open and "Later" still closes it', async () => {
    const app = await openApp(browser, { catalogue, init: failingHost });
    const dialog = await openPrompt(app);
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => app.pageErrors, { timeout: 5_000 }).toEqual([expect.stringContaining('the review bridge refused the message')]);
    expect(await isOpen(app.page)).toBe(true);
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });
    await app.close();
  });

  // Run in both colour schemes because contrast depends on the colours in use.
  test.each(['light', 'dark'] as const)('has no serious or critical accessibility fault while open, %s', async (colorScheme) => {
    const app = await openApp(browser, { catalogue, init: fakeHost, colorScheme });
    await openPrompt(app);
    // The empty document title is one of the app's frame settings, so that rule is left out.
    const { violations } = await new AxeBuilder({ page: app.page }).disableRules(['document-title']).analyze();
    const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Turns each fault into its rule and the elements concerned, so a failing test names them
    // instead of printing whole result objects.
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await app.close();
  });
});
