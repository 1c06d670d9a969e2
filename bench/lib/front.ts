// The suite's front server: one origin for the app, the baseline pages and the
// catalogues under test. It passes everything else through to the local host,
// so the app and its baselines pay the same hop and no request is intercepted
// by the browser driver (interception would slow every request it touches).
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { securityHeaders } from '../../server/respond';
import { toneWav } from './wav';

export interface FrontOptions {
  /** Base URL of the local host. */
  hostUrl: string;
  /** Folder of the baseline pages. */
  baselineDir: string;
  /** Data handed to every baseline page as `window.benchData`. */
  pageData: unknown;
  /** Baseline files made when the suite starts (`framework.html`), served as those of `baselineDir` are. */
  generated?: Record<string, string>;
}

export interface Front {
  /** Base URL, ending in "/". */
  url: string;
  /** Serves `doc` as the catalogue from now on; undefined passes the host's own through again. */
  setCatalogue(doc: unknown): void;
  /** Answers the ad network's paths with 503 while set, so no ad can cover the screen. */
  refuseAds(refuse: boolean): void;
  /** Serves these bodies under `/__bench/files/<name>`, with byte ranges, from now on. */
  setFiles(files: Record<string, { body: Buffer; type: string }>): void;
  close(): Promise<void>;
}

/** Baseline pages that load their script from a file, served as the host serves the app's document. */
const pagesWithScriptFiles = new Set(['sequence', 'framework']);

const toneCache = new Map<string, Buffer>();

function tone(seconds: number, n: number): Buffer {
  const key = `${seconds}:${n}`;
  let wav = toneCache.get(key);
  if (!wav) {
    wav = toneWav(seconds, 22050, 330 + (n % 12) * 40);
    if (toneCache.size > 64) toneCache.clear();
    toneCache.set(key, wav);
  }
  return wav;
}

function sendBytes(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, type: string): void {
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  const headers = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : Math.max(0, body.length - Number(range[2]));
    const end = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    if (start >= body.length || start > end) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${body.length}` });
      res.end();
      return;
    }
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': end - start + 1 });
    res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Starts the front server on a free loopback port. */
export async function startFront(options: FrontOptions): Promise<Front> {
  const host = new URL(options.hostUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  let catalogue: string | undefined;
  let adsRefused = false;
  let files: Record<string, { body: Buffer; type: string }> = {};
  const dataJson = JSON.stringify(options.pageData).replace(/</g, '\\u003c');
  const dataScript = `<script>window.benchData = ${dataJson};</script>`;

  // Baseline pages get the data as an inline script; scripts of their own get it
  // in place of their bench-data marker, and their include lines replaced by the named files.
  const source = (file: string): Promise<string> =>
    options.generated?.[file] !== undefined ? Promise.resolve(options.generated[file]) : readFile(path.join(options.baselineDir, file), 'utf8');

  async function baselineFile(name: string, kind: 'html' | 'js'): Promise<string> {
    const text = await source(`${name}.${kind}`);
    if (kind === 'html') return text.replace('<!--bench-data-->', dataScript);
    let out = text.replace('/* bench-data */ {}', () => dataJson);
    for (const [line, file] of [...out.matchAll(/^\/\* @include ([\w-]+\.js) \*\/$/gm)].map((m) => [m[0], m[1]])) {
      const included = await source(file);
      out = out.replace(line, () => included);
    }
    return out;
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://front');
    if (url.pathname === '/music/varnok.json' && catalogue !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(catalogue);
      return;
    }
    if (adsRefused && url.pathname.startsWith('/ads/')) {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('refused by the benchmark\n');
      return;
    }
    const file = /^\/__bench\/files\/([\w.-]+)$/.exec(url.pathname);
    if (file && Object.hasOwn(files, file[1])) {
      // Fetched by the app to stream it: the same origin, but say so for any reader.
      res.setHeader('access-control-allow-origin', '*');
      sendBytes(req, res, files[file[1]].body, files[file[1]].type);
      return;
    }
    const song = /^\/__bench\/songs\/(\d+)\.wav$/.exec(url.pathname);
    if (song) {
      const seconds = Math.min(600, Math.max(0.2, Number(url.searchParams.get('seconds')) || 30));
      sendBytes(req, res, tone(seconds, Number(song[1])), 'audio/wav');
      return;
    }
    const page = /^\/__bench\/([\w-]+)\.(html|js)$/.exec(url.pathname);
    if (page) {
      baselineFile(page[1], page[2] as 'html' | 'js').then(
        (body) => {
          if (page[2] === 'js') {
            // What a well-made deployment gives a script whose name changes with its content.
            res.writeHead(200, {
              ...securityHeaders,
              'content-type': 'text/javascript; charset=utf-8',
              'cache-control': 'public, max-age=31536000, immutable',
            });
            res.end(body);
            return;
          }
          if (!pagesWithScriptFiles.has(page[1])) {
            res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
            res.end(body);
            return;
          }
          // A page of the app's kind: the host's headers, revalidated on every load as the app's document is.
          const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 16)}"`;
          const headers = { ...securityHeaders, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache', etag };
          if (req.headers['if-none-match'] === etag) {
            res.writeHead(304, headers);
            res.end();
            return;
          }
          res.writeHead(200, headers);
          res.end(body);
        },
        () => {
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('Not found\n');
        },
      );
      return;
    }
    const upstream = http.request(
      {
        agent,
        hostname: host.hostname,
        port: host.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: host.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', (error) => {
      if (res.destroyed) return;
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`upstream: ${error.message}\n`);
    });
    // A page closed in the middle of a song: the host paces its streams, so a
    // paused upstream would hold one of the agent's sockets until the song ends,
    // and a few figures' worth of closed pages would leave none for the next page.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    setCatalogue(doc) {
      catalogue = doc === undefined ? undefined : JSON.stringify(doc);
    },
    refuseAds(refuse) {
      adsRefused = refuse;
    },
    setFiles(next) {
      files = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}
