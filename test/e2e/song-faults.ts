// The one table of song faults, and the test that runs a row of it. The rows
// that stop the player run in faults-songs.test.ts, those the player recovers
// from in player-recovery.test.ts, so that the two halves run side by side.
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { trackTitleTable } from '../../src/services/titles';
import { at, button, unexpectedErrors } from './browser';
import {
  bytesOf,
  catalogueOf,
  expectStoppedWithOneLine,
  freshId,
  openPlayer,
  playingEntry,
  snapshot,
  song,
  watched,
  watchPosition,
} from './player-fixture';

/** A loopback port that nothing listens on: found free, then let go. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Past the header and what the browser reads before it reports the length, so
// the break comes mid-song.
const sixSeconds = bytesOf(6);

/** Stops with one console line, the page having asked for the stream this many times at least and at most. */
interface Stops {
  stops: [number, number];
}
/** Plays to its end (`playsThrough` seconds) and on to the next entry, never going back, the page having asked for it `requests` times at least. */
interface PlaysThrough {
  playsThrough: number;
  requests: number;
}

export interface SongFault {
  /** The stream's URL; with `id` in it, a fault that strikes once strikes afresh for this test. */
  url: (id: string) => string | Promise<string>;
  /** How many requests after the first the page answers 503 itself, instead of the host. */
  refusals?: number;
  outcome: Stops | PlaysThrough;
}

const never = { stops: [1, 3] } satisfies Stops;

/** Song faults by what the stream does, after "a stream that". */
export const songFaults: Record<string, SongFault> = {
  // Never opened: reloaded once at the most, then given up.
  'answers 404': { url: () => at('/test/fault/status/404.wav'), outcome: never },
  'answers 500': { url: () => at('/test/fault/status/500.wav'), outcome: never },
  'answers 503': { url: () => at('/test/fault/status/503.wav'), outcome: never },
  // A refused connection shows no request to the page at all.
  'is unreachable': { url: async () => `http://127.0.0.1:${await closedPort()}/song.wav`, outcome: { stops: [0, 3] } },
  'redirects in a loop': { url: () => at('/test/fault/redirect-loop.wav'), outcome: never },
  'is not audio': { url: () => at('/test/fault/garbage.wav'), outcome: never },
  'is a web page': { url: () => at('/test/fault/wrong-type.wav'), outcome: never },
  'drops every connection before the first byte': { url: () => at('/test/fault/drop.wav?seconds=4&after=0'), outcome: never },
  'drops every connection inside the header': { url: () => at('/test/fault/drop.wav?seconds=4&after=20'), outcome: never },
  // The watchdog gives up on it after 10 s of silence.
  'answers, then sends nothing': { url: (id) => at(`/test/fault/stall.wav?seconds=4&after=0&hold=30&id=${id}`), outcome: never },
  // Opened: the whole budget of reloads with growing delays, then given up.
  'breaks off mid-song and is refused on every reload': {
    url: (id) => at(`/test/fault/drop.wav?n=1&seconds=8&after=${sixSeconds}&id=${id}`),
    refusals: Infinity,
    outcome: { stops: [3, 11] },
  },

  // With an id, only the first answer breaks: whatever asks again gets the rest.
  // A connection closed before its first byte may be asked again by the
  // network stack itself, which the page does not see as a request.
  'breaks off once before the first byte': { url: (id) => at(`/test/fault/drop.wav?seconds=4&after=0&id=${id}`), outcome: { playsThrough: 4, requests: 1 } },
  'breaks off once inside the header': { url: (id) => at(`/test/fault/drop.wav?seconds=4&after=20&id=${id}`), outcome: { playsThrough: 4, requests: 2 } },
  'breaks off once right after the header': { url: (id) => at(`/test/fault/drop.wav?seconds=4&after=44&id=${id}`), outcome: { playsThrough: 4, requests: 2 } },
  'breaks off once a quarter second before the end': {
    url: (id) => at(`/test/fault/drop.wav?seconds=4&after=${bytesOf(3.75)}&id=${id}`),
    outcome: { playsThrough: 4, requests: 2 },
  },
  // The browser asks for the rest itself, and gets it.
  'breaks off once mid-song': {
    url: (id) => at(`/test/fault/drop.wav?n=1&seconds=8&after=${sixSeconds}&id=${id}`),
    outcome: { playsThrough: 8, requests: 2 },
  },
  // The browser's own attempts fail; the player reloads the stream where it was.
  'breaks off once mid-song, then is refused twice': {
    url: (id) => at(`/test/fault/drop.wav?n=1&seconds=8&after=${sixSeconds}&id=${id}`),
    refusals: 2,
    outcome: { playsThrough: 8, requests: 4 },
  },
  // No error at all: the player sees that nothing arrives and reloads.
  'stalls mid-song': {
    url: (id) => at(`/test/fault/stall.wav?n=1&seconds=8&after=${sixSeconds}&hold=30&id=${id}`),
    outcome: { playsThrough: 8, requests: 2 },
  },
  'sends song bytes under a web page type': { url: () => at('/test/fault/wrong-type.wav?body=song&seconds=2'), outcome: { playsThrough: 2, requests: 1 } },
  'comes a little faster than the music': { url: () => at('/test/fault/slow.wav?seconds=3&bps=60000'), outcome: { playsThrough: 3, requests: 1 } },
};

