/*
 * Drives the app in a real browser and checks the progress row: its two time texts, its slider,
 * and the seeks the slider causes. What the user sees is read from the DOM by `row`, while
 * `pageState` reads the player itself through handles that `watchPlayer` leaves on `window`. A
 * test that uses `pageState` must therefore call `watchPlayer` first, and does so before `play`.
 * Song lengths come from the catalogue built by `songs`, so the expected numbers follow from its
 * arguments. Most values are polled, because the row is updated some time after the player
 * changes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openApp, playerReady, useBrowser, type AppPage } from './browser';

const browser = useBrowser();

/**
 * Makes a catalogue answer with one song per argument, numbered from 1: `songs(2, 5)` lists
 * `/songs/1.wav?seconds=2` and `/songs/2.wav?seconds=5`.
 */
const songs = (...seconds: number[]) => ({
  contentType: 'application/json',
  body: JSON.stringify({ approuved: true, music: seconds.map((s, i) => `/songs/${i + 1}.wav?seconds=${s}`) }),
});

/** What the progress row shows. */
function row(page: Page) {
  return page.evaluate(() => {
    // `querySelector` does not look into shadow roots, so each nested component is entered one at
    // a time.
    const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('main-screen')!.shadowRoot!;
    const root = screen.querySelector('progress-row')!.shadowRoot!;
    const slider = root.querySelector('input')!;
    // Relies on document order: the first `.time` element is the position, the second the length.
    const [position, length] = [...root.querySelectorAll('.time')].map((t) => t.textContent);
    return {
      position,
      length,
      value: Number(slider.value),
      max: Number(slider.max),
      disabled: slider.disabled,
      valueText: slider.getAttribute('aria-valuetext'),
    };
  });
}

/** Gives the page handles on the player and the pacing counter, and records the player's seeks and position reports. */
async function watchPlayer(app: AppPage): Promise<void> {
  // The slider shows that the main screen has been rendered, and the player must be ready as well
  // before the code below takes it from that screen.
  await app.page.getByRole('slider', { name: 'Seek' }).waitFor({ timeout: 15_000 });
  await playerReady(app.page);
  await app.page.evaluate(() => {
    const root = document.querySelector('my-app') as unknown as { shadowRoot: ShadowRoot };
    const screen = root.shadowRoot.querySelector('main-screen') as unknown as { player: Record<string, any> };
    const player = screen.player;
    const seeks: number[] = [];
    // Bound to the player because it is called below as a plain function and would otherwise lose
    // its `this`.
    const seek = player.seek.bind(player);
    // Notes the argument, then passes the call on with its result, so seeking still works while it
    // is recorded.
    player.seek = (seconds: number) => {
      seeks.push(seconds);
      return seek(seconds);
    };
    const reports = { count: 0 };
    player.position.subscribe(() => reports.count++);
    // Separate `evaluate` calls share no local variables, so the handles go on `window`, where
    // `pageState` finds them.
    Object.assign(window, { __player: player, __seeks: seeks, __reports: reports });
  });
}

const pageState = (page: Page) =>
  page.evaluate(() => {
    // Needs `watchPlayer` to have run, or spreading the missing `__seeks` throws. The index is
    // undefined while no song is current, and the action count is 0 if there is no `__ads`.
    const w = window as unknown as Record<string, any>;
    return {
      seeks: [...w.__seeks] as number[],
      reports: w.__reports.count as number,
      position: w.__player.position.value as number,
      index: w.__player.current.value?.index as number | undefined,
      actionCount: (w.__ads?.actionCount ?? 0) as number,
    };
  });

/**
 * The button changes its name from "Play" to "Pause", which serves as the sign that the player has
 * started.
 */
async function play(app: AppPage): Promise<void> {
  await app.page.getByRole('button', { name: 'Play' }).click();
  await app.page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
}

