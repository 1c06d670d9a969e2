// A seeded storm of input on the player screen: taps on every control and row,
// finger drags on the slider and the list, and media notification actions.
// The plan is a pure function of the seed and the screen's layout, so a seed
// printed by a failing run replays the same storm (STORM_SEED=<n>).
import type { CDPSession, Frame, Page } from 'playwright-core';

/** mulberry32: a small, fast PRNG whose whole state is one 32-bit number. */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** The seed of this run: STORM_SEED when given, else a fresh one. */
export function stormSeed(): number {
  const given = process.env.STORM_SEED;
  if (given !== undefined && given.trim() !== '') {
    const seed = Number(given);
    if (!Number.isInteger(seed) || seed < 0 || seed >= 2 ** 32) throw new Error(`STORM_SEED must be a whole number below 2^32, not ${given}`);
    return seed;
  }
  return Math.floor(Math.random() * 2 ** 32);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the storm may strike: the controls and regions of the player screen. */
export interface StormLayout {
  previous: Box;
  playPause: Box;
  next: Box;
  list: Box;
  slider: Box;
  /** Between the header band and the banner slot, where a stray tap lands on whatever is there (the header's star and the banner lead out of the screen). */
  body: Box;
}

export type SessionAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto' | 'stop';

export type StormStep = { pause: number } & (
  | { kind: 'tap'; aim: 'previous' | 'playPause' | 'next' | 'list' | 'body'; x: number; y: number }
  | { kind: 'drag'; aim: 'slider' | 'list'; from: [number, number]; to: [number, number]; moves: number }
  | { kind: 'session'; action: SessionAction; seekTime: number }
);

const sessionActions: SessionAction[] = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto', 'stop'];

/**
 * Plans `count` steps from `seed`: mostly taps on the controls and rows, some
 * stray taps, drags and media notification actions, each followed by a pause
 * of up to `maxPause` ms.
 */
export function planStorm(seed: number, layout: StormLayout, count = 1000, maxPause = 24): StormStep[] {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Inside a box, kept a pixel from its edges.
  const point = (box: Box): [number, number] => [box.x + 1 + random() * (box.width - 2), box.y + 1 + random() * (box.height - 2)];
  const steps: StormStep[] = [];
  for (let i = 0; i < count; i++) {
    const pause = Math.floor(random() * maxPause);
    const roll = random();
    if (roll < 0.5) {
      const aim = pick(['previous', 'playPause', 'next'] as const);
      const [x, y] = point(layout[aim]);
      steps.push({ kind: 'tap', aim, x, y, pause });
    } else if (roll < 0.72) {
      const [x, y] = point(layout.list);
      steps.push({ kind: 'tap', aim: 'list', x, y, pause });
    } else if (roll < 0.77) {
      const [x, y] = point(layout.body);
      steps.push({ kind: 'tap', aim: 'body', x, y, pause });
    } else if (roll < 0.87) {
      const aim = random() < 0.6 ? 'slider' : 'list';
      const box = layout[aim];
      const from = point(box);
      // Along the slider, or up and down the list.
      const to: [number, number] = aim === 'slider' ? [point(box)[0], from[1]] : [from[0], point(box)[1]];
      steps.push({ kind: 'drag', aim, from, to, moves: 2 + Math.floor(random() * 5), pause });
    } else {
      steps.push({ kind: 'session', action: pick(sessionActions), seekTime: random() * 5, pause });
    }
  }
  return steps;
}

/** The layout of the player screen as it is drawn now. */
export async function readLayout(page: Page): Promise<StormLayout> {
  const box = async (selector: string): Promise<Box> => {
    const found = await page.locator(selector).first().boundingBox();
    if (!found) throw new Error(`No box for ${selector}`);
    return found;
  };
  const [previous, playPause, next, list, slider, header, banner] = await Promise.all([
    box('control-row button[aria-label="Previous"]'),
    box('control-row button.disc'),
    box('control-row button[aria-label="Next"]'),
    box('main-screen track-list'),
    box('progress-row input[type="range"]'),
    box('custom-app-bar'),
    box('banner-slot'),
  ]);
  const viewport = page.viewportSize()!;
  const top = header.y + header.height;
  return { previous, playPause, next, list, slider, body: { x: 0, y: top, width: viewport.width, height: banner.y - top } };
}

/** How many steps' input may be on its way to the page at once: enough to keep taps closer together than frames. */
const inFlight = 8;

/**
 * Runs the steps with real touch input, and media notification actions through
 * the handlers the app registered. Touch events are sent without waiting for
 * each one's answer (which comes with the next frame), a few steps ahead, so
 * that taps can come faster than the page draws.
 */
export async function runStorm(
  page: Page,
  steps: readonly StormStep[],
  /** Runs before each step, with the storm's touch input. */
  beforeStep?: (index: number, tap: (x: number, y: number) => void) => Promise<void>,
): Promise<{ elapsedMs: number }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const sent: Promise<unknown>[] = [];
  // Awaited in turn; a failure surfaces there, not as an unhandled rejection meanwhile.
  const send = (answer: Promise<unknown>): void => {
    answer.catch(() => {});
    sent.push(answer);
  };
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number): Promise<unknown> =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: x!, y: y! }] });
  // The events of one gesture go out in order; the answer to its last one stands for them all.
  const fire = (type: 'touchStart' | 'touchMove', x: number, y: number): void => void touch(type, x, y).catch(() => {});
  // A storm that led the page away would otherwise wait for answers that never come.
  let current = -1;
  let onNavigated: (frame: Frame) => void = () => {};
  const left = new Promise<never>((_, reject) => {
    onNavigated = (frame) => {
      if (frame === page.mainFrame()) reject(new Error(`The page navigated to ${frame.url()} at step ${current}`));
    };
  });
  left.catch(() => {});
  page.on('framenavigated', onNavigated);
  const started = Date.now();
  try {
    for (const [i, step] of steps.entries()) {
      current = i;
      if (i >= inFlight) await Promise.race([sent[i - inFlight], left]);
      await beforeStep?.(i, (x, y) => {
        fire('touchStart', x, y);
        send(touch('touchEnd'));
      });
      if (step.kind === 'tap') {
        fire('touchStart', step.x, step.y);
        send(touch('touchEnd'));
      } else if (step.kind === 'drag') {
        const [x0, y0] = step.from;
        const [x1, y1] = step.to;
        fire('touchStart', x0, y0);
        for (let m = 1; m <= step.moves; m++) fire('touchMove', x0 + ((x1 - x0) * m) / step.moves, y0 + ((y1 - y0) * m) / step.moves);
        send(touch('touchEnd'));
      } else {
        send(
          page.evaluate(
            ([action, seekTime]) => {
              // The app registers the handlers only while a playlist is open, as the notification only shows then.
              const handler = (window as unknown as Record<string, any>).__session.handlers[action as string];
              handler?.({ action, seekTime });
            },
            [step.action, step.seekTime] as const,
          ),
        );
      }
      if (step.pause) await new Promise((resolve) => setTimeout(resolve, step.pause));
    }
    await Promise.race([Promise.all(sent), left]);
  } finally {
    page.off('framenavigated', onNavigated);
    await cdp.detach().catch(() => {});
  }
  return { elapsedMs: Date.now() - started };
}

