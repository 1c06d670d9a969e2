// Browser side of the suite: the system Chromium, driven by playwright-core.
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { chromiumFlags as baseFlags, chromiumPath } from '../../scripts/chromium';

export { chromiumPath };

/**
 * The flags of the browser tests, plus a resolver that lets nothing but loopback
 * through, and no navigator.webdriver: the app turns its ads off under automation
 * (a test lab), and the figures are of the app as its users get it, ads included.
 */
export const chromiumFlags = [
  ...baseFlags,
  '--disable-blink-features=AutomationControlled',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

const probe = readFileSync(new URL('../page/probe.js', import.meta.url), 'utf8');

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: chromiumFlags });
}

export interface OpenOptions {
  /** The first row's title: the probe times the frame in which it is first laid out. */
  rowTitle?: string;
  viewport?: { width: number; height: number };
  /** Whether pages may register and use service workers (they may, unless told). */
  serviceWorkers?: 'allow' | 'block';
}

export interface BenchPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors. */
  errors: string[];
  cdp(): Promise<CDPSession>;
  /** Calls `window.__bench[name](...args)` in the page. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/** A fresh context (empty cache), with the phone's viewport and touch. */
export async function newBenchContext(browser: Browser, options: OpenOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
}

/**
 * A new page with the probe installed, not yet navigated, in `context`: a second
 * page of the same context starts with that context's HTTP cache. Closing the
 * handle closes the page only, or the context too when `ownsContext`.
 */
export async function benchPageIn(context: BrowserContext, options: OpenOptions = {}, ownsContext = false): Promise<BenchPage> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  await page.addInitScript({ content: `window.__benchConfig = ${JSON.stringify({ rowTitle: options.rowTitle })};\n${probe}` });
  let session: CDPSession | undefined;
  return {
    page,
    context,
    errors,
    cdp: async () => (session ??= await context.newCDPSession(page)),
    call: <T>(name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) => (window as unknown as { __bench: Record<string, (...x: unknown[]) => unknown> }).__bench[n as string](...(a as unknown[])),
        [name, args] as const,
      ) as Promise<T>,
    close: () => (ownsContext ? context.close() : page.close()),
  };
}

/** A fresh context (empty cache) with the probe installed, not yet navigated. */
export async function newBenchPage(browser: Browser, options: OpenOptions = {}): Promise<BenchPage> {
  return benchPageIn(await newBenchContext(browser, options), options, true);
}

/**
 * A phone on a mobile network: Chromium's own emulation through the debugging
 * protocol. The latency is added to each request (not to each TCP handshake),
 * which is how the browser's network throttling models a round trip.
 */
export const phoneProfile = {
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
  cpuSlowdown: 4,
} as const;

/** Puts `bench`'s page under the phone profile; call before navigating. */
export async function emulatePhone(bench: BenchPage): Promise<void> {
  const cdp = await bench.cdp();
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: phoneProfile.latencyMs,
    downloadThroughput: phoneProfile.downloadBitsPerSecond / 8,
    uploadThroughput: phoneProfile.uploadBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneProfile.cpuSlowdown });
}

/** Waits for the probe's "rows drawn" mark; times are ms since navigation start. */
export async function waitShown(bench: BenchPage, timeoutMs: number): Promise<{ found: number; shown: number }> {
  const result = await Promise.race([
    bench.page.evaluate('window.__bench.shown') as Promise<{ found: number; shown: number }>,
    new Promise<undefined>((resolve) => setTimeout(resolve, timeoutMs)),
  ]);
  if (!result) {
    const reason = bench.errors.length ? `; page errors: ${bench.errors.slice(0, 2).join(' | ')}` : '';
    throw new NotAvailable(`rows not drawn within ${timeoutMs / 1000} s${reason}`);
  }
  return result;
}

/**
 * Polls an expression in the page until it is truthy; false on time-out. Evaluated
 * through the debugging protocol, so the app's Content-Security-Policy (no eval)
 * does not stand in the way, as it does for Playwright's waitForFunction.
 */
export async function waitFor(bench: BenchPage, expression: string, timeoutMs: number, everyMs = 50): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await bench.page.evaluate(expression)) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** A figure that cannot be measured against what the app has now. */
export class NotAvailable extends Error {
  name = 'NotAvailable';
}

/** Forces a full garbage collection and reads the JS heap in use, in bytes. */
export async function heapAfterGc(bench: BenchPage): Promise<number> {
  const cdp = await bench.cdp();
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}
