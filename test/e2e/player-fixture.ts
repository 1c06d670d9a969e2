// Helpers of the player and action tests: a window onto the player screen, its
// audio player, the pacing counter and the media session, read from the page.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { at, openApp, playerReady, withHolder, type AppOptions, type AppPage } from './browser';
import type { Browser } from 'playwright-core';

/** Catalogue of `count` songs of `seconds` each, from the local host. */
export const shortSongs = (count: number, seconds = 3): string => `/test/catalogue?count=${count}&seconds=${seconds}&approuved=true`;

/** A catalogue whose "music" list is `urls`. */
export const catalogueOf = (urls: string[]): AppOptions['catalogue'] => ({
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify({ approuved: true, music: urls }),
});

/** What the page shows of the player at one moment. */
export interface Snapshot {
  /** The player's reports. */
  playing: boolean;
  position: number;
  current: { index: number; duration: number } | undefined;
  /** The audio element. */
  paused: boolean;
  ended: boolean;
  currentTime: number;
  src: string;
  /** Index of the playlist entry the element holds, -1 for none. */
  srcIndex: number;
  /** The screen. */
  actionCount: number;
  durationKnown: boolean;
  trackDuration: number | undefined;
  /** The pacing counter at each video request, in order. */
  ads: number[];
  /** Media session. */
  title: string | null;
  playbackState: string;
  /** Names of the actions that have a handler. */
  handlers: string[];
  /** Position states given that were not finite or out of range. */
  badPositionStates: number;
}

/** Runs before the app: records the media session's handlers and position states. */
function watchMediaSession(): void {
  const w = window as unknown as Record<string, unknown>;
  const session = { handlers: {} as Record<string, unknown>, bad: 0 };
  w.__session = session;
  const proto = MediaSession.prototype;
  const setActionHandler = proto.setActionHandler;
  proto.setActionHandler = function (action, handler) {
    session.handlers[action] = handler ?? undefined;
    return setActionHandler.call(this, action, handler);
  };
  const setPositionState = proto.setPositionState;
  proto.setPositionState = function (state) {
    if (state) {
      const { duration, position = 0, playbackRate = 1 } = state;
      const finite = [duration, position, playbackRate].every((n) => typeof n === 'number' && Number.isFinite(n));
      if (!finite || duration! <= 0 || position < 0 || position > duration! || playbackRate === 0) session.bad++;
    }
    return setPositionState.call(this, state);
  };
}

/** Opens the app with the media session watched and video requests recorded instead of shown, and waits for the player screen. */
export async function openPlayer(browser: () => Browser, options: AppOptions = {}): Promise<AppPage> {
  const app = await openApp(browser, {
    ...options,
    before: async (page, context) => {
      await page.addInitScript(watchMediaSession);
      await recordVideoRequests(page);
      await options.before?.(page, context);
    },
  });
  // The start-up fetches the catalogue and, on a loaded machine, takes far longer than on an idle one.
  await app.page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 30_000 });
  await exposeScreen(app.page);
  return app;
}

/**
 * Before the app opens: registers, in place of the ad network, one that notes the
 * pacing counter at each video request (`__requests`) and hands everything else to
 * the app's own network; with `show`, the video request too, else no ad is shown.
 */
export function recordVideoRequests(page: Page, show = false): Promise<void> {
  return withHolder(
    page,
    (holder, show) => {
      const w = window as unknown as Record<string, any>;
      const requests: number[] = [];
      w.__requests = requests;
      holder.replace('AdNetwork', (own) => {
        const network = own();
        const recorder = Object.create(Object.getPrototypeOf(network));
        return Object.assign(recorder, {
          start: (...args: unknown[]) => network.start(...args),
          createBanner: (...args: unknown[]) => network.createBanner(...args),
          showVideo: (...args: unknown[]) => {
            // The count at the moment of the request shows that each ad had a count of its own behind it.
            requests.push(w.__ads.actionCount);
            return show ? network.showVideo(...args) : Promise.resolve(undefined);
          },
        });
      });
    },
    show,
  );
}

/** Once the player screen is up, gives the page a handle on it (`__screen`). */
export async function exposeScreen(page: Page): Promise<void> {
  await page.locator('control-row button.disc').waitFor({ timeout: 30_000 });
  await playerReady(page);
  await page.evaluate(() => {
    const screen = document.querySelector('my-app')!.shadowRoot!.querySelector('main-screen');
    Object.assign(window, { __screen: screen });
  });
}

/** Reads a snapshot of the player. */
export function snapshot(page: Page): Promise<Snapshot> {
  return page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    const screen = w.__screen;
    const player = screen.player;
    const audio: HTMLAudioElement = player.element;
    const src = audio.getAttribute('src') ? audio.src : '';
    const session = navigator.mediaSession;
    return {
      playing: player.playing.value,
      position: player.position.value,
      current: player.current.value && { ...player.current.value },
      paused: audio.paused,
      ended: audio.ended,
      currentTime: audio.currentTime,
      src,
      srcIndex: src ? player.entries.findIndex((e: { url: string }) => e.url === src) : -1,
      actionCount: w.__ads.actionCount,
      durationKnown: screen.actions.durationKnown,
      trackDuration: screen.actions.trackDuration,
      ads: [...w.__requests],
      title: session.metadata?.title ?? null,
      playbackState: session.playbackState,
      handlers: Object.entries(w.__session.handlers)
        .filter(([, h]) => h)
        .map(([a]) => a)
        .sort(),
      badPositionStates: w.__session.bad,
    };
  });
}

