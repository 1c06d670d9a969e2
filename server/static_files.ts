// The built app's files. A request path is decoded once, checked segment by
// segment, and the file's real path (links resolved) must lie inside the root:
// nothing outside the served folder is ever opened.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseRange, sendText, type RangeAnswer } from './respond';

/**
 * Keys are lower case and include the dot, since the lookup uses the lower-cased result of
 * path.extname; an extension not listed here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
};

/**
 * 'served' means a response was written here, be it 200, 206, 304 or 416. With the other two
 * nothing has been written to res, so the caller still has to answer.
 */
export type StaticResult = 'served' | 'missing' | 'bad-path';

function inside(root: string, file: string): boolean {
  // The separator matters: with root /srv/app, a bare prefix test would also accept
  // /srv/app-old/x. Both arguments must already be real paths.
  return file === root || file.startsWith(root + path.sep);
}

async function resolveFile(root: string, segments: string[]): Promise<{ file: string; size: number; mtime: Date } | undefined> {
  let candidate = path.join(root, ...segments);
  // The first pass tries the path itself, the second the index.html of the folder it named. If
  // that is a folder too, the loop ends without a result.
  for (let tries = 0; tries < 2; tries++) {
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      return undefined;
    }
    // Tested on the resolved path, so a link under the root that points elsewhere counts as not
    // found.
    if (!inside(root, real)) return undefined;
    const info = await stat(real);
    if (info.isFile()) return { file: real, size: info.size, mtime: info.mtime };
    if (!info.isDirectory()) return undefined;
    candidate = path.join(real, 'index.html');
  }
  return undefined;
}

/** Makes the handler of the app's files under `root`. */
export function staticFiles(root: string) {
  let realRoot: string | undefined;
  return async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): Promise<StaticResult> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return 'bad-path';
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return 'bad-path';
    // Empty segments are dropped: "/a//b/" gives a and b, and "/" gives an empty list, which
    // resolves to the root and so to its index.html.
    const segments = decoded.split('/').filter((segment) => segment !== '');
    if (segments.some((segment) => segment === '.' || segment === '..')) return 'bad-path';
    // Dot files (.env, .git, .vite) are never part of the app.
    if (segments.some((segment) => segment.startsWith('.'))) return 'missing';
    try {
      // Kept after the first success only; while the folder does not exist, each request tries
      // again.
      realRoot ??= await realpath(root);
    } catch {
      return 'missing';
    }
    const found = await resolveFile(realRoot, segments);
    if (!found) return 'missing';

    // Size and modification time in hex: 4096 bytes changed at 1700000000000 ms give
    // W/"1000-18bcfe56800".
    const etag = `W/"${found.size.toString(16)}-${Math.floor(found.mtime.getTime()).toString(16)}"`;
    const lastModified = found.mtime.toUTCString();
    const headers: http.OutgoingHttpHeaders = {
      'content-type': TYPES[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      etag,
      'last-modified': lastModified,
      // Revalidated on every load: the app keeps no files of its own between runs.
      'cache-control': 'no-cache',
    };
    const ifNoneMatch = req.headers['if-none-match'];
    const ifModifiedSince = req.headers['if-modified-since'];
    // If-None-Match, when sent, decides alone. Dates are compared in whole seconds because HTTP
    // dates carry no milliseconds; an unreadable date becomes NaN, the comparison is false and the
    // file is sent.
    const notModified =
      ifNoneMatch !== undefined
        ? ifNoneMatch.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
        : ifModifiedSince !== undefined && Math.floor(found.mtime.getTime() / 1000) <= Date.parse(ifModifiedSince) / 1000;
    if (notModified) {
      res.writeHead(304, headers);
      res.end();
      return 'served';
    }

    const rangeLines = req.headersDistinct.range ?? [];
    let range: RangeAnswer = { kind: 'whole' };
    // A weak tag never matches If-Range, so only the date can.
    const ifRange = req.headersDistinct['if-range'];
    // Several Range lines, an empty file or an If-Range date that differs from lastModified leave
    // the answer whole.
    if (rangeLines.length === 1 && found.size > 0 && (!ifRange || (ifRange.length === 1 && ifRange[0].trim() === lastModified))) {
      range = parseRange(rangeLines[0], found.size);
    }
    if (range.kind === 'unsatisfiable') {
      sendText(res, 416, 'Range not satisfiable\n', { 'content-range': `bytes */${found.size}`, 'accept-ranges': 'bytes' });
      return 'served';
    }
    const start = range.kind === 'part' ? range.start : 0;
    // The end is inclusive, so 0 to 99 is 100 bytes; an empty file gets -1 and thus a
    // content-length of 0.
    const end = range.kind === 'part' ? range.end : found.size - 1;
    if (range.kind === 'part') headers['content-range'] = `bytes ${start}-${end}/${found.size}`;
    headers['content-length'] = end - start + 1;
    res.writeHead(range.kind === 'part' ? 206 : 200, headers);
    // An empty file must stop here, as its end of -1 is no valid stream position.
    if (req.method === 'HEAD' || found.size === 0) {
      res.end();
      return 'served';
    }
    try {
      await pipeline(createReadStream(found.file, { start, end }), res);
    } catch {
      // The client went away, or the file did: the connection is already closed.
    }
    return 'served';
  };
}
