// Hostile and broken catalogues, as the app meets them in the browser: a
// connection cut mid-body, a body that never ends, every JSON type where the
// app reads one, entries that must never reach the audio player, and sizes
// far past the demo's.
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { trackTitleTable } from '../../src/services/titles';
import { at, catalogueJson, expectFailedStart, expectLiveSpinner, hostUrl, openApp, rowTitles, threeSongs as songs, unexpectedErrors, useBrowser, type AppOptions, type AppPage } from './browser';

const browser = useBrowser();
let app: AppPage | undefined;

const catalogueRoute = '**/music/varnok.json';
/** Lets the browser fetch the catalogue from another path of the local host, unseen by the page. */
const from = (path: string): AppOptions['before'] => (page) => page.route(catalogueRoute, (route: Route) => route.continue({ url: at(path) }));

describe('a catalogue that does not arrive whole', () => {
  test('a connection reset mid-body ends the start with one unhandled error and a turning spinner', async () => {
    app = await openApp(browser, { before: from('/test/fault/drop.json?count=3&after=40') });
    await expectFailedStart(app);
  });

  test('a body that never ends keeps the spinner turning and the page answering, with no error', async () => {
    let asked = false;
    app = await openApp(browser, {
      before: (page) =>
        page.route(catalogueRoute, (route) => {
          asked = true;
          return route.continue({ url: at('/test/fault/stall.json?count=3&after=40&hold=60') });
        }),
    });
    await expect.poll(() => asked, { timeout: 10_000 }).toBe(true);
    // Time must pass here: the fault is that nothing more comes, and an app that took a stall for an error would fail within it.
    await app.page.waitForTimeout(1000);
    await expectLiveSpinner(app.page);
    // A tap on the turning spinner: nothing to do, nothing breaks.
    const box = (await app.page.getByRole('progressbar', { name: 'Loading' }).boundingBox())!;
    await app.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expectLiveSpinner(app.page);
    expect(app.pageErrors).toEqual([]);
    // The player screen made ahead waits unseen: hidden, and nothing of it exposed.
    expect(await app.page.locator('main-screen:visible').count()).toBe(0);
  });
});

describe('every JSON type where the app reads one', () => {
  // Types already shown elsewhere: a string "approuved" and a string list
  // (startup.test.ts), true, false, null and an absent key (startup.test.ts).
  test.each<[string, unknown]>([
    ['"approuved" a number', { approuved: 0, music: songs, testmusic: songs }],
    ['"approuved" an array', { approuved: [true], music: songs, testmusic: songs }],
    ['"approuved" an object', { approuved: { value: true }, music: songs, testmusic: songs }],
    ['"approuved" an empty string', { approuved: '', music: songs, testmusic: songs }],
    ['the selected list a number', { approuved: true, music: 3 }],
    ['the selected list a boolean', { approuved: true, music: true }],
    ['the selected list an object', { approuved: true, music: { 0: songs[0] } }],
    ['"testmusic" a string, chosen by false', { approuved: false, music: songs, testmusic: songs[0] }],
    ['the document a string', JSON.stringify({ approuved: true, music: songs })],
    ['the document true', true],
    ['the document null', null],
  ])('%s: the start fails, the spinner stays', async (_, doc) => {
    app = await openApp(browser, { catalogue: catalogueJson(doc) });
    await expectFailedStart(app);
  });

  test.each<[string, unknown, number]>([
    ['the selected list null: an empty, working screen', { approuved: true, music: null, testmusic: songs }, 0],
    ['the other list of a wrong type: ignored', { approuved: true, music: songs, testmusic: 42 }, 3],
    ['"approuved" false with "music" of a wrong type: ignored', { approuved: false, music: { bad: 1 }, testmusic: songs }, 3],
  ])('%s', async (_, doc, rows) => {
    app = await openApp(browser, { catalogue: catalogueJson(doc) });
    expect(await rowTitles(app.page)).toEqual(trackTitleTable.slice(0, rows));
    await app.page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 10_000 });
    expect(unexpectedErrors(app)).toEqual([]);
  });

  // With no charset named, bytes that are not UTF-8 are read as Latin-1: UTF-16 then is no JSON, and the start fails.
  test('UTF-16 with its byte order mark under a JSON type with no charset: the start fails, the spinner stays', async () => {
    const body = new Uint8Array(Buffer.from(`\ufeff${JSON.stringify({ approuved: true, music: songs })}`, 'utf16le'));
    app = await openApp(browser, { catalogue: { contentType: 'application/json', body } });
    await expectFailedStart(app);
  });

  test('a named charset that the bytes are not valid in fails the start, even where Latin-1 would read them', async () => {
    const body = Uint8Array.from([...JSON.stringify({ approuved: true, music: ['/songs/Café.wav'] })].map((c) => c.charCodeAt(0)));
    app = await openApp(browser, { catalogue: { contentType: 'application/json; charset=utf-8', body } });
    await expectFailedStart(app);
  });

  test('a byte order mark before the document is read past, with or without a charset', async () => {
    const body = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(JSON.stringify({ approuved: true, music: songs }))]);
    for (const contentType of ['application/json; charset=utf-8', 'application/json']) {
      app = await openApp(browser, { catalogue: { contentType, body } });
      expect(await rowTitles(app.page)).toEqual(trackTitleTable.slice(0, 3));
      expect(unexpectedErrors(app)).toEqual([]);
      await app.close();
      app = undefined;
    }
  });
});

