// The built app's files. A request path is decoded once, checked segment by
// segment, and the file's real path (links resolved) must lie inside the root:
// nothing outside the served folder is ever opened. Text files are compressed
// once, when the host starts, and sent gzip or brotli as the client accepts.
import { realpathSync, statSync, type Stats } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import Negotiator from 'negotiator';
import { answer, type ByteSource } from './respond';

const types: Record<string, string> = {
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

export type StaticResult = 'served' | 'missing' | 'bad-path';

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + path.sep);
}

/**
 * The file a path names. The look-ups are synchronous on purpose: each is a few
 * microseconds on a local disk, while an asynchronous one is a trip through the
 * event loop, which under load waits behind a chunk of every busy stream.
 */
function resolveFile(root: string, segments: string[]): { file: string; size: number; mtime: Date; mtimeMs: number } | undefined {
  let candidate = path.join(root, ...segments);
  for (let tries = 0; tries < 2; tries++) {
    let real: string;
    let info: Stats;
    try {
      real = realpathSync(candidate);
      if (!inside(root, real)) return undefined;
      info = statSync(real);
    } catch {
      return undefined;
    }
    if (info.isFile()) return { file: real, size: info.size, mtime: info.mtime, mtimeMs: Math.floor(info.mtimeMs) };
    if (!info.isDirectory()) return undefined;
    candidate = path.join(real, 'index.html');
  }
  return undefined;
}

/** Types worth compressing; pictures, fonts, songs and video are compressed already or stream. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg']);
/** Below this a compressed copy saves less than its headers cost. */
const minCompressBytes = 256;

/** Vite's content-hashed output: `name-<8 or more hash characters>.ext` under assets/. */
const hashedName = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

interface Compressed {
  size: number;
  mtimeMs: number;
  /** The file as it was at start: the text files are small, and memory spares a read per request. */
  identity: Buffer;
  variants: { encoding: 'br' | 'gzip'; body: Buffer }[];
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

async function compressFile(file: string, size: number, mtimeMs: number): Promise<Compressed> {
  const body = await readFile(file);
  const variants: Compressed['variants'] = [];
  const br = await brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
  if (br.length < body.length) variants.push({ encoding: 'br', body: br });
  const gz = await gzip(body, { level: 9 });
  if (gz.length < body.length) variants.push({ encoding: 'gzip', body: gz });
  return { size, mtimeMs: Math.floor(mtimeMs), identity: body, variants };
}

/** Compresses every text file under `root` (dot files excepted), keyed by real path. */
async function compressAll(root: string): Promise<Map<string, Compressed>> {
  const found = new Map<string, Compressed>();
  async function walk(folder: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (entry.isFile() && compressible.has(path.extname(entry.name).toLowerCase())) {
        const info = await stat(file);
        if (info.size >= minCompressBytes) found.set(file, await compressFile(file, info.size, info.mtimeMs));
      }
    }
  }
  try {
    await walk(await realpath(root));
  } catch {
    // No build yet: files are sent as they are.
  }
  return found;
}

/** Makes the handler of the app's files under `root`; resolves once the text files are compressed. */
export async function staticFiles(root: string) {
  const compressed = await compressAll(root);
  let realRoot: string | undefined;
  return async function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): Promise<StaticResult> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return 'bad-path';
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return 'bad-path';
    const segments = decoded.split('/').filter((segment) => segment !== '');
    if (segments.some((segment) => segment === '.' || segment === '..')) return 'bad-path';
    // Dot files (.env, .git, .vite) are never part of the app.
    if (segments.some((segment) => segment.startsWith('.'))) return 'missing';
    try {
      realRoot ??= await realpath(root);
    } catch {
      return 'missing';
    }
    const found = resolveFile(realRoot, segments);
    if (!found) return 'missing';

    const relative = path.relative(realRoot, found.file).split(path.sep).join('/');
    const extension = path.extname(found.file).toLowerCase();
    const tag = `${found.size.toString(16)}-${Math.floor(found.mtime.getTime()).toString(16)}`;
    const source: ByteSource = {
      size: found.size,
      file: found.file,
      contentType: types[extension] ?? 'application/octet-stream',
      etag: `"${tag}"`,
      lastModified: found.mtime.toUTCString(),
      // Hashed names change with their content, so they never need asking again;
      // the page and everything else are revalidated on every load.
      cacheControl: hashedName.test(relative) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (compressible.has(extension)) {
      source.vary = 'Accept-Encoding';
      const copies = compressed.get(found.file);
      // A file changed since the start is sent as it is now, uncompressed.
      if (copies && copies.size === found.size && copies.mtimeMs === found.mtimeMs) {
        const offered = copies.variants.map((variant) => variant.encoding);
        // Browsers list gzip before br at the same weight; br is the smaller, so it goes first on a tie.
        const negotiator = new Negotiator(req) as unknown as { encoding(available: string[], options: { preferred: string[] }): string | undefined };
        const chosen = negotiator.encoding([...offered, 'identity'], { preferred: ['br', 'gzip', 'identity'] });
        const variant = copies.variants.find((v) => v.encoding === chosen);
        const body = variant?.body ?? copies.identity;
        Object.assign(source, { size: body.length, file: undefined, read: (start: number, end: number) => body.subarray(start, end) });
        if (variant) Object.assign(source, { etag: `"${tag}-${variant.encoding}"`, contentEncoding: variant.encoding });
      }
    }
    answer(req, res, source);
    return 'served';
  };
}
