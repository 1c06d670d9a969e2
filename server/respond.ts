// Answers shared by every route: security headers, and one way of answering
// the bytes of any body (files of the app, songs, the ad clip, catalogues), with
// conditional requests, byte ranges, pacing and fault shaping.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import fresh from 'fresh';
import rangeParser from 'range-parser';
import { Turns } from './shares';

/** Headers that every answer carries, whatever route made it. */
export const securityHeaders: Readonly<Record<string, string>> = {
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
  for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
}

/** `100 Continue`, with the headers every answer carries (Node's own `writeContinue` sends none). */
export function sendContinue(res: http.ServerResponse): void {
  const lines = Object.entries(securityHeaders).map(([name, value]) => `${name}: ${value}\r\n`);
  res.socket?.write(`HTTP/1.1 100 Continue\r\n${lines.join('')}\r\n`);
}

/**
 * A body the host answers with. Every kind (a file of the app, a song made on
 * demand, a buffer such as the ad clip or a catalogue) goes through `answer`, so
 * Range and conditional requests get the same verdict whatever made the bytes.
 */
export interface ByteSource {
  size: number;
  /** Absent for an empty answer (204, a redirect). */
  contentType?: string;
  /**
   * A strong validator: it changes whenever a byte does. A body without one (a
   * text, a document made for one request) is answered whole, without
   * conditional requests or ranges.
   */
  etag?: string;
  lastModified?: string;
  cacheControl: string;
  contentEncoding?: string;
  /** `Accept-Encoding` when the body has compressed siblings. */
  vary?: string;
  /** The body's real-time rate, for bodies that are listened to: their streams are paced. */
  bytesPerSecond?: number;
  /** Bytes `start` .. `end - 1`; at most chunkBytes bytes are asked for at a time. A body made as it is asked for (an encoding) gives them when they are made. */
  read?(start: number, end: number): Buffer | Promise<Buffer>;
  /** A file to stream instead of `read`. */
  file?: string;
}

/** A body held in memory. */
export function bufferSource(body: Buffer, fields: Omit<ByteSource, 'size' | 'read' | 'file'>): ByteSource {
  return { ...fields, size: body.length, read: (start, end) => body.subarray(start, end) };
}

/** A strong tag of bytes that never change while the host runs: a hash of them. */
export function contentTag(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
}

export const jsonType = 'application/json; charset=utf-8';

/** A text made for one answer: never cached, no validators. */
export function textSource(text: string, contentType = 'text/plain; charset=utf-8'): ByteSource {
  return bufferSource(Buffer.from(text, 'utf8'), { contentType, cacheControl: 'no-store' });
}

/** A JSON document with a tag of its bytes. */
export function jsonSource(value: unknown, cacheControl = 'no-store', lastModified?: string): ByteSource {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return bufferSource(body, { contentType: jsonType, etag: contentTag(body), cacheControl, lastModified });
}

/** No body at all (204, a redirect). */
export const noBody: ByteSource = { size: 0, cacheControl: 'no-store', read: () => Buffer.alloc(0) };

/** Bytes made and written per step: small, so many streams fit in little memory and one step of synthesis (a few ms) never holds other requests up for long. */
export const chunkBytes = 16 * 1024;
const firstChunk = 8 * 1024;

/**
 * How fast listened-to bodies are sent: the first seconds at once, then a few
 * times real time until the client holds `leadSeconds` more than it has played,
 * then as fast as it plays. Socket buffers take megabytes whether or not the
 * player reads them, so without the lead every listener would cost the
 * synthesis several times real time for minutes.
 */
export interface Pace {
  burstSeconds: number;
  speed: number;
  leadSeconds: number;
}

export const defaultPace: Pace = { burstSeconds: 15, speed: 3, leadSeconds: 60 };