describe('entries', () => {
  test('of every JSON type and every scheme: only http(s) songs become rows, each refusal is one console line, and they play', async () => {
    const port = new URL(hostUrl()).port;
    const kept: [number, string, string][] = [
      // catalogue index, entry, what it resolves to against the catalogue's URL
      [0, '/songs/04.wav?seconds=3', at('/songs/04.wav?seconds=3')],
      [3, '../songs/05.wav?seconds=3', at('/songs/05.wav?seconds=3')],
      [6, `//127.0.0.1:${port}/songs/06.wav?seconds=3`, at('/songs/06.wav?seconds=3')],
      [10, `  HTTP://127.0.0.1:${port}/songs/07.wav?seconds=3  `, at('/songs/07.wav?seconds=3')],
      [21, '<img src=x onerror="document.title=1">.wav', at('/music/%3Cimg%20src=x%20onerror=%22document.title=1%22%3E.wav')],
    ];
    const refused: [number, unknown, string][] = [
      [1, 42, '42 is not a text'],
      [2, true, 'true is not a text'],
      [4, null, 'null is not a text'],
      [5, { url: '/songs/1.wav' }, '{"url":"/songs/1.wav"} is not a text'],
      [7, ['/songs/1.wav'], '["/songs/1.wav"] is not a text'],
      [8, 'javascript:document.title="pwned"', '"javascript:document.title=\\"pwned\\"" is not an http or https URL'],
      [9, ' JaVa\tScRiPt:alert(1)', '" JaVa\\tScRiPt:alert(1)" is not an http or https URL'],
      [11, 'data:audio/wav;base64,UklGRiQAAABXQVZF', '"data:audio/wav;base64,UklGRiQAAABXQVZF" is not an http or https URL'],
      [12, 'file:///etc/passwd', '"file:///etc/passwd" is not an http or https URL'],
      [13, 'blob:http://127.0.0.1/0000', '"blob:http://127.0.0.1/0000" is not an http or https URL'],
      [14, 'about:blank', '"about:blank" is not an http or https URL'],
      [15, 'ftp://127.0.0.1/song.wav', '"ftp://127.0.0.1/song.wav" is not an http or https URL'],
      [16, 'http://[::1', '"http://[::1" is not a URL'],
      [17, 1.5e300, '1.5e+300 is not a text'],
      [18, 'mailto:someone@example.com', '"mailto:someone@example.com" is not an http or https URL'],
      [19, 'ws://127.0.0.1/song.wav', '"ws://127.0.0.1/song.wav" is not an http or https URL'],
      [20, 'vbscript:msgbox(1)', '"vbscript:msgbox(1)" is not an http or https URL'],
    ];
    const list: unknown[] = [];
    for (const [index, entry] of [...kept, ...refused]) list[index] = entry;
    const requests: string[] = [];
    app = await openApp(browser, { catalogue: catalogueJson({ approuved: true, music: list }) });
    app.page.on('request', (r) => requests.push(r.url()));
    const titles = await rowTitles(app.page);
    // Each kept entry keeps the title of its own index; the one past the table is named by its file, as text.
    expect(titles).toEqual(kept.map(([index]) => trackTitleTable[index] ?? '<img src=x onerror="document.title=1">'));
    const urls = await app.page.evaluate(() => (document.querySelector('my-app')!.shadowRoot!.querySelector('main-screen') as any).tracks.map((t: any) => t.url));
    expect(urls).toEqual(kept.map(([, , url]) => url));
    expect(app.lines).toEqual(refused.map(([index, , reason]) => `Catalogue entry ${index} left out: ${reason}`));
    expect(await app.page.locator('main-screen img').count()).toBe(0);

    // Every row plays its own song.
    await app.page.getByRole('button', { name: 'Play' }).click();
    await app.page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
    for (const [i, [, , url]] of kept.slice(0, 4).entries()) {
      await app.page.getByRole('button', { name: titles[i], exact: true }).click();
      await expect
        .poll(() => app!.page.evaluate(() => (window as any).__ads.player.element.src), { timeout: 10_000 })
        .toBe(url);
    }
    expect(requests.filter((u) => !/^https?:/.test(u))).toEqual([]);
    expect(await app.page.title()).toBe('');
    expect(unexpectedErrors(app)).toEqual([]);
  });

  test('titles from file names with bidirectional controls and invisible characters are never reversed, never blank', async () => {
    // Entries 21 onwards lie past the title table, so their titles come from their file names.
    const named: [string, string][] = [
      // A right-to-left override would show "lairtsuD" for "Dustrial"; dropped, the name reads as written.
      ['/songs/1/%E2%80%AEDustrial.wav?seconds=3', 'Dustrial'],
      ['/songs/2/Left%E2%81%A7%D7%A9%D7%99%D7%A8%E2%81%A9%E2%80%8F.wav?seconds=3', 'Leftשיר'],
      ['/songs/3/%E2%80%8B%E2%80%8C%E2%80%8D%EF%BB%BF.wav?seconds=3', 'Track 24'],
      ['/songs/4/%E2%80%AE%E2%80%AC%20.wav?seconds=3', 'Track 25'],
    ];
    const list = [...Array.from({ length: 21 }, (_, i) => `/songs/${i + 1}.wav?seconds=3`), ...named.map(([url]) => url)];
    app = await openApp(browser, { catalogue: catalogueJson({ approuved: true, music: list }) });
    const titles = await rowTitles(app.page);
    expect(titles.slice(21)).toEqual(named.map(([, title]) => title));
    // Drawn left to right: the first letter of "Dustrial" stands left of its last; every title takes room on screen.
    const drawn = await app.page.locator('main-screen track-list').evaluate((list) => {
      const spans = [...list.shadowRoot!.querySelectorAll('.title')].slice(21) as HTMLElement[];
      const text = spans[0]!.firstChild!;
      const char = (at: number) => {
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + 1);
        return range.getBoundingClientRect().x;
      };
      return { leftToRight: char(0) < char(text.textContent!.length - 1), widths: spans.map((s) => s.getBoundingClientRect().width) };
    });
    expect(drawn.leftToRight).toBe(true);
    for (const width of drawn.widths) expect(width).toBeGreaterThan(20);
    // The notification gets the same title as the row.
    await app.page.locator('main-screen track-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await app.page.getByRole('button', { name: 'Track 24', exact: true }).click();
    await expect.poll(() => app!.page.evaluate(() => navigator.mediaSession.metadata?.title), { timeout: 10_000 }).toBe('Track 24');
    expect(unexpectedErrors(app)).toEqual([]);
  });

  test('ten thousand refused entries: two hundred lines and one summary; the good entries keep their titles', async () => {
    const list: unknown[] = Array.from({ length: 10_000 }, (_, i) => (i % 2 ? i : `javascript:void ${i}`));
    list.splice(1, 0, songs[0]);
    list.push(songs[1]);
    app = await openApp(browser, { catalogue: catalogueJson({ approuved: true, music: list }) });
    const titles = await rowTitles(app.page);
    expect(titles).toEqual([trackTitleTable[1], '02']);
    expect(app.lines).toHaveLength(201);
    expect(app.lines[0]).toBe('Catalogue entry 0 left out: "javascript:void 0" is not an http or https URL');
    expect(app.lines[199]).toMatch(/^Catalogue entry 200 left out: /);
    expect(app.lines[200]).toBe('Catalogue: 9800 more entries left out');
  });
});