/**
 * Runs before the app: turns off the browser's swipe to go back. A sideways
 * swipe that nothing in the page takes (one on the interstitial, say) is the
 * browser's back gesture, and back leaves the app by design; the storm is
 * about what happens inside it.
 */
export function stayInApp(): void {
  const stay = () => document.documentElement.style.setProperty('overscroll-behavior-x', 'none');
  if (document.documentElement) stay();
  else document.addEventListener('DOMContentLoaded', stay, { once: true });
}

/** Runs before the app: keeps the media session's action handlers where the storm can call them, as openPlayer does. */
export function keepSessionHandlers(): void {
  const session = { handlers: {} as Record<string, unknown>, bad: 0 };
  (window as unknown as Record<string, unknown>).__session = session;
  const setActionHandler = MediaSession.prototype.setActionHandler;
  MediaSession.prototype.setActionHandler = function (action, handler) {
    session.handlers[action] = handler ?? undefined;
    return setActionHandler.call(this, action, handler);
  };
}

/** One entry of the storm's ledger, in the order the page saw it. */
export type LedgerEntry =
  | { kind: 'tap'; control: string; playing: boolean }
  | { kind: 'start'; action: string }
  | { kind: 'increment' }
  | { kind: 'reset'; cleared: number }
  | { kind: 'failed'; action: string; error: string };