/** The rows whose outcome is `kind`, as [what the stream does, row] for `test.each`. */
export const songFaultRows = (kind: 'stops' | 'playsThrough'): [string, SongFault][] =>
  Object.entries(songFaults).filter(([, fault]) => kind in fault.outcome);

/** Time-out of a test that runs one row. */
export const songFaultTimeout = 50_000;

/**
 * Runs one row: the faulty stream is entry 1, tapped; entry 0 is what Play
 * starts after a stop, entry 2 what follows a song that played through.
 */
export async function runSongFault(browser: () => Browser, { url: urlOf, refusals = 0, outcome }: SongFault): Promise<void> {
  const url = await urlOf(freshId());
  const title = trackTitleTable[1];
  let requests = 0;
  const app = await openPlayer(browser, {
    catalogue: catalogueOf([song(1, 20), url, song(3, 2)]),
    before: async (page) => {
      page.on('request', (request) => {
        if (request.url() === url) requests++;
      });
      if (refusals === 0) return;
      let asked = 0;
      await page.route(
        (u) => u.href === url,
        (route) => (++asked > 1 && asked <= 1 + refusals ? route.fulfill({ status: 503, body: 'Busy\n' }) : route.continue()),
      );
    },
  });
  const { page } = app;
  await watchPosition(page, 1);
  await button(page, title).click();
  if ('stops' in outcome) {
    await expectStoppedWithOneLine(app, title, url);
    const [fewest, most] = outcome.stops;
    expect(requests).toBeGreaterThanOrEqual(fewest);
    expect(requests).toBeLessThanOrEqual(most);
    expect((await snapshot(page)).actionCount).toBe(1);
    // After the stop, Play starts the playlist again at its first entry.
    await button(page, 'Play').click();
    await playingEntry(page, 0);
    expect(app.lines).toHaveLength(1);
  } else {
    // The faulted song plays through its breaks and the player's retry delays before entry 2: room for a loaded machine.
    await playingEntry(page, 2, 60_000);
    const { highest, wentBack } = await watched(page);
    expect(highest).toBeGreaterThan(outcome.playsThrough - 0.5);
    expect(wentBack).toEqual([]);
    expect(requests).toBeGreaterThanOrEqual(outcome.requests);
    expect(app.lines).toEqual([]);
    expect((await snapshot(page)).badPositionStates).toBe(0);
  }
  expect(unexpectedErrors(app)).toEqual([]);
  await app.close();
}
