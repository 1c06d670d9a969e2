// The row of the song that plays is marked, whoever changed the song: a tap,
// a button, the notification or the player moving on by itself.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { unexpectedErrors, useBrowser, type AppPage } from './browser';
import { callPlayer, openPlayer, playingEntry, sessionAction, shortSongs, snapshot, until } from './player-fixture';

const browser = useBrowser();
let app: AppPage | undefined;

/** Indices of the rows marked current, and the list's scroll offset. */
function marks(page: Page): Promise<{ marked: number[]; scrollTop: number }> {
  return page.evaluate(() => {
    const list = (window as unknown as Record<string, any>).__screen.shadowRoot.querySelector('track-list') as HTMLElement;
    const marked = [...list.shadowRoot!.querySelectorAll('[aria-current]')].map((b) => {
      if (b.getAttribute('aria-current') !== 'true') throw new Error(`aria-current="${b.getAttribute('aria-current')}"`);
      return Number((b as HTMLElement).dataset['index']);
    });
    return { marked, scrollTop: list.scrollTop };
  });
}

const markedRows = async (page: Page) => (await marks(page)).marked;

/** Whether row `index` is stamped and wholly inside the list's visible part. */
function rowInView(page: Page, index: number): Promise<boolean> {
  return page.evaluate((index) => {
    const list = (window as unknown as Record<string, any>).__screen.shadowRoot.querySelector('track-list') as HTMLElement;
    const row = list.shadowRoot!.querySelector(`button[data-index="${index}"]`);
    if (!row) return false;
    const seen = list.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    return box.top >= seen.top - 0.5 && box.bottom <= seen.bottom + 0.5;
  }, index);
}

/** From now on, counts the list's scroll events and notes when a row was last marked (page clock). */
function watchScrolls(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const list = w.__screen.shadowRoot.querySelector('track-list') as HTMLElement;
    w.__scrolls = { count: 0, since: performance.now(), markedAt: NaN };
    list.addEventListener('scroll', () => w.__scrolls.count++);
    new MutationObserver(() => (w.__scrolls.markedAt = performance.now())).observe(list.shadowRoot!, {
      subtree: true,
      attributeFilter: ['aria-current'],
    });
  });
}

/** Waits until entry `index` plays and its row, and only its row, is marked. */
async function markedPlaying(page: Page, index: number): Promise<void> {
  await playingEntry(page, index);
  await expect.poll(() => markedRows(page), { timeout: 5_000 }).toEqual([index]);
}

/** Seeks close to the end of the current entry, so that the player moves on by itself. */
async function nearEnd(page: Page): Promise<void> {
  const s = await until(page, (s) => (s.current?.duration ?? 0) > 0);
  await callPlayer(page, 'seek', s.current!.duration - 0.3);
}

