import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { handleAdRequest } from './ads';
import { demoCatalogue, QueryError, secondsParam, testCatalogue } from './catalogue';
import { faultRoutes } from './faults';
import { SECURITY_HEADERS, sendJson, sendText, serveSource, setSecurityHeaders } from './respond';
import { MAX_SONG, songSource, synthesis } from './songs';
import { staticFiles } from './static_files';

export interface HostOptions {
  /** Address to listen on; 127.0.0.1 unless told. */
  host?: string;
  /** Port; 0 picks a free one. */
  port?: number;
  /** The folder of the built app. */
  root: string;
  /** Limits on slow clients, in ms; shorter ones let tests see them act. */
  timeouts?: {
    /** Time to send the request's headers. */
    headers?: number;
    /** Time to send the whole request. */
    request?: number;
    /** Time a connection may pass with nothing sent either way. */
    idle?: number;
  };
  /** Most connections open at once; further ones are refused. */
  maxConnections?: number;
}

export interface RunningHost {
  /** Base URL, ending in "/". */
  url: string;
  port: number;
  server: http.Server;
  close(): Promise<void>;
}

const SONG_PATH = /^\/songs\/(\d{1,6})(?:\/[^/]+)?\.wav$/;

function statusParam(query: URLSearchParams): number {
  const text = query.get('status');
  if (text === null) return 200;
  if (!/^\d{3}$/.test(text) || Number(text) < 200 || Number(text) > 599) throw new QueryError('status must be a code from 200 to 599');
  return Number(text);
}

/** Splits the request target into its path (still percent-encoded) and query; undefined when it is neither origin- nor absolute-form. */
function target(url: string): { path: string; query: URLSearchParams } | undefined {
  if (url.startsWith('/')) {
    const q = url.indexOf('?');
    return q < 0
      ? { path: url, query: new URLSearchParams() }
      : { path: url.slice(0, q), query: new URLSearchParams(url.slice(q + 1)) };
  }
  if (/^https?:\/\//i.test(url)) {
    try {
      const parsed = new URL(url);
      return { path: parsed.pathname, query: parsed.searchParams };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const STATUS_TEXT: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** Node answers broken requests by itself without our headers; this answer carries them. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  const pending = Reflect.get(socket, '_httpMessage') as http.ServerResponse | null | undefined;
  if (error.code !== 'ECONNRESET' && socket.writable && !pending?.headersSent) {
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = `${STATUS_TEXT[status]}\n`;
    const headers = Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nconnection: close\r\ncontent-type: text/plain; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\ncache-control: no-store\r\n${headers}\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Starts the local host: the built app, the demo catalogue, the demo songs and the demo ad network. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const serveStatic = staticFiles(options.root);
  const serveFault = faultRoutes();
  const headersTimeout = options.timeouts?.headers ?? 10_000;

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (handleAdRequest(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed\n', { allow: 'GET, HEAD' });
      return;
    }
    const parts = target(req.url ?? '');
    if (!parts) {
      sendText(res, 400, 'Bad request target\n');
      return;
    }
    const { path, query } = parts;
    if (path === '/music/varnok.json') {
      sendJson(res, 200, demoCatalogue());
      return;
    }
    if (path === '/test/catalogue') {
      sendJson(res, statusParam(query), testCatalogue(query));
      return;
    }
    const song = SONG_PATH.exec(path);
    if (song) {
      const n = Number(song[1]);
      if (n < 1 || n > MAX_SONG) {
        sendText(res, 404, 'No such song\n');
        return;
      }
      synthesis.openStreams++;
      res.once('close', () => synthesis.openStreams--);
      serveSource(req, res, songSource(n, secondsParam(query)));
      return;
    }
    if (path.startsWith('/test/fault/')) {
      if (!serveFault(req, res, path, query)) sendText(res, 404, 'No such fault\n');
      return;
    }
    const result = await serveStatic(req, res, path);
    if (result === 'bad-path') sendText(res, 400, 'Bad path\n');
    else if (result === 'missing') sendText(res, 404, 'Not found\n');
  }

  function fail(res: http.ServerResponse, error: unknown): void {
    if (error instanceof QueryError && !res.headersSent) {
      sendText(res, 400, `${error.message}\n`);
    } else if (!res.headersSent) {
      sendText(res, 500, 'Internal error\n');
    } else {
      res.destroy();
    }
  }

  const server = http.createServer(
    // Timeouts are checked this often; the default of 30 s would outlast short limits.
    { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))) },
    (req, res) => {
      setSecurityHeaders(res);
      try {
        route(req, res).catch((error: unknown) => fail(res, error));
      } catch (error) {
        fail(res, error);
      }
    },
  );
  server.headersTimeout = headersTimeout;
  server.requestTimeout = Math.max(headersTimeout, options.timeouts?.request ?? 30_000);
  server.timeout = options.timeouts?.idle ?? 120_000;
  server.maxConnections = options.maxConnections ?? 2048;
  server.on('clientError', answerClientError);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${hostPart}:${address.port}/`,
    port: address.port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