/** How long a paced stream waits before its next chunk: until both allowances have grown to what it has sent. */
export function paceDelayMs(sentBytes: number, elapsedMs: number, bytesPerSecond: number, pace: Pace): number {
  const seconds = sentBytes / bytesPerSecond;
  const fastAt = (seconds - pace.burstSeconds) / pace.speed;
  const steadyAt = seconds - pace.leadSeconds;
  return Math.max(0, Math.max(fastAt, steadyAt) * 1000 - elapsedMs);
}

/** How an answer goes out: its status and extra headers, and how a fault route bends it. */
export interface Answering extends Shaping {
  /** 200 unless told; any other status sends the body whole, without validators or ranges. */
  status?: number;
  headers?: http.OutgoingHttpHeaders;
}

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
  /** Pacing of listened-to bodies; false sends them as fast as the client reads. */
  pace?: Pace | false;
}

function listOf(header: string): string[] {
  return header.split(',').map((tag) => tag.trim());
}

/** If-Match and If-Unmodified-Since: false when the client's precondition fails (412). */
function preconditionsHold(req: http.IncomingMessage, source: ByteSource, etag: string): boolean {
  const ifMatch = req.headers['if-match'];
  if (ifMatch !== undefined) {
    const tags = listOf(ifMatch);
    return tags.includes('*') || tags.includes(etag);
  }
  const ifUnmodifiedSince = req.headers['if-unmodified-since'];
  if (ifUnmodifiedSince !== undefined && source.lastModified !== undefined) {
    const since = Date.parse(ifUnmodifiedSince);
    if (!Number.isNaN(since)) return Date.parse(source.lastModified) <= since;
  }
  return true;
}

/** If-Range: a range only applies while the client's copy is the current one (a strong match). */
function rangeStillValid(req: http.IncomingMessage, source: ByteSource, etag: string): boolean {
  const ifRange = req.headersDistinct['if-range'];
  if (ifRange === undefined) return true;
  if (ifRange.length !== 1) return false;
  const value = ifRange[0].trim();
  if (value.startsWith('"') || value.startsWith('W/')) return !etag.startsWith('W/') && value === etag;
  return source.lastModified !== undefined && value === source.lastModified;
}

type RangeVerdict = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * The Range verdict of range-parser. Ranges that do not parse, units other than
 * bytes (compared without case, as units are), several Range lines and several
 * ranges answer the whole body; an empty body is always sent whole.
 */
export function rangeOf(req: http.IncomingMessage, size: number): RangeVerdict {
  const lines = req.headersDistinct.range;
  if (!lines || lines.length !== 1 || size === 0) return { kind: 'whole' };
  const ranges = rangeParser(size, lines[0], { combine: true });
  if (ranges === -2) return { kind: 'whole' };
  if (ranges === -1) return { kind: 'unsatisfiable' };
  if (ranges.type.trim().toLowerCase() !== 'bytes' || ranges.length !== 1) return { kind: 'whole' };
  return { kind: 'part', start: ranges[0].start, end: ranges[0].end };
}

/** What an error body looks like: the format of the route that answers it. */
export type Format = 'text' | 'json';

/**
 * The one way a request fails: `reason` as a line of text, or as `{"error": reason}`
 * on the routes that speak JSON; never cached.
 */
export function fail(res: http.ServerResponse, status: number, reason: string, { format = 'text', headers = {} }: { format?: Format; headers?: http.OutgoingHttpHeaders } = {}): void {
  const body = format === 'json' ? textSource(JSON.stringify({ error: reason }), jsonType) : textSource(`${reason}\n`);
  answer(res.req, res, body, { status, headers });
}

/**
 * Answers a request with a body. With a tag and status 200: preconditions
 * (412), revalidation (304, the rules of `fresh`), byte ranges (206/416, the
 * rules of `range-parser`); then the bytes, streamed as the client takes them.
 * HEAD gets the headers of GET.
 */