describe('the current song', () => {
  test('is marked on tap, previous, next, the notification and auto-advance, and no row once the playlist has ended', async () => {
    app = await openPlayer(browser, { catalogue: shortSongs(100, 20) });
    const { page } = app;
    const row = (title: string) => page.getByRole('button', { name: title, exact: true });
    expect(await markedRows(page)).toEqual([]);

    // A row tapped while nothing plays opens the playlist at that row.
    await row('The Copper Wrens - Slow River').click();
    await markedPlaying(page, 1);
    expect(await page.locator('track-list button[aria-current="true"]').textContent()).toBe('The Copper Wrens - Slow River');
    await row('Saltmarsh - Northbound').click();
    await markedPlaying(page, 3);
    await page.getByRole('button', { name: 'Previous' }).click();
    await markedPlaying(page, 2);
    await page.getByRole('button', { name: 'Next' }).click();
    await markedPlaying(page, 3);
    await sessionAction(page, 'nexttrack');
    await markedPlaying(page, 4);
    await sessionAction(page, 'previoustrack');
    await markedPlaying(page, 3);

    // Moving on by itself marks the next row and leaves the list where the user put it.
    await page.evaluate(() => {
      (window as unknown as Record<string, any>).__screen.shadowRoot.querySelector('track-list').scrollTop = 0;
    });
    await nearEnd(page);
    await markedPlaying(page, 4);
    expect((await marks(page)).scrollTop).toBe(0);

    // The last entry, far down a list that is not scrolled to it: the row is stamped, marked and brought into view.
    await callPlayer(page, 'playEntry', 99);
    await markedPlaying(page, 99);
    await expect.poll(() => rowInView(page, 99), { timeout: 5_000 }).toBe(true);
    await nearEnd(page);
    await until(page, (s) => !s.playing && s.current === undefined && s.src === '');
    await expect.poll(() => markedRows(page), { timeout: 5_000 }).toEqual([]);
    expect(unexpectedErrors(app)).toEqual([]);
    // Many steps, each waiting on the player: a loaded machine needs more than the default time.
  }, 60_000);

  test('stays in view as the songs change, and a list the user has scrolled stays where they put it for a while', async () => {
    app = await openPlayer(browser, { catalogue: shortSongs(30, 120), viewport: { width: 360, height: 800 } });
    const { page } = app;
    await page.getByRole('button', { name: 'Play' }).click();
    await markedPlaying(page, 0);
    for (let index = 1; index <= 9; index++) {
      await page.getByRole('button', { name: 'Next' }).click();
      await markedPlaying(page, index);
    }
    await expect.poll(() => rowInView(page, 9), { timeout: 5_000 }).toBe(true);
    expect((await marks(page)).scrollTop).toBeGreaterThan(0);

    // The user scrolls back to the top with the wheel and lets go.
    const list = page.locator('track-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -5000);
    await expect.poll(async () => (await marks(page)).scrollTop, { timeout: 5_000 }).toBe(0);
    await watchScrolls(page);
    const hold = await page.evaluate(() => (customElements.get('track-list') as unknown as { userScrollHoldMs: number }).userScrollHoldMs);
    const scrolls = () => page.evaluate(() => (window as unknown as Record<string, any>).__scrolls);
    const sinceUserScroll = () => page.evaluate(() => performance.now() - (window as unknown as Record<string, any>).__scrolls.since);

    // A song change while the user's scroll is fresh leaves the list where it is, for the whole hold.
    await page.getByRole('button', { name: 'Next' }).click();
    await markedPlaying(page, 10);
    const { since, markedAt } = await scrolls();
    expect(markedAt - since).toBeLessThan(hold);
    await expect.poll(sinceUserScroll, { timeout: hold + 10_000, interval: 250 }).toBeGreaterThan(hold);
    expect((await scrolls()).count).toBe(0);
    expect(await rowInView(page, 10)).toBe(false);

    // Once the hold is over, the next change brings its row into view again.
    await page.getByRole('button', { name: 'Next' }).click();
    await markedPlaying(page, 11);
    await expect.poll(() => rowInView(page, 11), { timeout: 5_000 }).toBe(true);
    expect(unexpectedErrors(app)).toEqual([]);
  }, 60_000);

  test.each([
    ['no-preference', 'smooth'],
    ['reduce', 'instant'],
  ] as const)('with reduced motion %s, the list scrolls to the row %s', async (reducedMotion, behavior) => {
    app = await openPlayer(browser, { catalogue: shortSongs(30, 120), viewport: { width: 360, height: 800 } });
    const { page } = app;
    await page.emulateMedia({ reducedMotion });
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const list = w.__screen.shadowRoot.querySelector('track-list') as HTMLElement;
      w.__behaviors = [];
      const scrollTo = list.scrollTo.bind(list) as (options: ScrollToOptions) => void;
      list.scrollTo = ((options: ScrollToOptions) => (w.__behaviors.push(options.behavior), scrollTo(options))) as typeof list.scrollTo;
    });
    await page.getByRole('button', { name: 'Play' }).click();
    await markedPlaying(page, 0);
    await callPlayer(page, 'playEntry', 20);
    await markedPlaying(page, 20);
    await expect.poll(() => rowInView(page, 20), { timeout: 5_000 }).toBe(true);
    expect(await page.evaluate(() => (window as unknown as Record<string, any>).__behaviors)).toEqual([behavior]);
  });

  test('a stop from the notification clears the mark, and the next start marks the first row', async () => {
    app = await openPlayer(browser, { catalogue: shortSongs(3, 20) });
    const { page } = app;
    await page.getByRole('button', { name: 'Play' }).click();
    await markedPlaying(page, 0);
    await sessionAction(page, 'stop');
    await until(page, (s) => !s.playing && s.current === undefined);
    await expect.poll(() => markedRows(page), { timeout: 5_000 }).toEqual([]);
    await page.getByRole('button', { name: 'Play' }).click();
    await markedPlaying(page, 0);
  });

  test('position reports change no row', async () => {
    app = await openPlayer(browser, { catalogue: shortSongs(3, 20) });
    const { page } = app;
    await page.getByRole('button', { name: 'Play' }).click();
    await markedPlaying(page, 0);
    await page.evaluate(() => {
      const list = (window as unknown as Record<string, any>).__screen.shadowRoot.querySelector('track-list') as HTMLElement;
      const w = window as unknown as Record<string, unknown>;
      w.__rowMutations = 0;
      new MutationObserver((records) => ((w.__rowMutations as number) += records.length)).observe(list.shadowRoot!, {
        subtree: true,
        attributes: true,
        childList: true,
        characterData: true,
      });
    });
    const from = (await snapshot(page)).position;
    await until(page, (s) => s.position > from + 1.5);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__rowMutations)).toBe(0);
  });

  test.each(['light', 'dark'] as const)('stands out from the other rows, legibly, in the %s appearance', async (colorScheme) => {
    app = await openPlayer(browser, { catalogue: shortSongs(3, 20), colorScheme });
    const { page } = app;
    await page.getByRole('button', { name: 'Play' }).click();
    await markedPlaying(page, 0);
    const looks = await page.evaluate(() => {
      const list = (window as unknown as Record<string, any>).__screen.shadowRoot.querySelector('track-list') as HTMLElement;
      const look = (index: number) => {
        const button = list.shadowRoot!.querySelector(`button[data-index="${index}"]`)!;
        const style = getComputedStyle(button);
        const bar = getComputedStyle(button, '::before');
        return { background: style.backgroundColor, bar: bar.content === 'none' ? 'none' : bar.backgroundColor };
      };
      return { current: look(0), other: look(1) };
    });
    expect(looks.current.background).not.toBe(looks.other.background);
    expect(looks.other.bar).toBe('none');
    expect(looks.current.bar).not.toBe('none');
    const { violations } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
    expect(violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([]);
  });
});