export interface Ledger {
  entries: LedgerEntry[];
  /** Counter writes that were neither +1 nor a reset. */
  odd: string[];
  /** Actions still running. */
  pending: number;
  /** The pacing counter's cleared value at each video request, in order. */
  requests: number[];
  count: number;
}

/**
 * Runs in the page after openPlayer or exposeScreen: records every tap that reached a control
 * (with the playing flag the control decides by), every action the screen
 * started (not those it starts from within another), and every write to the
 * pacing counter.
 */
export function watchActions(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const screen = w.__screen;
    const ads = w.__ads;
    const ledger = { entries: [] as unknown[], odd: [] as string[], pending: 0 };
    w.__ledger = ledger;
    let count = ads.actionCount;
    Object.defineProperty(ads, 'actionCount', {
      configurable: true,
      get: () => count,
      set: (value: number) => {
        if (value === count + 1) ledger.entries.push({ kind: 'increment' });
        else if (value === 0) ledger.entries.push({ kind: 'reset', cleared: count });
        else ledger.odd.push(`${count} -> ${value}`);
        count = value;
      },
    });
    let depth = 0;
    const actions = screen.actions;
    for (const name of ['openPlaylist', 'playEntry', 'resume', 'pause', 'previous', 'next']) {
      const action = actions[name];
      actions[name] = function (...args: unknown[]) {
        // resume() before any playlist hands over through openPlaylist(): one action, not two.
        if (depth === 0) ledger.entries.push({ kind: 'start', action: name });
        depth++;
        let promise: Promise<void>;
        try {
          promise = action.apply(this, args);
        } finally {
          depth--;
        }
        if (depth === 0) {
          ledger.pending++;
          promise.then(
            () => ledger.pending--,
            (error: unknown) => {
              ledger.entries.push({ kind: 'failed', action: name, error: String(error) });
              ledger.pending--;
            },
          );
        }
        return promise;
      };
    }
    // Capture, on the window: ahead of the control's own handler, in the same task, so the flag is the one it reads.
    const player = screen.player;
    window.addEventListener(
      'click',
      (event) => {
        const button = event.composedPath().find((node): node is HTMLButtonElement => node instanceof HTMLButtonElement);
        if (!button) return;
        const control = button.dataset['index'] !== undefined ? 'row' : (button.getAttribute('aria-label') ?? '?');
        ledger.entries.push({ kind: 'tap', control, playing: player.playing.value });
      },
      true,
    );
  });
}

export function readLedger(page: Page): Promise<Ledger> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const { entries, odd, pending } = w.__ledger;
    return { entries: structuredClone(entries), odd: [...odd], pending, requests: [...w.__requests], count: w.__ads.actionCount };
  });
}

/** Whether a tap on `control`, with the playing flag as it was, starts an action: rows and play/pause always, previous and next only while playing. */
export const tapCounts = (control: string, playing: boolean): boolean =>
  control === 'row' || control === 'Play' || control === 'Pause' || ((control === 'Previous' || control === 'Next') && playing);

/**
 * The pacing rule replayed over the ledger's starts and increments, in the
 * app's own order: at the start of an action, a count of 2 or more shows an ad
 * and clears the count; each increment adds 1.
 */
export function replayPacing(entries: readonly LedgerEntry[]): { ads: number[]; count: number } {
  const ads: number[] = [];
  let count = 0;
  for (const entry of entries) {
    if (entry.kind === 'start' && count >= 2) {
      ads.push(count);
      count = 0;
    } else if (entry.kind === 'increment') {
      count++;
    }
  }
  return { ads, count };
}
