/*
 * Starts the app in a real browser and checks what it shows, requests and plays between page load
 * and the player screen. Each test opens its own page with openApp, most of them naming the
 * catalogue reply to serve, then reads the outcome from the rows, the page's own objects or its
 * list of requests. The shared app variable is reassigned by each test, so the closures that read
 * it see the page of the running test. Where order matters, a promise holds a response back until
 * the state in between has been checked.
 */
import { describe, expect, test } from 'vitest';
import { trackTitleTable } from '../../src/services/titles';
import { catalogueJson, expectFailedStart, openApp, playerReady, rowTitles, threeSongs as music, unexpectedErrors, useBrowser, type AppPage, type CatalogueReply } from './browser';

const browser = useBrowser();
let app: AppPage | undefined;

const testmusic = ['/songs/04.wav?seconds=3'];
describe('the demo catalogue', () => {
  test('shows the spinner, then 23 rows: the 21 built-in titles and two taken from their URLs; nothing is played', async () => {
    const songRequests: string[] = [];
    app = await openApp(browser);
    app.page.on('request', (request) => {
      if (/\.(wav|mp3)(\?|$)/.test(request.url())) songRequests.push(request.url());
    });
    const titles = await rowTitles(app.page);
    expect(titles).toHaveLength(23);
    // Titles go by position: the first 21 rows must carry the table in order. The last two lie
    // past its end, so they only have to be not blank.
    expect(titles.slice(0, 21)).toEqual(trackTitleTable);
    for (const title of titles.slice(21)) expect(title).toMatch(/\S/);
    expect(await app.page.getByRole('progressbar').count()).toBe(0);
    // Time must pass: what is checked is that no song is fetched unasked, and no event marks the moment it would have been.
    await app.page.waitForTimeout(500);
    expect(songRequests).toEqual([]);
    expect(unexpectedErrors(app)).toEqual([]);
  });

  test('the spinner is shown while the catalogue loads, with no shared state and no player yet', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    app = await openApp(browser, { catalogue: { contentType: 'application/json', body: '{}' } });
    // The route that answered the first load is replaced by one that waits on held. The reload
    // below makes the page ask again, this time for a reply that comes only after release().
    await app.page.unroute('**/music/varnok.json');
    await app.page.route('**/music/varnok.json', async (route) => {
      await held;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ approuved: true, music }) });
    });
    await app.page.reload();
    await app.page.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 10_000 });
    // The player screen is made ahead while the catalogue travels: hidden, inert, with no rows, no banner and no player.
    await app.page.locator('main-screen').waitFor({ state: 'attached', timeout: 10_000 });
    // The accessibility snapshot leaves out hidden content, so an exact match with this one line
    // shows that the screen already attached exposes nothing.
    expect(await app.page.locator('body').ariaSnapshot()).toBe('- progressbar "Loading"');
    expect(await app.page.locator('main-screen:visible').count()).toBe(0);
    const before = await app.page.evaluate(() => Object.keys((document.querySelector('my-app') as any).holder.made()));
    expect(before).not.toContain('Ads');
    // The network, made by the splash screen's first step, is held at the root beside the other shared objects.
    expect(before).toContain('AdNetwork');
    expect(await app.page.evaluate(() => document.querySelectorAll('audio').length)).toBe(0);
    release();
    expect(await rowTitles(app.page)).toHaveLength(3);
    // The object is marked with a 7, then asked for again by its class. The same reference with
    // the mark still on it shows that get() hands out the held instance instead of building a
    // second one.
    const same = await app.page.evaluate(() => {
      const holder = (document.querySelector('my-app') as any).holder;
      const ads = holder.made().Ads;
      ads.actionCount = 7;
      const again = holder.get(ads.constructor);
      return again === ads && again.actionCount === 7 && ads.player === again.player;
    });
    expect(same).toBe(true);
  });

  test("a tap while the controls' code is on its way plays once it is in", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    app = await openApp(browser, {
      catalogue: catalogueJson({ approuved: true, music }),
      before: (page) =>
        page.route(/\/assets\/player-controls-[\w-]+\.js$/, async (route) => {
          asked = true;
          await held;
          await route.continue();
        }),
    });
    // The chunk is asked for after the first frame with rows; the tap may come first, or while it is held.
    await app.page.getByRole('button', { name: trackTitleTable[0], exact: true }).click();
    // Once this is true the chunk's request has reached the route and is being held, so the
    // missing player checked next belongs to the wait.
    await expect.poll(() => asked, { timeout: 10_000 }).toBe(true);
    const element = () =>
      app!.page.evaluate(() => {
        const audio: HTMLAudioElement | undefined = (document.querySelector('my-app')!.shadowRoot!.querySelector('main-screen') as any).player?.element;
        // paused turns false as soon as play() is called, before any sound, so the position must
        // have left 0 too. Without an audio element the && passes undefined on, which keeps "no
        // player" apart from "not playing".
        return audio && { playing: !audio.paused && audio.currentTime > 0 };
      });
    expect(await element()).toBeUndefined();
    release();
    const playing = async () => (await element())?.playing;
    await expect.poll(playing, { timeout: 20_000 }).toBe(true);
    expect(unexpectedErrors(app)).toEqual([]);
  });

  test('back on the player screen leaves the app: the splash screen added no history entry', async () => {
    app = await openApp(browser, { catalogue: catalogueJson({ approuved: true, music }) });
    // A screen change that pushed an entry between the two readings would raise the length by one,
    // and back would then return to the splash screen.
    const lengthBefore = await app.page.evaluate(() => history.length);
    await rowTitles(app.page);
    expect(await app.page.evaluate(() => history.length)).toBe(lengthBefore);
    expect(await app.page.title()).toBe('');
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });
});

