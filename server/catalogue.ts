// The demo catalogue, and catalogues of short songs made from query parameters
// so that tests need no files.
import { numberParam, QueryError } from './query';
import { maxMp3Seconds } from './song-forms';
import { maxSeconds, maxSong, musicSongs, songSeconds, testSongs } from './songs';

/** Most entries a test catalogue may list. */
export const maxEntries = 100_000;

// The two entries past the app's title table carry their name in the file
// name, which is where the app takes their titles from.
const named: Record<number, string> = { 22: 'Night Ferry', 23: 'The Long Hour' };

function songPath(n: number, seconds?: number, type = 'wav'): string {
  const number = String(n).padStart(2, '0');
  const name = named[n];
  const file = name ? `${number}/${encodeURIComponent(name)}.${type}` : `${number}.${type}`;
  return `/songs/${file}${seconds === undefined ? '' : `?seconds=${seconds}`}`;
}

/** A demo song in the form the app plays gapless (MP3) where the host makes one, else as WAV. */
const demoPath = (n: number): string => songPath(n, undefined, songSeconds(n) <= maxMp3Seconds ? 'mp3' : 'wav');

/** The document at /music/varnok.json. URLs are relative: the app resolves them against the catalogue's URL. */
export function demoCatalogue(): Record<string, unknown> {
  return {
    approuved: true,
    music: Array.from({ length: musicSongs }, (_, i) => demoPath(i + 1)),
    testmusic: testSongs.map(demoPath),
  };
}

/** Longest JSON text the `approuved` parameter may carry. */
export const maxApprouvedText = 1000;

/** Reads `seconds`: a positive length up to four hours, or undefined for full-length songs. */
export function secondsParam(query: URLSearchParams): number | undefined {
  return numberParam(query, 'seconds', { min: 0, aboveMin: true, max: maxSeconds, reason: `seconds must be a number above 0 and at most ${maxSeconds}` });
}

const integer = (query: URLSearchParams, name: string, fallback: number, min: number, max: number) => numberParam(query, name, { fallback, min, max, whole: true });

/**
 * A catalogue from query parameters: `count` songs in "music" (1..count),
 * `testcount` more in "testmusic", each `seconds` long, and "approuved" as the
 * JSON text given (`absent` leaves the key out).
 */
export function testCatalogue(query: URLSearchParams): Record<string, unknown> {
  const count = integer(query, 'count', 5, 0, maxEntries);
  const testCount = integer(query, 'testcount', 3, 0, maxEntries);
  if (count + testCount > maxSong) throw new QueryError(`count and testcount together must be at most ${maxSong}`);
  const seconds = secondsParam(query);
  const document: Record<string, unknown> = {};
  const approuved = query.get('approuved') ?? 'true';
  // Short enough that no nesting in it can exhaust the stack of the JSON writer.
  if (approuved.length > maxApprouvedText) throw new QueryError(`approuved must be JSON text of at most ${maxApprouvedText} characters`);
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
