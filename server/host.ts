import http from 'node:http';
import type net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { adRoutes } from './ads';
import { demoCatalogue, secondsParam, testCatalogue } from './catalogue';
import { faultRoutes } from './faults';
import { hostNames } from './host-names';
import { numberParam } from './query';
import { closeUnread, defaultPace, fail, jsonSource, responseOn, sendContinue, setSecurityHeaders, type Pace, type Shaping } from './respond';
import { router, target, type Route } from './router';
import { ConnectionShares, defaultShares, StreamShares, type Held, type ShareLimits } from './shares';
import { maxMp3Seconds, mp3SongSource } from './song-forms';
import { maxSong, renderAhead, songSeconds, songSource, synthesis } from './songs';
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
  /** Most connections open at once (4096); past it, a new one takes the place of an idle one of the address holding the most. */
  maxConnections?: number;
  /** Most connections open at once from one client address (256: 30 phones behind one NAT); past it, a new one takes the place of the address's longest-idle one, or is answered 429. */
  maxConnectionsPerAddress?: number;
  /** Song streams sent at once (2048); past it, new listeners wait for a place. */
  maxStreams?: number;
  /** Song streams one client address may have at once (128); past it, its new ones wait. */
  maxStreamsPerAddress?: number;
  /** Most requests a connection may have waiting for their answers (16); a flood is answered 429 and the connection ends. */
  maxPipelined?: number;
  /** Serve the test and fault routes under /test/ (off unless a test asks). */
  testRoutes?: boolean;
  /** Host names accepted besides loopback and the machine's own names and addresses. */
  allowedHosts?: string[];
  /** A folder to render the catalogue's songs ahead into (in the background, once per version of the synthesis); without one, songs are synthesised as they are asked for. */
  songCache?: string;
  /** Pacing of song streams; false sends them as fast as clients read. */
  pace?: Pace | false;
}

