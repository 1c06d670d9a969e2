// Shared helpers of the browser tests: one Chromium per test file, one context per app.
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { chromiumFlags, chromiumPath } from '../../scripts/chromium';
import { holderAttachedEvent } from '../../src/platform/holder';

export const hostUrl = (): string => inject('hostUrl');

/** Resolves a path of the local host. */
export const at = (path: string): string => new URL(path, hostUrl()).href;

let browser: Browser | undefined;

/** Starts one browser for the file's tests and closes it after them; each test's apps are closed after it, passed or failed. */
export function useBrowser(): () => Browser {
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: chromiumFlags,
    });
  });
  afterEach(async () => {
    for (const context of browser?.contexts() ?? []) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
    browser = undefined;
  });
  return () => {
    if (!browser) throw new Error('useBrowser() has not started a browser yet');
    return browser;
  };
}

export interface CatalogueReply {
  status?: number;
  contentType?: string;
  /** A text body, or raw bytes. */
  body?: string | Uint8Array;
  /** Abort the request as if the host were unreachable. */
  abort?: boolean;
}

export interface AppOptions {
  /** Replaces the catalogue answer. A string is a path or URL of the local host whose answer is served instead. */
  catalogue?: CatalogueReply | string;
  viewport?: { width: number; height: number };
  /** Runs in the page before the app's scripts. */
  init?: () => void;
  /** Color scheme of the page. */
  colorScheme?: 'light' | 'dark';
  /** Runs before the app is opened: cookies, routes, init scripts with arguments. */
  before?: (page: Page, context: BrowserContext) => Promise<unknown>;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console lines written with console.log, in order. */
  lines: string[];
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  /** Uncaught errors and unhandled rejections only. */
  pageErrors: string[];
  close(): Promise<void>;
}

/**
 * Runs in the page before the app, with `use` as its own script: hands the root
 * holder to `use` once attached, before the app makes anything, so that a test
 * can register its fakes there (`holder.replace`).
 */
export async function withHolder<A>(page: Page, use: (holder: PageHolder, arg: A) => void, arg: A): Promise<void> {
  // As the source of a script of its own, as Playwright sends a function: the page's policy allows no eval.
  const event = JSON.stringify(holderAttachedEvent);
  await page.addInitScript(`addEventListener(${event}, (e) => (${use})(e.detail, ${JSON.stringify(arg)}), { once: true });`);
}

/** The root holder as a test sees it in the page. */
export interface PageHolder {
  replace(name: string, factory: (own: () => any) => unknown): void;
}

/**
 * The shared objects the app made, as the holder hands them out (`window.__ads`):
 * the pacing counter and the one audio player.
 */
export function keepShared(page: Page): Promise<void> {
  return withHolder(page, (holder) => holder.replace('Ads', (own) => ((window as unknown as Record<string, unknown>).__ads = own())), null);
}

/** Opens the app in a fresh context, collecting its console output. */
export async function openApp(getBrowser: () => Browser, options: AppOptions = {}): Promise<AppPage> {
  const context = await getBrowser().newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    colorScheme: options.colorScheme,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'log') lines.push(message.text());
    else if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => {
    errors.push(`${error.name}: ${error.message}`);
    pageErrors.push(`${error.name}: ${error.message}`);
  });
  if (options.init) await page.addInitScript(options.init);
  await keepShared(page);
  const catalogue = options.catalogue;
  if (catalogue !== undefined) {
    await page.route('**/music/varnok.json', async (route) => {
      if (typeof catalogue === 'string') {
        const response = await route.fetch({ url: at(catalogue) });
        await route.fulfill({ response });
      } else if (catalogue.abort) {
        await route.abort('connectionrefused');
      } else {
        await route.fulfill({
          status: catalogue.status ?? 200,
          headers: catalogue.contentType === undefined ? {} : { 'content-type': catalogue.contentType },
          body: typeof catalogue.body === 'string' ? catalogue.body : Buffer.from(catalogue.body ?? ''),
        });
      }
    });
  }
  await options.before?.(page, context);
  await page.goto(hostUrl());
  return { page, context, lines, errors, pageErrors, close: () => context.close() };
}