export function answer(req: http.IncomingMessage, res: http.ServerResponse, source: ByteSource, { status = 200, headers: extra = {}, ...shaping }: Answering = {}): void {
  const etag = source.etag;
  if (status !== 200 || etag === undefined) {
    // 204 and 304 have no body, and no length may be said for them.
    const bodiless = status === 204 || status === 304;
    const headers: http.OutgoingHttpHeaders = {
      ...(source.contentType === undefined ? {} : { 'content-type': source.contentType }),
      ...(bodiless ? {} : { 'content-length': source.size }),
      'cache-control': source.cacheControl,
      ...extra,
    };
    send(req, res, source, status, headers, 0, bodiless ? 0 : source.size, shaping);
    return;
  }
  const validators: http.OutgoingHttpHeaders = { etag, 'cache-control': source.cacheControl };
  if (source.lastModified) validators['last-modified'] = source.lastModified;
  if (source.vary) validators.vary = source.vary;
  Object.assign(validators, extra);
  if (!preconditionsHold(req, source, etag)) {
    fail(res, 412, 'Precondition failed', { headers: validators });
    return;
  }
  if (fresh(req.headers, { etag, 'last-modified': source.lastModified })) {
    answer(req, res, noBody, { status: 304, headers: validators });
    return;
  }
  const headers: http.OutgoingHttpHeaders = { 'content-type': source.contentType, 'accept-ranges': 'bytes', ...validators };
  if (source.contentEncoding) headers['content-encoding'] = source.contentEncoding;
  const range = rangeStillValid(req, source, etag) ? rangeOf(req, source.size) : ({ kind: 'whole' } as const);
  if (range.kind === 'unsatisfiable') {
    fail(res, 416, 'Range not satisfiable', { headers: { 'content-range': `bytes */${source.size}`, 'accept-ranges': 'bytes', ...validators } });
    return;
  }
  const start = range.kind === 'part' ? range.start : 0;
  const end = range.kind === 'part' ? range.end + 1 : source.size;
  if (range.kind === 'part') headers['content-range'] = `bytes ${start}-${end - 1}/${source.size}`;
  headers['content-length'] = end - start;
  send(req, res, source, range.kind === 'part' ? 206 : 200, headers, start, end, shaping);
}

function send(req: http.IncomingMessage, res: http.ServerResponse, source: ByteSource, status: number, headers: http.OutgoingHttpHeaders, start: number, end: number, shaping: Shaping): void {
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || start === end) {
    res.end();
    return;
  }
  const paced = source.bytesPerSecond !== undefined && shaping.pace !== false;
  if (source.file !== undefined && !hasShape(shaping) && !paced) {
    pipeline(createReadStream(source.file, { start, end: end - 1 }), res).catch(() => {
      // The client went away, or the file did: the connection is already closed.
    });
    return;
  }
  if (!hasShape(shaping) && !paced && end - start <= chunkBytes) {
    // A small body in memory goes out at once.
    const span = readSpan(source, start, end);
    if (span instanceof Promise) span.then((bytes) => res.end(bytes), () => res.destroy());
    else res.end(span);
    return;
  }
  pump(res, source, start, end, shaping);
}

function hasShape(shaping: Shaping): boolean {
  return shaping.after !== undefined || shaping.bytesPerSecond !== undefined || shaping.deadlineMs !== undefined;
}

function readSpan(source: ByteSource, start: number, end: number): Buffer | Promise<Buffer> {
  if (source.read) return source.read(start, end);
  // A file sent in steps (a fault on it): read where the step is. Files of the
  // app are small and in the page cache, so the read is a copy.
  const out = Buffer.alloc(end - start);
  const fd = openSync(source.file!, 'r');
  try {
    let filled = 0;
    while (filled < out.length) {
      const got = readSync(fd, out, filled, out.length - filled, start + filled);
      if (got === 0) throw new Error('the file ended early');
      filled += got;
    }
  } finally {
    closeSync(fd);
  }
  return out;
}

/** The turns in which every host of this process sends its bodies, shared by client address. */
const turns = new Turns();

/**
 * Sends a body in steps, one chunk a step, each step in its address's turn:
 * it waits for the socket to take the last chunk, for pacing, and for its turn.
 */