describe('the catalogue switch', () => {
  // Only the boolean true selects music with its three entries; false, null and a missing key
  // select testmusic with its one, so the row count tells which list was used. The string "true"
  // is no match for either and fails the start, as tested further down.
  test.each([
    ['true', { approuved: true, music, testmusic }, 3],
    ['false', { approuved: false, music, testmusic }, 1],
    ['null', { approuved: null, music, testmusic }, 1],
    ['absent', { music, testmusic }, 1],
  ])('"approuved" %s', async (_name, doc, rows) => {
    app = await openApp(browser, { catalogue: catalogueJson(doc) });
    // The single testmusic entry is 04.wav, yet with rows at 1 it must show the table's first
    // title: the position in the list decides, not the URL.
    expect(await rowTitles(app.page)).toEqual(trackTitleTable.slice(0, rows));
    expect(unexpectedErrors(app)).toEqual([]);
  });

  test.each([
    ['404', 404],
    ['500', 500],
  ])('a %s whose body is a valid catalogue is used', async (_name, status) => {
    app = await openApp(browser, { catalogue: catalogueJson({ approuved: true, music }, { status }) });
    expect(await rowTitles(app.page)).toHaveLength(3);
  });

  test('an absent selected list gives an empty, working player screen', async () => {
    // approuved is true, so the selected list is music, which is absent. The testmusic that is
    // present must not step in for it, hence no rows instead of one.
    app = await openApp(browser, { catalogue: catalogueJson({ approuved: true, testmusic }) });
    expect(await rowTitles(app.page)).toEqual([]);
    await app.page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 10_000 });
    expect(unexpectedErrors(app)).toEqual([]);
  });
});

describe('a failed start leaves the spinner and one unhandled error', () => {
  // The cases fail at different depths: no reply, bytes that do not decode, text that does not
  // parse, and JSON of the wrong shape. The byte 0xff in the last row cannot occur in UTF-8.
  test.each<[string, CatalogueReply]>([
    ['an unreachable host', { abort: true }],
    ['a body that is not JSON', { contentType: 'application/json', body: '<html>Gateway</html>' }],
    ['truncated JSON', { contentType: 'application/json', body: '{"approuved": true, "music": ["a.wav"' }],
    ['JSON that is an array', catalogueJson([music])],
    ['JSON that is a number', catalogueJson(42)],
    ['the string "true" as "approuved"', catalogueJson({ approuved: 'true', music })],
    ['a selected list that is not an array', catalogueJson({ approuved: true, music: 'a.wav' })],
    ['bytes that are not valid UTF-8', { contentType: 'application/json; charset=utf-8', body: Uint8Array.from([0x7b, 0xff, 0x7d]) }],
  ])('%s', async (_name, reply) => {
    app = await openApp(browser, { catalogue: reply });
    await expectFailedStart(app);
  });
});