/**
 * A wait started now and awaited later, after steps of its own: should it time out before then,
 * the test fails where it is awaited, not with an unhandled rejection.
 */
export function awaitedLater<T>(wait: Promise<T>): Promise<T> {
  wait.catch(() => {});
  return wait;
}

/** A button of the page by its exact accessible name. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The name of the element that has focus, looking into shadow roots. */
export function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? null;
  });
}

/** The review prompt, by the question it asks. */
export const reviewDialog = (page: Page) => page.getByRole('dialog', { name: 'Please do a review of the app to support us as we add more' });

/** Three demo songs of 3 s from the local host, as a catalogue lists them. */
export const threeSongs = ['/songs/01.wav?seconds=3', '/songs/02.wav?seconds=3', '/songs/03.wav?seconds=3'];

/** A catalogue answer of `doc` as UTF-8 JSON; `extra` overrides its parts. */
export const catalogueJson = (doc: unknown, extra: CatalogueReply = {}): CatalogueReply => ({
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(doc),
  ...extra,
});

/** Uncaught errors the app is meant to leave unhandled: the review bridge without a native host. */
const expectedErrors = [/^MissingNativeHostError: /];

/** The page's uncaught errors and unhandled rejections, less those the app means to leave unhandled. */
export const unexpectedErrors = (app: AppPage): string[] =>
  app.pageErrors.filter((error) => !expectedErrors.some((expected) => expected.test(error)));

/**
 * Waits until the player screen is shown and its player and controls are in
 * place: they come just after its first frame with rows.
 */
export async function playerReady(page: Page): Promise<void> {
  // Visible: a screen made ahead of the catalogue is in the tree, hidden.
  await page.locator('main-screen main').waitFor({ timeout: 20_000 });
  await page.evaluate(() => (document.querySelector('my-app')!.shadowRoot!.querySelector('main-screen') as unknown as { ready: Promise<void> }).ready);
}

/** The titles of the song rows once the player screen is up (a large catalogue takes a while). */
export async function rowTitles(page: Page): Promise<string[]> {
  await playerReady(page);
  return page.locator('main-screen li button').allTextContents();
}

/** Frames the spinner must be seen turning through; a busy machine draws few per second, so a count, not a window. */
const liveFrames = 20;

/** Whether the page's main thread still runs: it answers, draws frames, and the spinner turns. */
export async function expectLiveSpinner(page: Page): Promise<void> {
  const live = await page.evaluate(async (wanted) => {
    const spinner = document.querySelector('my-app')!.shadowRoot!.querySelector('splash-screen')!.shadowRoot!.querySelector('.spinner')!;
    const [turn] = spinner.getAnimations();
    const before = Number(turn?.currentTime ?? 0);
    let frames = 0;
    const drawn = (async () => {
      while (frames < wanted) await new Promise((r) => requestAnimationFrame(() => r(frames++)));
    })();
    // A page that has stopped drawing must fail here, not hang until the test's own time-out.
    await Promise.race([drawn, new Promise((r) => setTimeout(r, 10_000))]);
    return { running: turn?.playState, moved: Number(turn?.currentTime ?? 0) > before, frames };
  }, liveFrames);
  expect(live.running).toBe('running');
  expect(live.moved).toBe(true);
  expect(live.frames).toBe(liveFrames);
  expect(await page.getByRole('progressbar', { name: 'Loading' }).isVisible()).toBe(true);
}

/** The one unhandled error of a failed start; the spinner stays and keeps turning, and no screen comes after. */
export async function expectFailedStart(app: AppPage): Promise<void> {
  await expect.poll(() => app.pageErrors.length, { timeout: 10_000 }).toBe(1);
  // The spinner's frames are the page going on past the error: a late second error, or a late hand-over, shows by then.
  await expectLiveSpinner(app.page);
  expect(app.pageErrors).toHaveLength(1);
  expect(await app.page.locator('main-screen').count()).toBe(0);
}