function pump(res: http.ServerResponse, source: ByteSource, start: number, end: number, shaping: Shaping): void {
  const lane = res.req?.socket?.remoteAddress ?? '';
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const deadline = shaping.deadlineMs === undefined ? undefined : setTimeout(() => res.destroy(), shaping.deadlineMs);
  res.once('close', () => {
    closed = true;
    clearTimeout(deadline);
    clearTimeout(timer);
  });
  const limit = shaping.after === undefined ? end : Math.min(end, start + shaping.after);
  const paced = shaping.bytesPerSecond ? Math.max(1, Math.min(chunkBytes, Math.round(shaping.bytesPerSecond / 10))) : 0;
  const pace = shaping.pace === false || !source.bytesPerSecond ? undefined : (shaping.pace ?? defaultPace);
  const began = Date.now();
  let position = start;
  let size = firstChunk;

  const queue = () => {
    if (!closed) turns.schedule(lane, step);
  };
  const afterWrite = () => {
    if (closed) return;
    // Both against the clock since the start, so that late timers and turns do not slow the rate.
    const wait = paced
      ? Math.max(0, (1000 * (position - start)) / shaping.bytesPerSecond! - (Date.now() - began))
      : pace
        ? paceDelayMs(position - start, Date.now() - began, source.bytesPerSecond!, pace)
        : 0;
    if (wait > 0) timer = setTimeout(queue, wait);
    else queue();
  };
  // The bytes promised so far reach the client before the fault.
  const fault = () => {
    if (closed) return;
    if (shaping.then === 'stall') timer = setTimeout(() => res.destroy(), shaping.stallMs ?? 60_000);
    else res.destroy();
  };
  function write(chunk: Buffer, next: number): void {
    if (closed) return;
    position = next;
    if (position >= limit) {
      if (limit < end) res.write(chunk, fault);
      else res.end(chunk);
      return;
    }
    if (res.write(chunk)) afterWrite();
    else res.once('drain', afterWrite);
  }
  function step(): void {
    if (closed) return;
    try {
      const chunkSize = paced || size;
      // Small first chunks: many clients read only a little (a header, a probe).
      size = Math.min(chunkBytes, size * 2);
      const next = Math.min(limit, position + chunkSize);
      const span = readSpan(source, position, next);
      // A body still being made (an encoding) goes on when its bytes are there.
      if (span instanceof Promise) span.then((chunk) => write(chunk, next), () => res.destroy());
      else write(span, next);
    } catch {
      res.destroy();
    }
  }
  step();
}

/** Bytes a client may still send after an early answer before its connection is cut. */
const lingerBytes = 256 * 1024;
const lingerMs = 2000;

/**
 * Closes a connection whose request body was not read (an early 405 or 413):
 * the answer goes out first, then a short linger lets it reach the client
 * before the rest of the body is refused.
 */
export function closeUnread(socket: Socket): void {
  if (socket.destroyed) return;
  let read = 0;
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  timer.unref();
  socket.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read > lingerBytes) socket.destroy();
  });
  socket.once('close', () => clearTimeout(timer));
  socket.end();
}

/**
 * A response on a connection that has no request the server parsed (a broken
 * request, a refused connection, CONNECT), so that even these answers go out
 * through `fail` with the security headers. The connection ends once it is sent.
 */
export function responseOn(socket: Socket, req?: http.IncomingMessage): http.ServerResponse {
  const pending = Reflect.get(socket, '_httpMessage') as http.ServerResponse | null | undefined;
  pending?.detachSocket(socket);
  const request = req ?? Object.assign(new http.IncomingMessage(socket), { method: 'GET', httpVersionMajor: 1, httpVersionMinor: 1, httpVersion: '1.1' });
  const res = new http.ServerResponse(request);
  res.shouldKeepAlive = false;
  res.assignSocket(socket);
  setSecurityHeaders(res);
  res.setHeader('connection', 'close');
  res.once('finish', () => closeUnread(socket));
  return res;
}
