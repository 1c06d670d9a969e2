// Shared helpers of the browser tests: one Chromium per test file, one context per app.
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromiumFlags, chromiumPath } from '../../scripts/chromium';

export const hostUrl = (): string => inject('hostUrl');

/** Resolves a path of the local host. */
export const at = (path: string): string => new URL(path, hostUrl()).href;

let browser: Browser | undefined;

/** Starts one browser for the file's tests and closes it after them. */
export function useBrowser(): () => Browser {
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: chromiumFlags,
    });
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
