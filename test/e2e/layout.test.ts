/*
 * Opens the app in a real browser and checks the player screen as the user meets it: the size and
 * place of its parts, what can be tapped, where focus goes, and whether the app can be installed.
 * Most of the screen lies in nested shadow roots, so the code run in the page climbs into them
 * itself and hands back plain numbers and strings, which the tests then compare outside. Each test
 * opens an app of its own and closes it at the end. Waiting for a row or a button comes before
 * reading anything, since a measurement or a count does not wait for the screen to be drawn.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { testLabSwitch } from './ads-helpers';
import { openApp, playerReady, useBrowser } from './browser';
import { shortSongs } from './player-fixture';

const browser = useBrowser();


/** Boxes of the player screen's parts, read through the shadow roots. */
function measure(page: Page) {
  // The callback runs in the page and can see nothing of this module, so its helpers are defined
  // inside it. Everything is read in one call, so all boxes belong to the same layout as `W` and
  // `H`.
  return page.evaluate(() => {
    // Throws with the host's tag name, so that a part that has gone missing fails by name here and
    // not later as a wrong number.
    const shadow = (host: Element | null | undefined): ShadowRoot => {
      if (!host?.shadowRoot) throw new Error(`no shadow root on ${host?.localName}`);
      return host.shadowRoot;
    };
    const screen = shadow(document.querySelector('my-app')).querySelector('main-screen')!;
    const root = shadow(screen);
    // Coordinates are CSS pixels from the viewport's top left corner, so they compare directly
    // with `W` and `H`.
    const box = (element: Element | null | undefined) => {
      if (!element) throw new Error('missing element');
      const r = element.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const bar = shadow(root.querySelector('custom-app-bar'));
    const list = root.querySelector('track-list')!;
    const progress = root.querySelector('progress-row')!;
    const controls = shadow(root.querySelector('control-row'));
    // The row has more than one `.time`; the second is the one measured as `length`. If there were
    // only one, `box` would throw "missing element".
    const times = shadow(progress).querySelectorAll('.time');
    return {
      W: window.innerWidth,
      H: window.innerHeight,
      panel: box(shadow(root.querySelector('player-background')).querySelector('.panel')),
      header: box(bar.querySelector('header')),
      lead: box(bar.querySelector('.lead')),
      title: box(bar.querySelector('.title')),
      starBox: box(bar.querySelector('.end')),
      star: box(bar.querySelector('svg')),
      list: box(list),
      row: box(shadow(list).querySelector('button')),
      music: box(shadow(list).querySelector('.music')),
      progress: box(progress),
      length: box(times[1]),
      controls: box(root.querySelector('control-row')),
      skip: box(controls.querySelector('.skip')),
      skipIcon: box(controls.querySelector('.skip .icon')),
      disc: box(controls.querySelector('.disc')),
      discIcon: box(controls.querySelector('.disc .icon')),
      banner: box(root.querySelector('banner-slot')),
    };
  });
}

describe('the player screen', () => {
  // One page goes through all five sizes without a reload, so a size worked out only at start
  // would fail from the second round on. The step from 360 × 800 to 800 × 360 is the rotation.
  test('sizes its regions as fractions of the screen, again after each resize and rotation', async () => {
    const app = await openApp(browser, { catalogue: shortSongs(30), viewport: { width: 412, height: 915 } });
    await app.page.getByRole('button', { name: 'Mara Quillen - Harbour Lights' }).waitFor({ timeout: 15_000 });
    for (const [width, height] of [
      [412, 915],
      [360, 800],
      [800, 360],
      [640, 360],
      [600, 1000],
    ]) {
      await app.page.setViewportSize({ width, height });
      // The page must report the new size before it is measured, since every expected value below
      // is worked out from the `innerWidth` and `innerHeight` it returns.
      await app.page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [width, height]);
      const m = await measure(app.page);
      const { W, H } = m;
      // Less than one pixel off passes, which leaves room for fractions: at 412 × 915 the panel
      // should be 329.6 by 411.75.
      const near = (actual: number, expected: number, what: string) =>
        expect(Math.abs(actual - expected), `${what} at ${W}×${H}: ${actual} vs ${expected}`).toBeLessThan(1);
      near(m.panel.width, 0.8 * W, 'panel width');
      near(m.panel.height, 0.45 * H, 'panel height');
      near(m.header.height, 0.085 * H, 'header height');
      near(m.header.width, W, 'header width');
      near(m.lead.width, 0.1 * W, 'empty box');
      near(m.title.width, 0.3 * W, 'title box');
      near(m.title.x + m.title.width / 2, W / 2, 'title centre');
      near(m.starBox.width, 0.1 * W, 'star box');
      near(m.starBox.x + m.starBox.width, W, 'star box at the right edge');
      // Square images are held within their band when the screen is wider than tall.
      near(m.star.width, Math.min(0.08 * W, 0.065 * H), 'star');
      // The banner slot is 0.12 H, or the banner's 50 px where that is more; the list gives way.
      const slot = Math.max(0.12 * H, 50);
      // The bands stack without a gap and add up to H. At 915 high the slot is 109.8, the list
      // runs from 91.5 to 640.5, and the progress row starts there. At 360 high the slot is held
      // at 50: the list runs from 36 to 245.2, progress to 281.2, controls to 310, and the banner
      // fills the rest to 360.
      near(m.list.y, 0.1 * H, 'gap above the list');
      near(m.list.height, 0.72 * H - slot, 'list');
      near(m.row.width, W, 'row width');
      near(m.row.height, 0.08 * H, 'row height');
      // The smaller of the two limits counts: 26.78 px from the width at 412 × 915, but 21.6 px
      // from the height at 800 × 360.
      near(m.music.width, Math.min(0.065 * W, 0.06 * H), 'music image');
      // Only an upper limit on the gap to the right edge: 3% of the width plus the pixel of
      // tolerance, 13.36 px at 412 wide.
      expect(W - (m.music.x + m.music.width)).toBeLessThanOrEqual(0.03 * W + 1);
      near(m.progress.y, 0.82 * H - slot, 'progress row top');
      near(m.progress.height, 0.1 * H, 'progress row');
      near(m.length.width, 0.12 * W, 'length box');
      near(m.controls.height, 0.08 * H, 'control row');
      near(m.skip.width, 0.13 * W, 'previous square');
      near(m.skipIcon.width, Math.min(0.056 * W, 0.05 * H), 'previous image');
      // On a wide screen the disc is as high as the control row itself: at 800 × 360 it is 28.8
      // px, where 0.16 W would be 128.
      near(m.disc.width, Math.min(0.16 * W, 0.08 * H), 'disc');
      near(m.disc.x + m.disc.width / 2, W / 2, 'disc centre');
      near(m.discIcon.width, Math.min(0.08 * W, 0.04 * H), 'play image');
      near(m.banner.height, slot, 'banner slot');
      near(m.banner.y + m.banner.height, H, 'banner slot at the bottom');
    }
    await app.close();
  });

  // Ads are shown to this automated browser, so that the banner's link counts as a control and the banner can be seen whole.
  test.each([
    [360, 800],
    [412, 915],
    [800, 360],
    [640, 360],
  ])('at %i × %i every control is a touch target of 24 × 24 px or more, and the banner shows whole', async (width, height) => {
    const app = await openApp(browser, {
      catalogue: shortSongs(30),
      viewport: { width, height },
      // An init script runs before the page's own scripts, so the switch is in storage when the
      // app starts. Key and value go in as an argument because the script cannot reach this
      // module's imports.
      before: (page) => page.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [testLabSwitch.key, testLabSwitch.value]),
    });
    const { page } = app;
    // The banner's link and image exist only once the ad has loaded; collecting the controls
    // earlier would miss them.
    await page.locator('ad-banner-view[loaded] img').waitFor({ timeout: 15_000 });
    const seen = await page.evaluate(() => {
      // `querySelectorAll` stops at shadow roots, so each host is followed by the elements of its
      // own root, to any depth.
      const all = (root: Document | ShadowRoot): Element[] =>
        [...root.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [e, ...all(e.shadowRoot)] : [e]));
      // The innermost element at a point, through shadow roots: what a finger there would touch.
      const hit = (x: number, y: number): Element | null => {
        let element = document.elementFromPoint(x, y);
        // Each turn goes one shadow root deeper. A root may answer with nothing or with its own
        // host, and the loop must stop then, or it would go round on the same element for good.
        while (element?.shadowRoot) {
          const inner = element.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === element) break;
          element = inner;
        }
        return element;
      };
      const within = (node: Node | null, target: Element): boolean => {
        // A shadow root has no parent node, so the climb goes on from its host. The node itself
        // counts too: a tap on a button, or on the icon inside it, is within that button.
        for (let n: Node | null = node; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) if (n === target) return true;
        return false;
      };
      const elements = all(document);
      // Rows are all alike: the first stands for them.
      const controls = elements.filter((e) => e.matches('button:not([data-index]), button[data-index="0"], input, a[href]'));
      // The name falls through on an empty string as well as on a missing one, so a link with no
      // text takes its image's `alt`. Only the centre is tried for `reachable`. Sizes are rounded
      // to a tenth, so 23.96 px counts as 24.
      const targets = controls.map((e) => {
        const r = e.getBoundingClientRect();
        return {
          name: e.getAttribute('aria-label') || e.textContent?.trim() || e.querySelector('img')?.alt || e.localName,
          width: Math.round(r.width * 10) / 10,
          height: Math.round(r.height * 10) / 10,
          reachable: within(hit(r.x + r.width / 2, r.y + r.height / 2), e),
        };
      });
      const slot = elements.find((e) => e.localName === 'banner-slot')!.getBoundingClientRect();
      const view = elements.find((e) => e.localName === 'ad-banner-view')!;
      const banner = view.getBoundingClientRect();
      // Each corner of the banner, a pixel inside it, must reach the banner: nothing clips or covers it.
      const corners = [
        [banner.left + 1, banner.top + 1],
        [banner.right - 1, banner.top + 1],
        [banner.left + 1, banner.bottom - 1],
        [banner.right - 1, banner.bottom - 1],
      ].map(([x, y]) => within(hit(x!, y!), view));
      return { targets, slot: { top: slot.top, bottom: slot.bottom }, banner: { top: banner.top, bottom: banner.bottom, height: banner.height }, corners };
    });
    const names = seen.targets.map((t) => t.name);
    // These names must be found first: the check for faulty targets filters a list, and would pass
    // on an empty one.
    for (const name of ['Rate this app', 'Mara Quillen - Harbour Lights', 'Seek', 'Previous', 'Play', 'Next']) expect(names).toContain(name);
    expect(names.some((n) => /Varnok Premium/.test(n))).toBe(true);
    expect(seen.targets.filter((t) => t.width < 24 || t.height < 24 || !t.reachable)).toEqual([]);
    expect(seen.banner.height).toBe(50);
    expect(seen.banner.top).toBeGreaterThanOrEqual(seen.slot.top);
    // The banner must end inside both the slot and the viewport, give or take half a pixel. At 360
    // high the slot is just 50 px, so the banner has no room to spare.
    expect(seen.banner.bottom).toBeLessThanOrEqual(Math.min(seen.slot.bottom, height) + 0.5);
    expect(seen.corners).toEqual([true, true, true, true]);
    await app.close();
  });

  test('keeps clear of the top and side system insets, and runs under the bottom one', async () => {
    const app = await openApp(browser, {
      catalogue: shortSongs(5),
      before: async (page, context) => {
        const cdp = await context.newCDPSession(page);
        // A newer protocol command than Playwright's types know.
        const send = cdp.send.bind(cdp) as (method: string, params: object) => Promise<unknown>;
        // The four insets all differ, so one applied on the wrong side shows up in the numbers.
        await send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, left: 10, right: 12, bottom: 30 } });
      },
    });
    await app.page.getByRole('button', { name: 'Mara Quillen - Harbour Lights' }).waitFor({ timeout: 15_000 });
    const m = await measure(app.page);
    const near = (actual: number, expected: number, what: string) =>
      expect(Math.abs(actual - expected), `${what}: ${actual} vs ${expected}`).toBeLessThan(1);
    // The background ignores the top inset and starts at 0; the header below it starts at 24.
    near(m.panel.y, 0, 'background panel');
    near(m.header.y, 24, 'header band top');
    near(m.header.x, 10, 'header band left');
    // 22 is the left and right insets together, 10 + 12.
    near(m.header.width, m.W - 22, 'header band width');
    // The inset is added to the gap, which remains a tenth of the whole height and not of what the
    // insets leave.
    near(m.list.y, 24 + 0.1 * m.H, 'list top');
    near(m.row.x, 10, 'row left');
    near(m.row.width, m.W - 22, 'row width');
    // The slot's lower edge is at H itself, not 30 px above it.
    near(m.banner.y + m.banner.height, m.H, 'banner slot bottom');
    await app.close();
  });

  test('shows one row per playlist entry, past the end of the title table', async () => {
    const app = await openApp(browser, { catalogue: shortSongs(30) });
    const rows = app.page.getByRole('list').getByRole('button');
    // `count()` answers at once without waiting, so the list has to be there first.
    await rows.first().waitFor({ timeout: 15_000 });
    expect(await rows.count()).toBe(30);
    expect(await rows.nth(0).textContent()).toBe('Mara Quillen - Harbour Lights');
    expect(await rows.nth(21).getAttribute('data-index')).toBe('21');
    expect((await rows.nth(21).textContent())?.trim()).toBe('Night Ferry');
    await app.close();
  });

  test('previous and next ignore taps while nothing plays, and take them while playing', async () => {
    const app = await openApp(browser, { catalogue: shortSongs(3) });
    const { page } = app;
    const previous = page.getByRole('button', { name: 'Previous' });
    const next = page.getByRole('button', { name: 'Next' });
    await next.waitFor({ timeout: 15_000 });
    await playerReady(page);
    // Takes the ad action count, the playing state and the current index in one call, so they
    // belong to the same moment. Before anything has played there is no current entry and `index`
    // is undefined.
    const state = () =>
      page.evaluate(() => {
        const root = document.querySelector('my-app') as unknown as { shadowRoot: ShadowRoot };
        const screen = root.shadowRoot.querySelector('main-screen') as unknown as {
          player: { playing: { value: boolean }; current: { value?: { index: number } } };
        };
        const ads = (window as unknown as { __ads?: { actionCount: number } }).__ads;
        return { count: ads?.actionCount ?? 0, playing: screen.player.playing.value, index: screen.player.current.value?.index };
      });

    // `aria-disabled` only announces the state; the browser still delivers clicks to such a
    // button. The app has to drop them itself, which the forced taps try out.
    for (const button of [previous, next]) expect(await button.getAttribute('aria-disabled')).toBe('true');
    // Forced: the test runner itself would refuse to tap a control that says it is inactive.
    await next.click({ force: true });
    await previous.click({ force: true });
    // An ignored tap must not count as an action towards the next ad either.
    expect(await state()).toEqual({ count: 0, playing: false, index: undefined });

    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
    for (const button of [previous, next]) expect(await button.getAttribute('aria-disabled')).toBeNull();
    await next.click();
    // Polled, because `click()` returns when the tap is delivered, not when the player has moved
    // on. Pausing before that could catch the first song.
    await expect.poll(async () => (await state()).index, { timeout: 10_000 }).toBe(1);
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 10_000 });
    const paused = await state();
    // Play, next, pause: the third action restarted the count with an ad.
    expect(paused).toEqual({ count: 1, playing: false, index: 1 });
    // Being paused makes the two buttons inactive again although entry 1 is still current, so the
    // next three taps must change neither the count nor the entry.
    for (const button of [previous, next]) expect(await button.getAttribute('aria-disabled')).toBe('true');
    await next.click({ force: true });
    await next.click({ force: true });
    await previous.click({ force: true });
    expect(await state()).toEqual(paused);
    await app.close();
  });

  test.each(['light', 'dark'] as const)('has no serious or critical accessibility fault in the %s appearance', async (colorScheme) => {
    const app = await openApp(browser, { catalogue: shortSongs(5), colorScheme });
    await app.page.getByRole('button', { name: 'Mara Quillen - Harbour Lights' }).waitFor({ timeout: 15_000 });
    // The empty document title is one of the app's frame settings, so that rule is left out.
    const { violations } = await new AxeBuilder({ page: app.page }).disableRules(['document-title']).analyze();
    // Findings of lesser impact, minor or moderate, do not fail the test.
    const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Compares rule ids and selectors with an empty list, so a failure names the elements at
    // fault.
    expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await app.close();
  });

  test('shows where the keyboard focus is', async () => {
    const app = await openApp(browser, { catalogue: shortSongs(2) });
    const { page } = app;
    await page.getByRole('button', { name: 'Mara Quillen - Harbour Lights' }).waitFor({ timeout: 15_000 });
    const focused = () =>
      page.evaluate(() => {
        let element: Element | null = document.activeElement;
        // `document.activeElement` stops at the outermost shadow host, so the focused control
        // itself is found by going down root by root.
        while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
        // Only an outline of 2 px or more counts as a ring; focus shown by a shadow or a colour
        // alone would fail.
        const style = element ? getComputedStyle(element) : undefined;
        return {
          name: element?.getAttribute('aria-label') ?? element?.textContent?.trim(),
          ring: style ? style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 : false,
        };
      });
    const stops: string[] = [];
    // Five stops: the star, the two rows, previous and play. Previous is inactive while nothing
    // plays, yet it still takes the focus.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      const { name, ring } = await focused();
      stops.push(name ?? '');
      expect(ring, `focus ring on ${name}`).toBe(true);
    }
    // The slider is left out while it is disabled.
    expect(stops).toEqual(['Rate this app', 'Mara Quillen - Harbour Lights', 'The Copper Wrens - Slow River', 'Previous', 'Play']);
    await app.close();
  });

  test('can be installed: the manifest has what the install prompt needs', async () => {
    const app = await openApp(browser, { catalogue: shortSongs(2) });
    await app.page.getByRole('button', { name: 'Rate this app' }).waitFor({ timeout: 15_000 });
    const cdp = await app.context.newCDPSession(app.page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string; data?: string };
    expect(manifest.errors).toEqual([]);
    // With no manifest text the fallback is an empty object, so the test fails on the missing
    // fields rather than on parsing.
    const data = JSON.parse(manifest.data ?? '{}');
    expect(data).toMatchObject({ display: 'standalone', start_url: './' });
    expect(data.name && data.short_name).toBeTruthy();
    const icons = data.icons as { sizes: string; purpose: string }[];
    for (const [sizes, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      // Matches on size and purpose alone, in any order, so further icons or fields do no harm.
      // The 512 px size is needed twice, once for each purpose.
      expect(icons).toContainEqual(expect.objectContaining({ sizes, purpose }));
    }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are off the record, which the browser reports on its own.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await app.close();
  });
});
