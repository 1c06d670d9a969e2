import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { adRoutes } from './ads';
import { demoCatalogue, secondsParam, testCatalogue } from './catalogue';
import { faultRoutes } from './faults';
import { hostNames } from './host-names';
import { numberParam } from './query';
import { closeUnread, defaultPace, fail, jsonSource, responseOn, setSecurityHeaders, type Pace, type Shaping } from './respond';
import { router, target, type Route } from './router';
import { maxMp3Seconds, mp3SongSource } from './song-forms';
import { maxSong, songSeconds, songSource, synthesis } from './songs';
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
const mp3SongPath = /^\/songs\/(\d{1,6})(?:\/[^/]+)?\.mp3$/;
const get = ['GET', 'HEAD'];

/** Node answers broken requests by itself without our headers; this answer carries them. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  const pending = Reflect.get(socket, '_httpMessage') as http.ServerResponse | null | undefined;
  if (error.code === 'ECONNRESET' || !socket.writable || pending?.headersSent) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  fail(responseOn(socket), status, http.STATUS_CODES[status]!);
}

/** The routes of the host, first match first: the ad network, the catalogue, songs, the test routes, and the app's files for every other path. */
async function hostRoutes(options: HostOptions, shaping: Shaping): Promise<Route[]> {
  const serveStatic = await staticFiles(options.root);
  const catalogue = jsonSource(demoCatalogue(), 'no-cache');
  const testRoutes = options.testRoutes ?? false;
  const tests: Route[] = [
    {
      path: '/test/catalogue',
      methods: get,
      handle: ({ query, answer }) => {
        const document = jsonSource(testCatalogue(query));
        answer(document, { status: numberParam(query, 'status', { fallback: 200, min: 200, max: 599, whole: true, reason: 'status must be a code from 200 to 599' }) });
      },
    },
    ...faultRoutes(shaping),
  ];
  return [
    ...adRoutes({ testSwitches: testRoutes }),
    { path: '/music/varnok.json', methods: get, handle: ({ answer }) => answer(catalogue) },
    {
      path: songPath,
      methods: get,
      handle: ({ res, match, query, fail, answer }) => {
        const n = Number(match![1]);
        if (n < 1 || n > maxSong) return fail(404, 'No such song');
        const source = songSource(n, secondsParam(query));
        synthesis.openStreams++;
        res.once('close', () => synthesis.openStreams--);
        answer(source, shaping);
      },
    },
    {
      // The same songs as MP3, the form the app streams gapless; up to ten minutes long.
      path: mp3SongPath,
      methods: get,
      handle: ({ match, query, fail, answer }) => {
        const n = Number(match![1]);
        if (n < 1 || n > maxSong) return fail(404, 'No such song');
        const seconds = secondsParam(query) ?? songSeconds(n);
        if (seconds > maxMp3Seconds) return fail(404, `Songs over ${maxMp3Seconds} s come as WAV only`);
        answer(mp3SongSource(n, seconds), shaping);
      },
    },
    ...(testRoutes ? tests : []),
    {
      path: '/',
      methods: get,
      handle: async ({ req, res, path, fail }) => {
        const result = await serveStatic(req, res, path);
        if (result === 'bad-path') fail(400, 'Bad path');
        else if (result === 'missing') fail(404, 'Not found');
      },
    },
  ];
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
  const headersTimeout = options.timeouts?.headers ?? 10_000;
  const shaping = { pace: options.pace ?? defaultPace };
  const perAddress = options.maxConnectionsPerAddress ?? 64;
  const maxPipelined = options.maxPipelined ?? 16;
  const names = hostNames(options.host ?? '127.0.0.1', options.allowedHosts ?? []);
  const dispatch = router(await hostRoutes(options, shaping));

  function route(req: http.IncomingMessage, res: http.ServerResponse): void {
    const parts = target(req.url ?? '');
    if (!parts) return fail(res, 400, 'Bad request target');
    const hostHeader = req.headers.host;
    if (hostHeader === undefined && req.httpVersionMinor >= 1 && req.httpVersionMajor >= 1) return fail(res, 400, 'A Host header is required');
    const authority = parts.authority ?? hostHeader;
    if (authority !== undefined && !names.allows(authority)) {
      return fail(res, 421, `This host does not answer for "${authority.slice(0, 100)}". Open it by its own address, or add the name to ALLOWED_HOSTS.`);
    }
    dispatch(req, res, parts);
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
        fail(res, 429, 'Too many requests waiting on one connection', { headers: { connection: 'close' } });
        socket.pause();
        return;
      }
      route(req, res);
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
      fail(responseOn(socket), 429, 'Too Many Requests', { headers: { 'retry-after': '5' } });
    }
  });
  // Node would answer these itself, without the security headers.
  server.on('checkExpectation', (req: http.IncomingMessage, res: http.ServerResponse) => {
    setSecurityHeaders(res);
    res.once('finish', () => closeUnread(req.socket));
    fail(res, 417, 'Only "Expect: 100-continue" is understood', { headers: { connection: 'close' } });
  });
  server.on('connect', (req: http.IncomingMessage, socket: Socket) => {
    socket.on('error', () => undefined);
    fail(responseOn(socket, req), 405, 'Method Not Allowed', { headers: { allow: 'GET, HEAD' } });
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
