// Answers shared by every route: security headers, byte ranges, streamed bodies.
import type http from 'node:http';

/** Headers that every answer carries, whatever route made it. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  // The built app has no inline scripts; Lit and Vite put styles inline.
  'content-security-policy': [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    "connect-src 'self'",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  // Sound after a tap is all the app asks of the browser; the rest is denied.
  'permissions-policy': 'autoplay=(self), camera=(), microphone=(), geolocation=(), payment=(), usb=()',
};

export function setSecurityHeaders(res: http.ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

export function sendText(res: http.ServerResponse, status: number, text: string, headers: http.OutgoingHttpHeaders = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(body);
}

export type RangeAnswer =
  /** No usable Range: answer the whole body with 200. */
  | { kind: 'whole' }
  /** One satisfiable range, both ends inclusive. */
  | { kind: 'part'; start: number; end: number }
  | { kind: 'unsatisfiable' };

/**
 * Reads a Range header against a body of `size` bytes (size > 0).
 * A malformed header, another unit, or more than one range is ignored (RFC 9110
 * lets a server do so), which answers the whole body; a lone range that starts
 * past the end is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!match) return { kind: 'whole' };
  const rangeText = match[1].trim();
  if (rangeText.includes(',')) return { kind: 'whole' };
  const parts = /^(\d*)\s*-\s*(\d*)$/.exec(rangeText);
  if (!parts || (parts[1] === '' && parts[2] === '')) return { kind: 'whole' };
  if (parts[1] === '') {
    const suffix = Number(parts[2]);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(parts[1]);
  const last = parts[2] === '' ? Infinity : Number(parts[2]);
  if (last < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: Math.min(last, size - 1) };
}

/** A body made on demand: any span of it can be read without the rest. */
export interface ByteSource {
  size: number;
  contentType: string;
  etag: string;
  lastModified: string;
  cacheControl: string;
  /** Bytes `start` .. `end - 1`; at most CHUNK bytes are asked for at a time. */
  read(start: number, end: number): Buffer;
}

/** Bytes made and written per step: small, so many streams fit in little memory. */
export const CHUNK = 32 * 1024;
const FIRST_CHUNK = 8 * 1024;

/** How a fault route bends an otherwise normal answer. */
export interface Shaping {
  /** Stop after this many body bytes. */
  after?: number;
  /** What to do then: break the connection, or keep it open and silent. */
  then?: 'drop' | 'stall';
  /** Pace the body at this many bytes per second. */
  bytesPerSecond?: number;
  /** Close the connection after this many ms, whatever state it is in. */
  deadlineMs?: number;
  /** How long a stall lasts before the connection is closed, in ms. */
  stallMs?: number;
}

function etagMatches(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * Answers GET or HEAD for a made body, with conditional requests and byte
 * ranges, and streams it chunk by chunk as the client takes it.
 */
export function serveSource(req: http.IncomingMessage, res: http.ServerResponse, source: ByteSource, shaping: Shaping = {}): void {
  const headers: http.OutgoingHttpHeaders = {
    'content-type': source.contentType,
    'accept-ranges': 'bytes',
    etag: source.etag,
    'last-modified': source.lastModified,
    'cache-control': source.cacheControl,
  };
  const ifNoneMatch = req.headers['if-none-match'];
  if (ifNoneMatch !== undefined && etagMatches(ifNoneMatch, source.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // Several Range lines are as ambiguous as a malformed one.
  const rangeLines = req.headersDistinct.range ?? [];
  let range = rangeLines.length === 1 ? parseRange(rangeLines[0], source.size) : ({ kind: 'whole' } as RangeAnswer);
  const ifRange = req.headersDistinct['if-range'];
  if (ifRange && (ifRange.length !== 1 || (ifRange[0].trim() !== source.etag && ifRange[0].trim() !== source.lastModified))) {
    range = { kind: 'whole' };
  }
  if (range.kind === 'unsatisfiable') {
    sendText(res, 416, 'Range not satisfiable\n', { 'content-range': `bytes */${source.size}`, 'accept-ranges': 'bytes' });
    return;
  }
  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end + 1 : source.size;
  if (range.kind === 'part') headers['content-range'] = `bytes ${start}-${end - 1}/${source.size}`;
  headers['content-length'] = end - start;
  res.writeHead(range.kind === 'part' ? 206 : 200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  void pump(res, source, start, end, shaping);
}

function sleep(ms: number, res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    res.once('close', done);
    function done() {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    }
  });
}

/** Resolves true when the socket wants more, false when the client has gone. */
function drained(res: http.ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const onDrain = () => finish(true);
    const onClose = () => finish(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
    function finish(ok: boolean) {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    }
  });
}

async function pump(res: http.ServerResponse, source: ByteSource, start: number, end: number, shaping: Shaping): Promise<void> {
  let closed = false;
  res.once('close', () => {
    closed = true;
    clearTimeout(deadline);
  });
  const deadline = shaping.deadlineMs === undefined ? undefined : setTimeout(() => res.destroy(), shaping.deadlineMs);
  const limit = shaping.after === undefined ? end : Math.min(end, start + shaping.after);
  const paced = shaping.bytesPerSecond ? Math.max(1, Math.min(CHUNK, Math.round(shaping.bytesPerSecond / 10))) : 0;
  let flushed: Promise<void> = Promise.resolve();
  let position = start;
  let sent = 0;
  try {
    while (position < limit) {
      if (closed) return;
      // Small first chunks: many clients read only a little (a header, a probe).
      const step = paced || Math.min(CHUNK, FIRST_CHUNK << sent++);
      const next = Math.min(limit, position + step);
      const chunk = source.read(position, next);
      let more: boolean;
      flushed = new Promise((resolve) => {
        more = res.write(chunk, () => resolve());
      });
      position = next;
      if (!more! && !(await drained(res))) return;
      if (paced) await sleep((1000 * step) / shaping.bytesPerSecond!, res);
      // A fast socket takes every write at once; without a turn of the event
      // loop here one stream would keep all others (and new requests) waiting.
      else await new Promise((resolve) => setImmediate(resolve));
    }
    if (closed) return;
    if (limit < end) {
      // Let the bytes promised so far reach the client before the fault.
      await flushed;
      if (shaping.then === 'stall') await sleep(shaping.stallMs ?? 60_000, res);
      res.destroy();
      return;
    }
    res.end();
  } catch {
    res.destroy();
  }
}