/** Longest gap between animation frames while `during` runs, and how long it took. */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const watch = { longest: 0, last: 0 };
    w.__frames = watch;
    const tick = (now: number) => {
      if (watch.last) watch.longest = Math.max(watch.longest, now - watch.last);
      watch.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

describe('a catalogue far larger than the demo', () => {
  test.for<[string, AppOptions, number, string]>([
    ['100,000 entries', { before: from('/test/catalogue?count=100000&testcount=0&seconds=3') }, 100_000, '100000'],
    [
      'a 20 MB body',
      {
        catalogue: catalogueJson({ approuved: true, music: songs, padding: 'x'.repeat(20 * 1024 * 1024) }),
      },
      3,
      trackTitleTable[2],
    ],
  // Budgets for a loaded machine: the 100,000 rows alone take some 30 s on a machine that is only half busy.
  ])('%s: rows come, the page keeps answering, and the last row plays', { timeout: 180_000 }, async ([name, options, rows, lastTitle], { annotate }) => {
    const started = Date.now();
    app = await openApp(browser, {
      ...options,
      before: async (page, context) => {
        await watchFrames(page);
        await options.before?.(page, context);
      },
    });
    const { page } = app;
    await page.locator('main-screen li button').first().waitFor({ timeout: 60_000 });
    const firstRows = Date.now() - started;
    const list = page.locator('main-screen track-list');
    await expect.poll(() => list.evaluate((el) => el.shadowRoot!.querySelectorAll('li').length), { timeout: 120_000 }).toBe(rows);
    const allRows = Date.now() - started;
    const longestFrameGap = await page.evaluate(() => Math.round((window as any).__frames.longest));
    // Shown by the runner beside a failure: how far the page had come.
    await annotate(`${name}: first rows after ${firstRows} ms, all ${rows} rows after ${allRows} ms, longest frame gap ${longestFrameGap} ms`);

    // Role queries would weigh every one of the rows; plain selectors find the controls at once.
    await page.locator('control-row button[aria-label="Play"]').click();
    await page.locator('control-row button[aria-label="Pause"]').waitFor({ timeout: 10_000 });
    const last = page.locator(`main-screen li button[data-index="${rows - 1}"]`);
    expect(await last.textContent()).toBe(lastTitle);
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await expect
      .poll(() => page.evaluate(() => (window as any).__ads.player.current.value?.index), { timeout: 10_000 })
      .toBe(rows - 1);
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