describe('charsets of the catalogue', () => {
  // Entry 21 lies past the title table, so its title comes from its URL and shows how the body was decoded.
  const urls = [...Array.from({ length: 21 }, (_, i) => `/songs/${i + 1}.wav`), '/songs/Café Überall.wav'];
  const doc = JSON.stringify({ approuved: true, music: urls });
  // One byte per character is Latin-1 only because the codes in doc are all below 256: é is 0xE9
  // and Ü is 0xDC. Here 0xE9 is followed by a space, which UTF-8 does not allow, so these bytes
  // cannot pass for UTF-8.
  const latin1 = Uint8Array.from([...doc].map((c) => c.charCodeAt(0)));

  // A known charset is taken at its word. Without a usable one both encodings must still come out
  // right, so the bytes themselves have to settle it. A body that names UTF-8 and breaks it gets
  // no such second chance: that is a failed start above.
  test.each<[string, CatalogueReply]>([
    ['UTF-8 named', { contentType: 'application/json; charset=utf-8', body: new TextEncoder().encode(doc) }],
    ['Latin-1 named', { contentType: 'application/json; charset=ISO-8859-1', body: latin1 }],
    ['none named, UTF-8 bytes', { contentType: 'application/json', body: new TextEncoder().encode(doc) }],
    ['an unknown charset, UTF-8 bytes', { contentType: 'application/json; charset=x-unknown', body: new TextEncoder().encode(doc) }],
    ['none named, Latin-1 bytes', { contentType: 'application/json', body: latin1 }],
    ['no content type at all, Latin-1 bytes', { body: latin1 }],
    ['an unknown charset, Latin-1 bytes', { contentType: 'application/json; charset=x-unknown', body: latin1 }],
  ])('%s', async (_name, reply) => {
    app = await openApp(browser, { catalogue: reply });
    const titles = await rowTitles(app.page);
    expect(titles).toHaveLength(22);
    expect(titles[21]).toBe('Café Überall');
  });
});

describe('the start-up order', () => {
  test('the ad network starts, then the catalogue is asked for, then everything else of the app; the controls after the rows', async () => {
    app = await openApp(browser, {
      init: () => {
        // Ads on, so that the start reports on the console and the banner is asked for.
        localStorage.setItem('varnok.ads.testlab', 'show');
        const w = window as unknown as { __started?: number };
        const log = console.log;
        console.log = (...args: unknown[]) => {
          // Only the first matching line sets the time. performance.now() counts from the same
          // origin as the startTime of the resource entries, so the two can be compared directly.
          if (w.__started === undefined && String(args[0]).startsWith('Init Listener: ')) w.__started = performance.now();
          log(...args);
        };
      },
    });
    await playerReady(app.page);
    // The banner is the last thing the app asks for at start.
    const timeline = () =>
      app!.page.evaluate(() => ({
        started: (window as unknown as { __started?: number }).__started,
        resources: performance.getEntriesByType('resource').map((r) => ({
          path: new URL(r.name).pathname,
          start: r.startTime,
          end: (r as PerformanceResourceTiming).responseEnd,
        })),
      }));
    await expect.poll(async () => (await timeline()).resources.some((r) => r.path === '/ads/banner'), { timeout: 15_000 }).toBe(true);
    const { started, resources } = await timeline();
    expect(app.lines[0]).toBe('Init Listener: AdState.ready => null');
    expect(started).toBeDefined();
    // Before the start, only the page's first script.
    const before = resources.filter((r) => r.start < started!).map((r) => r.path);
    expect(before).toHaveLength(1);
    expect(before[0]).toMatch(/^\/assets\/index-[\w-]+\.js$/);
    const catalogue = resources.find((r) => r.path === '/music/varnok.json')!;
    expect(catalogue.start).toBeGreaterThanOrEqual(started!);
    // The first script is left out by path, the catalogue by identity, so a second request for the
    // catalogue would stay in and have to meet the same bound.
    const rest = resources.filter((r) => r.path !== before[0] && r !== catalogue);
    for (const r of rest) expect(r.start, r.path).toBeGreaterThanOrEqual(catalogue.start);
    // The screen's code is asked for during the catalogue's round trip; the player, the prompt and the banner's code only once the rows can be drawn.
    const chunk = (name: string) => rest.find((r) => new RegExp(`^/assets/${name}-[\\w-]+\\.js$`).test(r.path));
    expect(chunk('player-screen')).toBeDefined();
    for (const name of ['player-controls', 'review-dialog', 'ad-banner-view', 'protocol']) {
      // A chunk that was not fetched gives undefined, which the matcher rejects, so this checks
      // presence as well as time. The bound is the end of the catalogue's response, stricter than
      // the start used for the rest.
      expect(chunk(name)?.start, name).toBeGreaterThanOrEqual(catalogue.end);
    }
    expect(rest.some((r) => r.path.endsWith('.wav'))).toBe(false);
  });
});
