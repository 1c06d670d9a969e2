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

    // The last entry, far down a list that is not scrolled to it: the row is stamped and marked, the list stays put.
    await callPlayer(page, 'playEntry', 99);
    await markedPlaying(page, 99);
    expect((await marks(page)).scrollTop).toBe(0);
    await nearEnd(page);
    await until(page, (s) => !s.playing && s.current === undefined && s.src === '');
    await expect.poll(() => markedRows(page), { timeout: 5_000 }).toEqual([]);
    expect(unexpectedErrors(app)).toEqual([]);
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
