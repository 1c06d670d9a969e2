// Misbehaving answers for tests of the app's fault handling. Each is bounded:
// no fault keeps a connection for more than a minute.
import type http from 'node:http';
import { secondsParam, testCatalogue } from './catalogue';
import { numberParam, QueryError } from './query';
import { jsonSource, noBody, textSource, type ByteSource, type Shaping } from './respond';
import type { Request, Route } from './router';
import { maxSong, songSource } from './songs';
import { hash32 } from './synth';

/** The longest any fault answer lasts. */
export const faultDeadlineMs = 60_000;
const maxIds = 10_000;
/** Longest id a test may use: with maxIds, the memory the ids hold stays small. */
export const maxIdLength = 100;
const maxHops = 100;
const faultsModified = 'Wed, 01 Jan 2025 00:00:00 GMT';

function garbageSource(size: number): ByteSource {
  // Seven-bit bytes behind a text prefix: no audio format's signature or
  // frame sync can appear, so no decoder takes it for sound.
  const prefix = Buffer.from('NOT AUDIO ', 'ascii');
  return {
    size,
    contentType: 'audio/wav',
    etag: `"garbage-${size}"`,
    lastModified: faultsModified,
    cacheControl: 'no-store',
    read(start, end) {
      const out = Buffer.alloc(end - start);
      for (let i = start; i < end; i++) out[i - start] = i < prefix.length ? prefix[i] : hash32(i) & 0x7f;
      return out;
    },
  };
}

const number = (query: URLSearchParams, name: string, fallback: number, min: number, max: number) => numberParam(query, name, { fallback, min, max });

/** The routes under /test/fault/; they remember which `id`s have had their one faulty answer. */
export function faultRoutes(shaping: Shaping): Route[] {
  const seen = new Map<string, number>();

  /** True for the first GET of an id (or every GET, without an id). */
  function faulty(kind: string, req: http.IncomingMessage, query: URLSearchParams): boolean {
    if (req.method === 'HEAD') return false;
    const id = query.get('id');
    if (id === null) return true;
    if (id.length > maxIdLength) throw new QueryError(`id must be at most ${maxIdLength} characters`);
    const key = `${kind}:${id}`;
    const count = seen.get(key) ?? 0;
    seen.delete(key);
    seen.set(key, count + 1);
    if (seen.size > maxIds) seen.delete(seen.keys().next().value!);
    return count === 0;
  }

  function body(extension: string, query: URLSearchParams): ByteSource {
    if (extension === 'json') return jsonSource(testCatalogue(query), 'no-store', faultsModified);
    return songSource(number(query, 'n', 1, 1, maxSong), secondsParam(query) ?? 10);
  }

  const deadline: Shaping = { deadlineMs: faultDeadlineMs };
  const kinds: Record<string, (request: Request, extension: string) => void> = {
    drop({ req, query, answer }, extension) {
      const after = number(query, 'after', 65_536, 0, Number.MAX_SAFE_INTEGER);
      const source = body(extension, query);
      answer(source, faulty('drop', req, query) ? { ...shaping, ...deadline, after, then: 'drop' } : shaping);
    },
    stall({ req, query, answer }, extension) {
      const after = number(query, 'after', 65_536, 0, Number.MAX_SAFE_INTEGER);
      const hold = number(query, 'hold', 60, 0, 60) * 1000;
      const source = body(extension, query);
      answer(source, faulty('stall', req, query) ? { ...shaping, ...deadline, after, then: 'stall', stallMs: hold } : shaping);
    },
    slow({ query, answer }, extension) {
      const bytesPerSecond = number(query, 'bps', 8000, 100, 10_000_000);
      answer(body(extension, query), { ...shaping, ...deadline, bytesPerSecond });
    },
    garbage({ query, answer }) {
      answer(garbageSource(number(query, 'bytes', 65_536, 1, 10_000_000)), shaping);
    },
    'redirect-loop'({ query, fail, answer }, extension) {
      const hop = number(query, 'hop', 0, 0, maxHops);
      if (hop >= maxHops) return fail(508, 'Loop detected');
      answer(noBody, { status: 302, headers: { location: `/test/fault/redirect-loop.${extension}?hop=${hop + 1}` } });
    },
    'wrong-type'({ query, answer }, extension) {
      if (query.get('body') === 'song') return answer({ ...body(extension, query), contentType: 'text/html; charset=utf-8' }, shaping);
      answer(textSource('<!doctype html><title>Not a song</title><p>This page is not a song.</p>\n', 'text/html; charset=utf-8'));
    },
  };

  const get = ['GET', 'HEAD'];
  return [
    {
      path: /^\/test\/fault\/status\/(\d{3})\.(?:wav|json)$/,
      methods: get,
      handle: ({ match, fail }) => {
        const code = Number(match![1]);
        if (code < 400 || code > 599) return fail(404, 'No such fault');
        fail(code, `Fault ${code}`);
      },
    },
    {
      path: /^\/test\/fault\/([a-z-]+)\.(wav|json)$/,
      methods: get,
      handle: (request) => {
        const [, kind, extension] = request.match!;
        if (!Object.hasOwn(kinds, kind!)) return request.fail(404, 'No such fault');
        kinds[kind!]!(request, extension!);
      },
    },
    { path: '/test/fault/', methods: get, handle: ({ fail }) => fail(404, 'No such fault') },
  ];
}
