import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { handleAdRequest } from './ads';
import { demoCatalogue, QueryError, secondsParam, testCatalogue } from './catalogue';
import { faultRoutes } from './faults';
import { hostNames } from './host-names';
import { answer, bufferSource, closeUnread, defaultPace, securityHeaders, sendText, setSecurityHeaders, type Pace } from './respond';
import { maxSong, songSource, synthesis } from './songs';
import { staticFiles } from './static-files';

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
  /** Most connections open at once from one client address (64); further ones are answered 429 and closed. */
  maxConnectionsPerAddress?: number;
  /** Most requests a connection may have waiting for their answers (16); a flood is answered 429 and closed. */
  maxPipelined?: number;
  /** Serve the test and fault routes under /test/ (off unless a test asks). */
  testRoutes?: boolean;
  /** Host names accepted besides loopback and the machine's own names and addresses. */
  allowedHosts?: string[];
  /** Pacing of song streams; false sends them as fast as clients read. */
  pace?: Pace | false;
}

export interface RunningHost {
  /** Base URL, ending in "/". */
  url: string;
  port: number;
  server: http.Server;
  close(): Promise<void>;
}

const songPath = /^\/songs\/(\d{1,6})(?:\/[^/]+)?\.wav$/;

function statusParam(query: URLSearchParams): number {
  const text = query.get('status');
  if (text === null) return 200;
  if (!/^\d{3}$/.test(text) || Number(text) < 200 || Number(text) > 599) throw new QueryError('status must be a code from 200 to 599');
  return Number(text);
}

