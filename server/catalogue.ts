// The demo catalogue, and catalogues of short songs made from query parameters
// so that tests need no files.
import { MAX_SECONDS, MAX_SONG, MUSIC_SONGS, TEST_SONGS } from './songs';

/** Most entries a test catalogue may list. */
export const MAX_ENTRIES = 100_000;

// The two entries past the app's title table carry their name in the file
// name, which is where the app takes their titles from.
const NAMED: Record<number, string> = { 22: 'Night Ferry', 23: 'The Long Hour' };

function songPath(n: number, seconds?: number): string {
  const number = String(n).padStart(2, '0');
  const name = NAMED[n];
  const file = name ? `${number}/${encodeURIComponent(name)}.wav` : `${number}.wav`;
  return `/songs/${file}${seconds === undefined ? '' : `?seconds=${seconds}`}`;
}

/** The document at /music/varnok.json. URLs are relative: the app resolves them against the catalogue's URL. */
export function demoCatalogue(): Record<string, unknown> {
  return {
    approuved: true,
    music: Array.from({ length: MUSIC_SONGS }, (_, i) => songPath(i + 1)),
    testmusic: TEST_SONGS.map((n) => songPath(n)),
  };
}

/** Longest JSON text the `approuved` parameter may carry. */
export const MAX_APPROUVED_TEXT = 1000;

export class QueryError extends Error {}

function integer(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const text = query.get(name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) throw new QueryError(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

/** Reads `seconds`: a positive length up to four hours, or undefined for full-length songs. */
export function secondsParam(query: URLSearchParams): number | undefined {
  const text = query.get('seconds');
  if (text === null) return undefined;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0 || value > MAX_SECONDS) {
    throw new QueryError(`seconds must be a number above 0 and at most ${MAX_SECONDS}`);
  }
  return value;
}

/**
 * A catalogue from query parameters: `count` songs in "music" (1..count),
 * `testcount` more in "testmusic", each `seconds` long, and "approuved" as the
 * JSON text given (`absent` leaves the key out).
 */
export function testCatalogue(query: URLSearchParams): Record<string, unknown> {
  const count = integer(query, 'count', 5, 0, MAX_ENTRIES);
  const testCount = integer(query, 'testcount', 3, 0, MAX_ENTRIES);
  if (count + testCount > MAX_SONG) throw new QueryError(`count and testcount together must be at most ${MAX_SONG}`);
  const seconds = secondsParam(query);
  const document: Record<string, unknown> = {};
  const approuved = query.get('approuved') ?? 'true';
  // Short enough that no nesting in it can exhaust the stack of the JSON writer.
  if (approuved.length > MAX_APPROUVED_TEXT) throw new QueryError(`approuved must be JSON text of at most ${MAX_APPROUVED_TEXT} characters`);
  if (approuved !== 'absent') {
    try {
      document.approuved = JSON.parse(approuved);
    } catch {
      throw new QueryError('approuved must be JSON text (true, false, null, "true", 1, ...) or absent');
    }
  }
  document.music = Array.from({ length: count }, (_, i) => songPath(i + 1, seconds));
  document.testmusic = Array.from({ length: testCount }, (_, i) => songPath(count + i + 1, seconds));
  return document;
}