describe('the progress row', () => {
  test('before any report: "00:00" on both sides and a slider at rest', async () => {
    const app = await openApp(browser, { catalogue: songs(3, 3) });
    await app.page.getByRole('slider', { name: 'Seek' }).waitFor({ timeout: 15_000 });
    // At rest the maximum is 1, not 0. The spoken text writes minutes without a leading zero,
    // unlike the two labels.
    expect(await row(app.page)).toEqual({ position: '00:00', length: '00:00', value: 0, max: 1, disabled: true, valueText: '0:00 of 0:00' });
    await app.close();
  });

  // 59.999999 would show as "01:00" if it were rounded. 3723.5 is 3600 + 2 * 60 + 3.5, so it shows
  // as "1:02:03".
  test('cuts positions to whole seconds', async () => {
    const app = await openApp(browser, { catalogue: songs(3) });
    await watchPlayer(app);
    // Nothing plays yet, so the position report given here is the last one.
    for (const [seconds, text] of [
      [59.999, '00:59'],
      [59.999999, '00:59'],
      [60, '01:00'],
      [3723.5, '1:02:03'],
    ] as const) {
      await app.page.evaluate((s) => (window as unknown as Record<string, any>).__player.position.set(s), seconds);
      await expect.poll(async () => (await row(app.page)).position, { timeout: 5_000 }).toBe(text);
    }
    await app.close();
  });

  test('shows a song of 1 h 5 min with its hours, and gives the slider a maximum of 3900', async () => {
    const app = await openApp(browser, { catalogue: songs(3900) });
    await play(app);
    await expect.poll(async () => (await row(app.page)).length, { timeout: 10_000 }).toBe('1:05:00');
    const shown = await row(app.page);
    expect(shown).toMatchObject({ max: 3900, disabled: false });
    // Playback is already running, so any position from 0 to 9 seconds is accepted; 3900 s is 3600
    // + 300, hence "1:05:00".
    expect(shown.valueText).toMatch(/^0:0\d of 1:05:00$/);
    await app.page.getByRole('button', { name: 'Pause' }).click();
    await app.close();
  });

  test('the maximum and the length follow the player when it moves on to the next song by itself', async () => {
    // The two lengths differ, so a maximum or label left over from the first song would be
    // noticed.
    const app = await openApp(browser, { catalogue: songs(2, 5) });
    await watchPlayer(app);
    await play(app);
    await expect.poll(async () => (await row(app.page)).max, { timeout: 10_000 }).toBe(2);
    expect((await row(app.page)).length).toBe('00:02');
    await expect.poll(async () => (await pageState(app.page)).index, { timeout: 10_000 }).toBe(1);
    // Polled again although the index is already 1, since the new song's length may become known
    // only after the change.
    await expect.poll(async () => (await row(app.page)).max, { timeout: 10_000 }).toBe(5);
    expect((await row(app.page)).length).toBe('00:05');
    // The one action is the press on Play; moving on by itself does not count.
    expect((await pageState(app.page)).actionCount).toBe(1);
    await app.close();
  });

  test('a slider moved to 42.7 seeks to 42, and seeking is not a playback action', async () => {
    const app = await openApp(browser, { catalogue: songs(60) });
    await watchPlayer(app);
    await play(app);
    await expect.poll(async () => (await row(app.page)).max, { timeout: 10_000 }).toBe(60);
    const before = await pageState(app.page);
    await app.page.evaluate(() => {
      const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('main-screen')!.shadowRoot!;
      const slider = screen.querySelector('progress-row')!.shadowRoot!.querySelector('input')!;
      slider.value = '42.7';
      // Setting `value` from a script fires no event, so the `input` event that a user's drag
      // would cause is sent by hand.
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const after = await pageState(app.page);
    // 42 and not 43: the fraction is cut off, not rounded.
    expect(after.seeks).toEqual([42]);
    // The song goes on playing after the seek, so the label may already have reached 43.
    await expect.poll(async () => (await row(app.page)).position, { timeout: 10_000 }).toMatch(/^00:4[23]$/);
    expect(after.actionCount).toBe(before.actionCount);
    await app.close();
  });

  test.each(['mouse', 'keys'] as const)(
    'held with the %s, the slider stays where the user put it while positions stream in, and seeks whole seconds',
    async (how) => {
      const app = await openApp(browser, { catalogue: songs(60) });
      const { page } = app;
      await watchPlayer(app);
      await play(app);
      await expect.poll(async () => (await row(page)).max, { timeout: 10_000 }).toBe(60);
      const slider = page.getByRole('slider', { name: 'Seek' });
      const box = (await slider.boundingBox())!;
      const { actionCount } = await pageState(page);
      if (how === 'mouse') {
        await page.mouse.move(box.x + 8, box.y + box.height / 2);
        await page.mouse.down();
        // Moving in steps gives a stream of pointer moves, as a real drag does. The drag ends at
        // half the width, about 30 s of the 60, and the button stays down.
        await page.mouse.move(box.x + box.width * 0.35, box.y + box.height / 2, { steps: 8 });
        await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 8 });
      } else {
        await slider.focus();
        await page.keyboard.down('ArrowRight');
        // Pressing a key that is already down acts as auto-repeat, so the slider moves on while
        // the key counts as held.
        for (let i = 0; i < 20; i++) await page.keyboard.down('ArrowRight');
      }
      const held = await row(page);
      // Playback goes on from the seek; its reports must not move the thumb under the finger.
      await expect.poll(async () => (await pageState(page)).position, { timeout: 5000 }).toBeGreaterThan(held.value + 1.5);
      // Compares the whole row, so the time texts must hold still along with the thumb.
      expect(await row(page)).toEqual(held);
      if (how === 'mouse') await page.mouse.up();
      else await page.keyboard.up('ArrowRight');

      const { seeks, actionCount: countAfter } = await pageState(page);
      // More than one seek shows that the player follows during the gesture and not just on
      // release.
      expect(seeks.length).toBeGreaterThan(1);
      expect(seeks.every(Number.isInteger)).toBe(true);
      // The last seek matches where the slider was left, cut to whole seconds: a slider at 30.4
      // ends in a seek to 30.
      expect(seeks.at(-1)).toBe(Math.floor(held.value));
      expect(countAfter).toBe(actionCount);
      // Let go, the slider follows playback again.
      await expect.poll(async () => (await row(page)).value, { timeout: 10_000 }).toBeGreaterThan(held.value);
      await app.close();
    },
  );
});