/** Splits the request target into its path (still percent-encoded) and query; undefined when it is neither origin- nor absolute-form. */
function target(url: string): { path: string; query: URLSearchParams; authority?: string } | undefined {
  if (url.startsWith('/')) {
    const q = url.indexOf('?');
    return q < 0
      ? { path: url, query: new URLSearchParams() }
      : { path: url.slice(0, q), query: new URLSearchParams(url.slice(q + 1)) };
  }
  if (/^https?:\/\//i.test(url)) {
    try {
      const parsed = new URL(url);
      return { path: parsed.pathname, query: parsed.searchParams, authority: parsed.host };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const statusText: Record<number, string> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
};

/** An answer written straight to the socket, for requests that never reach a handler; it carries our headers. */
function rawAnswer(socket: Socket, status: number, extra = ''): void {
  const body = `${statusText[status]}\n`;
  const headers = Object.entries(securityHeaders).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.end(
    `HTTP/1.1 ${status} ${statusText[status]}\r\nconnection: close\r\ncontent-type: text/plain; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\ncache-control: no-store\r\n${extra}${headers}\r\n${body}`,
  );
}

/** Node answers broken requests by itself without our headers; this answer carries them. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  const pending = Reflect.get(socket, '_httpMessage') as http.ServerResponse | null | undefined;
  if (error.code !== 'ECONNRESET' && socket.writable && !pending?.headersSent) {
    rawAnswer(socket, error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400);
  }
  socket.destroy();
}

/** A JSON document as a body with a tag of its bytes. */
function jsonBody(value: unknown, cacheControl: string) {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  return bufferSource(body, { contentType: 'application/json; charset=utf-8', etag, cacheControl });
}

/** A body with another status than 200 (a test catalogue served as 404, …): no ranges, no validators. */
function sendBody(res: http.ServerResponse, status: number, source: ReturnType<typeof jsonBody>): void {
  const bytes = source.read!(0, source.size);
  res.writeHead(status, { 'content-type': source.contentType, 'content-length': bytes.length, 'cache-control': source.cacheControl });
  res.end(bytes);
}

/** What the host keeps per connection. */
interface Connection {
  /** Requests received whose answers are not finished. */
  waiting: number;
  /** Refused (too many from its address, or a pipelined flood): nothing more is answered. */
  refused: boolean;
}

/** Starts the local host: the built app, the demo catalogue, the demo songs and the demo ad network. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const serveStatic = await staticFiles(options.root);
  const serveFault = faultRoutes();
  const headersTimeout = options.timeouts?.headers ?? 10_000;
  const testRoutes = options.testRoutes ?? false;
  const shaping = { pace: options.pace ?? defaultPace };
  const perAddress = options.maxConnectionsPerAddress ?? 64;
  const maxPipelined = options.maxPipelined ?? 16;
  const names = hostNames(options.host ?? '127.0.0.1', options.allowedHosts ?? []);
  const catalogue = jsonBody(demoCatalogue(), 'no-cache');

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const parts = target(req.url ?? '');
    if (!parts) {
      sendText(res, 400, 'Bad request target\n');
      return;
    }
    const hostHeader = req.headers.host;
    if (hostHeader === undefined && req.httpVersionMinor >= 1 && req.httpVersionMajor >= 1) {
      sendText(res, 400, 'A Host header is required\n');
      return;
    }
    const authority = parts.authority ?? hostHeader;
    if (authority !== undefined && !names.allows(authority)) {
      sendText(
        res,
        421,
        `This host does not answer for "${authority.slice(0, 100)}". Open it by its own address, or add the name to ALLOWED_HOSTS.\n`,
      );
      return;
    }
    if (handleAdRequest(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed\n', { allow: 'GET, HEAD', connection: 'close' });
      return;
    }
    const { path, query } = parts;
    if (path === '/music/varnok.json') {
      answer(req, res, catalogue);
      return;
    }
    if (testRoutes && path === '/test/catalogue') {
      const document = jsonBody(testCatalogue(query), 'no-store');
      const status = statusParam(query);
      if (status === 200) answer(req, res, document);
      else sendBody(res, status, document);
      return;
    }
    const song = songPath.exec(path);
    if (song) {
      const n = Number(song[1]);
      if (n < 1 || n > maxSong) {
        sendText(res, 404, 'No such song\n');
        return;
      }
      const source = songSource(n, secondsParam(query));
      synthesis.openStreams++;
      res.once('close', () => synthesis.openStreams--);
      answer(req, res, source, shaping);
      return;
    }
    if (testRoutes && path.startsWith('/test/fault/')) {
      if (!serveFault(req, res, path, query, shaping)) sendText(res, 404, 'No such fault\n');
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

  const connections = new WeakMap<Socket, Connection>();
  const perAddressCount = new Map<string, number>();

  const server = http.createServer(
    {
      // Timeouts are checked this often; the default of 30 s would outlast short limits.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
      // Checked by the router, whose 400 carries the security headers.
      requireHostHeader: false,
    },
    (req, res) => {
      setSecurityHeaders(res);
      const socket = req.socket;
      const connection = connections.get(socket) ?? { waiting: 0, refused: false };
      connections.set(socket, connection);
      if (connection.refused) return;
      connection.waiting++;
      res.once('close', () => connection.waiting--);
      // An answer that came before the body was read (405, 413, …) closes the
      // connection rather than reading a body nobody wants.
      res.once('finish', () => {
        if (!req.complete) closeUnread(socket);
      });
      if (connection.waiting > maxPipelined) {
        // A flood of pipelined requests: the ones before are answered, this one
        // says why the rest are not, and the connection ends.
        connection.refused = true;
        res.shouldKeepAlive = false;
        sendText(res, 429, 'Too many requests waiting on one connection\n', { connection: 'close' });
        socket.pause();
        return;
      }
      try {
        route(req, res).catch((error: unknown) => fail(res, error));
      } catch (error) {
        fail(res, error);
      }
    },
  );
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddressCount.get(address) ?? 0) + 1;
    perAddressCount.set(address, count);
    socket.once('close', () => {
      const left = (perAddressCount.get(address) ?? 1) - 1;
      if (left > 0) perAddressCount.set(address, left);
      else perAddressCount.delete(address);
    });
    if (count > perAddress) {
      connections.set(socket, { waiting: 0, refused: true });
      socket.on('error', () => undefined);
      rawAnswer(socket, 429, 'retry-after: 5\r\n');
      setTimeout(() => socket.destroy(), 1000).unref();
    }
  });
  // Node would answer these itself, without the security headers.
  server.on('checkExpectation', (req: http.IncomingMessage, res: http.ServerResponse) => {
    setSecurityHeaders(res);
    res.once('finish', () => closeUnread(req.socket));
    sendText(res, 417, 'Only "Expect: 100-continue" is understood\n', { connection: 'close' });
  });
  server.on('connect', (_req: http.IncomingMessage, socket: Socket) => {
    socket.on('error', () => undefined);
    rawAnswer(socket, 405, 'allow: GET, HEAD\r\n');
    setTimeout(() => socket.destroy(), 1000).unref();
  });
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
