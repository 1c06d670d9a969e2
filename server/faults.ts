// Misbehaving answers for tests of the app's fault handling. Each is bounded:
// no fault keeps a connection for more than a minute.
import type http from 'node:http';
import { QueryError, secondsParam, testCatalogue } from './catalogue';
import { answer, bufferSource, sendText, type ByteSource, type Shaping } from './respond';
import { maxSong, songSource } from './songs';
import { hash32 } from './synth';

/** The longest any fault answer lasts. */
export const faultDeadlineMs = 60_000;
const maxIds = 10_000;
/** Longest id a test may use: with maxIds, the memory the ids hold stays small. */
export const maxIdLength = 100;
const maxHops = 100;

function jsonSource(value: unknown): ByteSource {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return bufferSource(body, {
    contentType: 'application/json; charset=utf-8',
    etag: `"json-${hash32(body.length)}"`,
    lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT',
    cacheControl: 'no-store',
  });
}

function garbageSource(size: number): ByteSource {
  // Seven-bit bytes behind a text prefix: no audio format's signature or
  // frame sync can appear, so no decoder takes it for sound.
  const prefix = Buffer.from('NOT AUDIO ', 'ascii');
  return {
    size,
    contentType: 'audio/wav',
    etag: `"garbage-${size}"`,
    lastModified: 'Wed, 01 Jan 2025 00:00:00 GMT',
    cacheControl: 'no-store',
    read(start, end) {
      const out = Buffer.alloc(end - start);
      for (let i = start; i < end; i++) out[i - start] = i < prefix.length ? prefix[i] : hash32(i) & 0x7f;
      return out;
    },
  };
}

function number(query: URLSearchParams, name: string, fallback: number, min: number, max: number): number {
  const text = query.get(name);
  if (text === null) return fallback;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max) {
    throw new QueryError(`${name} must be a number from ${min} to ${max}`);
  }
  return value;
}

/** Routes under /test/fault/; remembers which `id`s have had their one faulty answer. */
export function faultRoutes() {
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
    if (extension === 'json') return jsonSource(testCatalogue(query));
    return songSource(number(query, 'n', 1, 1, maxSong), secondsParam(query) ?? 10);
  }

  /** Answers a /test/fault/ path; returns false when it names no fault. */
  return function serveFault(req: http.IncomingMessage, res: http.ServerResponse, path: string, query: URLSearchParams, shaping: Shaping = {}): boolean {
    const status = /^\/test\/fault\/status\/(\d{3})\.(wav|json)$/.exec(path);
    if (status) {
      const code = Number(status[1]);
      if (code < 400 || code > 599) return false;
      sendText(res, code, `Fault ${code}\n`);
      return true;
    }
    const match = /^\/test\/fault\/([a-z-]+)\.(wav|json)$/.exec(path);
    if (!match) return false;
    const [, kind, extension] = match;
    const deadline: Shaping = { deadlineMs: faultDeadlineMs };
    switch (kind) {
      case 'drop': {
        const after = number(query, 'after', 65_536, 0, Number.MAX_SAFE_INTEGER);
        const source = body(extension, query);
        answer(req, res, source, faulty(kind, req, query) ? { ...shaping, ...deadline, after, then: 'drop' } : shaping);
        return true;
      }
      case 'stall': {
        const after = number(query, 'after', 65_536, 0, Number.MAX_SAFE_INTEGER);
        const hold = number(query, 'hold', 60, 0, 60) * 1000;
        const source = body(extension, query);
        answer(req, res, source, faulty(kind, req, query) ? { ...shaping, ...deadline, after, then: 'stall', stallMs: hold } : shaping);
        return true;
      }
      case 'slow': {
        const bytesPerSecond = number(query, 'bps', 8000, 100, 10_000_000);
        answer(req, res, body(extension, query), { ...shaping, ...deadline, bytesPerSecond });
        return true;
      }
      case 'garbage':
        answer(req, res, garbageSource(number(query, 'bytes', 65_536, 1, 10_000_000)), shaping);
        return true;
      case 'redirect-loop': {
        const hop = number(query, 'hop', 0, 0, maxHops);
        if (hop >= maxHops) {
          sendText(res, 508, 'Loop detected\n');
          return true;
        }
        res.writeHead(302, { location: `/test/fault/redirect-loop.${extension}?hop=${hop + 1}`, 'cache-control': 'no-store', 'content-length': 0 });
        res.end();
        return true;
      }
      case 'wrong-type': {
        if (query.get('body') === 'song') {
          const source = body(extension, query);
          answer(req, res, { ...source, contentType: 'text/html; charset=utf-8' }, shaping);
          return true;
        }
        const page = Buffer.from('<!doctype html><title>Not a song</title><p>This page is not a song.</p>\n', 'utf8');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length, 'cache-control': 'no-store' });
        res.end(page);
        return true;
      }
      default:
        return false;
    }
  };
}