/** Waits until the snapshot passes `check`; the default budget fits a loaded machine. */
export async function until(page: Page, check: (s: Snapshot) => boolean, timeout = 30_000): Promise<Snapshot> {
  let last: Snapshot | undefined;
  await expect
    .poll(
      async () => {
        last = await snapshot(page);
        return check(last);
      },
      { timeout, interval: 50 },
    )
    .toBe(true);
  return last!;
}

/** Waits until entry `index` plays. */
export const playingEntry = (page: Page, index: number, timeout?: number) =>
  until(page, (s) => s.playing && !s.paused && s.current?.index === index && s.srcIndex === index, timeout);

/** Calls a method of the audio player directly, as the media notification or the slider would. */
export function callPlayer(page: Page, method: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([method, args]) => {
      const player = (window as unknown as Record<string, any>).__screen.player;
      return player[method as string](...(args as unknown[]));
    },
    [method, args] as const,
  );
}

/** Runs a media session action handler as the notification would. */
export function sessionAction(page: Page, action: string, details: Record<string, unknown> = {}): Promise<void> {
  return page.evaluate(
    ([action, details]) => {
      const handler = (window as unknown as Record<string, any>).__session.handlers[action as string];
      if (!handler) throw new Error(`No media session handler for ${action}`);
      handler({ action, ...(details as object) });
    },
    [action, details] as const,
  );
}

/** Starts the playlist from outside the actions, as if the notification had: no count, no ad. */
export function startUncounted(page: Page, index = 0): Promise<void> {
  return page.evaluate((index) => {
    const screen = (window as unknown as Record<string, any>).__screen;
    return screen.player.setPlaylist(screen.tracks, index);
  }, index);
}

/** Checks that the player's reports agree with its audio element and the screen with the reports. */
export async function expectConsistent(page: Page): Promise<void> {
  const s = await until(page, (s) => s.playing === !s.paused && (s.src === '' || s.current?.index === s.srcIndex));
  if (s.src) {
    expect(s.current?.index).toBe(s.srcIndex);
    expect(Math.abs(s.position - s.currentTime)).toBeLessThan(0.6);
    expect(s.title).not.toBeNull();
  } else {
    expect([s.current, s.position, s.playing, s.title, s.playbackState]).toEqual([undefined, 0, false, null, 'none']);
  }
  const label = s.playing ? 'Pause' : 'Play';
  await page.getByRole('button', { name: label, exact: true }).waitFor({ timeout: 2000 });
  expect(s.badPositionStates).toBe(0);
}

/** An id the local host has not seen, so that its fault strikes once more. */
export const freshId = () => `${Date.now()}-${Math.random().toString(36).slice(2)}`;

/** Follows entry `index`'s highest position and notes any report that went back within it (in `window.__watch`). */
export async function watchPosition(page: Page, index = 0): Promise<void> {
  await page.evaluate((index) => {
    const w = window as unknown as Record<string, any>;
    const player = w.__screen.player;
    const watch = { highest: 0, wentBack: [] as number[][] };
    w.__watch = watch;
    player.position.subscribe((p: number) => {
      if (player.current.value?.index !== index || p === 0) return;
      if (p < watch.highest - 0.01) watch.wentBack.push([watch.highest, p]);
      watch.highest = Math.max(watch.highest, p);
    });
  }, index);
}

/** What `watchPosition` saw: the highest position, and each [highest, lower] report that went back. */
export const watched = (page: Page) =>
  page.evaluate(() => (window as unknown as Record<string, any>).__watch as { highest: number; wentBack: number[][] });

/** Demo song `n` of the local host, `seconds` long. */
export const song = (n: number, seconds: number): string => at(`/songs/${n}.wav?seconds=${seconds}`);

/** Bytes of a demo song of `seconds`: the 44-byte header and 22050 Hz 16-bit mono samples. */
export const bytesOf = (seconds: number): number => 44 + Math.round(seconds * 22050) * 2;

/**
 * Waits for the one console line of a playback error on `title` (and `url`),
 * then checks that the player stopped whole: no entry, no notification, no
 * handlers, reports that agree with the element.
 */
export async function expectStoppedWithOneLine(app: AppPage, title: string, url: string, timeout = 30_000): Promise<void> {
  await expect.poll(() => app.lines.length, { timeout }).toBe(1);
  const prefix = `Playback error on "${title}" (${url}): `;
  expect(app.lines[0].slice(0, prefix.length)).toBe(prefix);
  expect(app.lines[0].length).toBeGreaterThan(prefix.length);
  const s = await until(app.page, (s) => !s.playing && s.src === '' && s.handlers.length === 0);
  expect([s.current, s.title, s.playbackState]).toEqual([undefined, null, 'none']);
  await expectConsistent(app.page);
}