export interface RunningHost {
  /** Base URL, ending in "/". */
  url: string;
  port: number;
  server: http.Server;
  /** Resolves once the songs are rendered ahead into the song cache (at once without one). */
  songsRendered: Promise<void>;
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
async function hostRoutes(options: HostOptions, shaping: Shaping, streams: StreamShares): Promise<Route[]> {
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
        streams.enter(res.req.socket.remoteAddress ?? '', res, () => answer(source, shaping));
      },
    },
    {
      // The same songs as MP3, the form the app streams gapless; up to ten minutes long.
      path: mp3SongPath,
      methods: get,
      handle: ({ res, match, query, fail, answer }) => {
        const n = Number(match![1]);
        if (n < 1 || n > maxSong) return fail(404, 'No such song');
        const seconds = secondsParam(query) ?? songSeconds(n);
        if (seconds > maxMp3Seconds) return fail(404, `Songs over ${maxMp3Seconds} s come as WAV only`);
        const source = mp3SongSource(n, seconds);
        streams.enter(res.req.socket.remoteAddress ?? '', res, () => answer(source, shaping));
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

/** The parser Node gives each connection: `onIncoming` is called for every request it reads, and its result tells the parser how to go on. */
interface Parser {
  onIncoming?: ((req: http.IncomingMessage, keepAlive: boolean) => number) | null;
}

/** What `onIncoming` returns to say that no more requests follow on the connection: the parser stops where it is, as after CONNECT. */
const noMoreRequests = 2;

/** Hosts asked to listen on every address listen on both IPv4 and IPv6. */
const everyAddress = new Set(['0.0.0.0', '::']);

/** Starts the local host: the built app, the demo catalogue, the demo songs and the demo ad network. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const headersTimeout = options.timeouts?.headers ?? 10_000;
  const shaping = { pace: options.pace ?? defaultPace };
  const limits: ShareLimits = {
    connections: options.maxConnections ?? defaultShares.connections,
    connectionsPerAddress: options.maxConnectionsPerAddress ?? defaultShares.connectionsPerAddress,
    streams: options.maxStreams ?? defaultShares.streams,
    streamsPerAddress: options.maxStreamsPerAddress ?? defaultShares.streamsPerAddress,
  };
  const maxPipelined = options.maxPipelined ?? 16;
  const names = hostNames(options.host ?? '127.0.0.1', options.allowedHosts ?? []);
  const connections = new ConnectionShares(limits);
  const streams = new StreamShares(limits);
  const dispatch = router(await hostRoutes(options, shaping, streams));
  const rendering = options.songCache === undefined ? undefined : renderAhead(options.songCache);

  /** The request's target when it may be routed; otherwise it has been answered. */
  function checked(req: http.IncomingMessage, res: http.ServerResponse) {
    const parts = target(req.url ?? '');
    if (!parts) return void fail(res, 400, 'Bad request target');
    const hostHeader = req.headers.host;
    if (hostHeader === undefined && req.httpVersionMinor >= 1 && req.httpVersionMajor >= 1) return void fail(res, 400, 'A Host header is required');
    const authority = parts.authority ?? hostHeader;
    if (authority !== undefined && !names.allows(authority)) {
      return void fail(res, 421, `This host does not answer for "${authority.slice(0, 100)}". Open it by its own address, or add the name to ALLOWED_HOSTS.`);
    }
    return parts;
  }

  const held = new WeakMap<Socket, Held & { refused: boolean }>();

  function onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    setSecurityHeaders(res);
    const socket = req.socket;
    const connection = held.get(socket);
    if (!connection || connection.refused) {
      // Not admitted, or past its limit: nothing more is read or answered.
      socket.destroy();
      return;
    }
    connection.waiting++;
    connection.requests++;
    res.once('close', () => connection.waiting--);
    // An answer that came before the body was read (405, 413, …) closes the
    // connection rather than reading a body nobody wants.
    res.once('finish', () => {
      if (!req.complete) closeUnread(socket);
    });
    if (connection.waiting > maxPipelined) {
      // A flood of pipelined requests: the ones before are answered, this one
      // says why the rest are not, and the connection ends with it. The parser
      // reads no further (see the 'connection' handler).
      connection.refused = true;
      res.shouldKeepAlive = false;
      socket.pause();
      res.once('finish', () => socket.destroy());
      fail(res, 429, 'Too many requests waiting on one connection', { headers: { connection: 'close' } });
      return;
    }
    const parts = checked(req, res);
    if (parts) dispatch(req, res, parts);
  }

  const server = http.createServer(
    {
      // Timeouts are checked this often; the default of 30 s would outlast short limits.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 4))),
      // Checked by the router, whose 400 carries the security headers.
      requireHostHeader: false,
    },
    onRequest,
  );
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => undefined);
    const admitted = connections.admit(socket);
    if (!admitted) {
      // Every connection it could take the place of is busy.
      fail(responseOn(socket), 429, 'Too Many Requests', { headers: { 'retry-after': '5' } });
      return;
    }
    const connection = Object.assign(admitted, { refused: false });
    held.set(socket, connection);
    // Once a connection is refused, the parser stops at the request it is
    // reading: without this it would read (and build a request for) every
    // request left in the chunk it holds.
    const parser = Reflect.get(socket, 'parser') as Parser | undefined;
    const incoming = parser?.onIncoming;
    if (parser && typeof incoming === 'function') {
      parser.onIncoming = (req, keepAlive) => {
        if (connection.refused) return noMoreRequests;
        const result = incoming(req, keepAlive);
        return connection.refused ? noMoreRequests : result;
      };
    }
  });
  // Node would answer these itself, without the security headers.
  server.on('checkContinue', (req: http.IncomingMessage, res: http.ServerResponse) => {
    setSecurityHeaders(res);
    const parts = target(req.url ?? '');
    // Only a body that a route will read is asked for.
    if (parts && dispatch.takes(req.method ?? '', parts.path)) sendContinue(res);
    onRequest(req, res);
  });
  server.on('checkExpectation', (req: http.IncomingMessage, res: http.ServerResponse) => {
    setSecurityHeaders(res);
    res.once('finish', () => closeUnread(req.socket));
    fail(res, 417, 'Only "Expect: 100-continue" is understood', { headers: { connection: 'close' } });
  });
  server.on('connect', (req: http.IncomingMessage, socket: Socket) => {
    fail(responseOn(socket, req), 405, 'Method Not Allowed', { headers: { allow: 'GET, HEAD' } });
  });
  server.headersTimeout = headersTimeout;
  server.requestTimeout = Math.max(headersTimeout, options.timeouts?.request ?? 30_000);
  server.timeout = options.timeouts?.idle ?? 120_000;
  server.on('clientError', answerClientError);

  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 8080;
  const listen = (where: net.ListenOptions) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Room for a classroom's connections arriving at once (Node's 511 drops the rest, which then wait seconds to try again).
      server.listen({ backlog: 4096, ...where }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  if (everyAddress.has(host)) {
    // Both families on one socket; a machine without IPv6 gets IPv4 alone.
    try {
      await listen({ port, host: '::', ipv6Only: false });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EAFNOSUPPORT' && code !== 'EADDRNOTAVAIL' && code !== 'EINVAL') throw error;
      await listen({ port, host: '0.0.0.0' });
    }
  } else {
    await listen({ port, host });
  }
  const address = server.address() as AddressInfo;
  const shown = everyAddress.has(host) ? host : address.address;
  const hostPart = shown.includes(':') ? `[${shown}]` : shown;
  return {
    url: `http://${hostPart}:${address.port}/`,
    port: address.port,
    server,
    songsRendered: rendering?.done ?? Promise.resolve(),
    close: () =>
      new Promise<void>((resolve) => {
        rendering?.stop();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
