// The local host under hostile input and load: paths that try to leave the
// served folder, slow clients, and hundreds of streams at once.
import http from 'node:http';
import net from 'node:net';
import { hostname } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { startHost } from '../server/host';
import { synthesis } from '../server/songs';
import { rawGet, rawRequest, secretText, useHost } from './host-helpers';

// The host's own limits: a short one would cut a request that only waits its turn on a loaded machine.
const testHost = useHost();
/**
 * A function, so that the port is looked up while a test runs and not while the file is being
 * collected.
 */
const port = () => testHost().host.port;

describe('paths', () => {
  test.each([
    '/../secret.txt',
    '/../../../../etc/passwd',
    '/assets/../../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2E%2E%2Fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%252e%252e/secret.txt',
    '/%252e%252e%252fsecret.txt',
    '/..\\secret.txt',
    '/..%5csecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/%5c..%5csecret.txt',
    '/%00../secret.txt',
    '/index.html%00',
    '/index.html%00.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/%',
    '/%zz',
    '//..//secret.txt',
    '/./../secret.txt',
    '/songs/../../secret.txt',
    '/link.txt',
    '/up/secret.txt',
    '/up/root/.env',
    '/.env',
    '/%2eenv',
    '/assets/./../.env',
    'http://localhost/../secret.txt',
    'http://localhost/%2e%2e/secret.txt',
    '*',
  ])('%s gives nothing outside the served folder', async (target) => {
    // Sent raw, since clients built on URL, such as fetch, resolve `/../` and `%2e%2e` before
    // sending, and the host would never see these targets.
    const answer = await rawGet(port(), target);
    expect([400, 404]).toContain(answer.status);
    // latin1 turns each byte into one character, so the search works on a body of any bytes.
    expect(answer.body.toString('latin1')).not.toContain(secretText);
  });

  // Odd spellings of a good path must go on working: `%61` decodes to `a`, a doubled slash counts
  // as one, and an absolute target is reduced to its path.
  test.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/%61pp.js', 'text/javascript; charset=utf-8'],
    ['/assets//app.js', 'text/javascript; charset=utf-8'],
    ['http://localhost/assets/app.js', 'text/javascript; charset=utf-8'],
  ])('%s is served', async (target, type) => {
    const answer = await rawGet(port(), target);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
  });

  test('a file of the app answers ranges, HEAD and revalidation', async () => {
    const whole = await rawGet(port(), '/assets/app.js');
    const size = whole.body.length;
    // A suffix range asks for the last 7 bytes. Both ends of Content-Range are inclusive: for a
    // file of 1,000 bytes it reads `bytes 993-999/1000`.
    const part = await rawGet(port(), '/assets/app.js', 'Range: bytes=-7\r\n');
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes ${size - 7}-${size - 1}/${size}`);
    expect(part.body.equals(whole.body.subarray(size - 7))).toBe(true);
    // The last byte is at `size - 1`, so a range from `size` on has nothing to give.
    expect((await rawGet(port(), '/assets/app.js', `Range: bytes=${size}-\r\n`)).status).toBe(416);
    // Two ranges in one header are answered with the whole file, not with a multipart body.
    expect((await rawGet(port(), '/assets/app.js', 'Range: bytes=0-1,3-4\r\n')).body.length).toBe(size);
    const head = await rawRequest(port(), 'HEAD /assets/app.js HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    expect([head.status, Number(head.headers['content-length']), head.body.length]).toEqual([200, size, 0]);
    expect((await rawGet(port(), '/assets/app.js', `If-None-Match: ${whole.headers.etag}\r\n`)).status).toBe(304);
  });
});

describe('broken and hostile requests', () => {
  test.each([
    ['oversized headers', `GET / HTTP/1.1\r\nHost: localhost\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a broken request line', 'GARBAGE\r\n\r\n', 400],
    ['a bad header line', 'GET / HTTP/1.1\r\nHost: localhost\r\nno colon here\r\n\r\n', 400],
    ['another method, with a body', 'POST /music/varnok.json HTTP/1.1\r\nHost: localhost\r\nContent-Length: 5\r\nConnection: close\r\n\r\nabcde', 405],
  ])('%s', async (_, request, status) => {
    // The first three requests fail in Node's HTTP parser, before there is a request to route. The
    // header must therefore be on those answers too, not just on the routed 405.
    const answer = await rawRequest(port(), request);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('slow clients', () => {
  // Short limits, so that they act within the test. Unpaced: a client that stops reading fills the buffers at once, and the idle limit acts.
  const slowHost = useHost({ timeouts: { headers: 400, request: 800, idle: 600 }, pace: false });
  // Hides the outer `port`, so that the tests of this block reach the host with the short limits.
  const port = () => slowHost().host.port;

  test('a client that never finishes its headers is answered 408 and let go', async () => {
    const socket = net.connect(port(), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // This ends the Host line, but the blank line that would end the headers never follows.
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
    await new Promise((resolve) => socket.on('close', resolve));
    expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 408 /);
    expect(Buffer.concat(chunks).toString('latin1')).toContain('x-content-type-options: nosniff');
  });

  test('a client that stops reading a song holds only the buffers, and is let go', async () => {
    // The counter belongs to the whole process and earlier tests have added to it, so only its
    // growth from here on is compared.
    const before = synthesis.samples;
    const socket = net.connect(port(), '127.0.0.1');
    // The host may cut the connection with a reset, and an 'error' event without a listener would
    // throw.
    socket.on('error', () => undefined);
    let received = 0;
    socket.on('data', (chunk) => {
      received += chunk.length;
      // With the reading stopped after one chunk, the socket buffers fill up and the host's writes
      // get stuck.
      socket.pause();
    });
    socket.write('GET /songs/23.wav HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // Bytes must have come first: otherwise the zero awaited below could mean a stream not yet
    // opened instead of one already closed.
    await expect.poll(() => received, { timeout: 10_000 }).toBeGreaterThan(0);
    // The host closes the stream once it has been stuck for the idle time,
    // after filling the socket buffers: megabytes of synthesis, which on a
    // loaded machine take far longer than on an idle one.
    await expect.poll(() => synthesis.openStreams, { timeout: 60_000 }).toBe(0);
    socket.destroy();
    // Made while the socket filled: the buffers' worth, not the 172 MB song.
    expect(synthesis.samples - before).toBeLessThan(10_000_000);
  }, 90_000);
});

describe('load', () => {
  // Real limits here: under load a short idle limit would cut streams that are only waiting their turn.
  const loadHost = useHost();

  test('500 streams at once are all answered, and memory stays bounded', async () => {
    const streams = 500;
    const perStream = 16 * 1024;
    // No connection is reused and none is queued on the client's side, so all the requests are in
    // flight together.
    const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // The host runs in this same process, so the figure covers its buffers and the clients' own.
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const one = (i: number) =>
      new Promise<{ status: number; bytes: number }>((resolve, reject) => {
        // Whole hour-long songs and ranges deep inside them, mixed.
        const headers = i % 2 ? { range: `bytes=${(i * 337_111) % 170_000_000}-` } : {};
        // An even `i` asks for a whole song with an odd number from 1 to 25: 28 gives 1 + 2, song
        // 3. An odd `i` asks for song 23 from an offset: 3 starts at byte 1,011,333.
        const request = http.get({ host: '127.0.0.1', path: `/songs/${i % 2 ? 23 : 1 + (i % 26)}.wav`, agent, port: loadHost().host.port, headers }, (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (bytes >= perStream) {
              // Settled before the request is destroyed, so whatever events the abort brings no
              // longer matter.
              resolve({ status: response.statusCode!, bytes });
              request.destroy();
            }
          });
          response.on('end', () => resolve({ status: response.statusCode!, bytes }));
          response.on('error', () => undefined);
        });
        request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
      });
    try {
      const answers = await Promise.all(Array.from({ length: streams }, (_, i) => one(i)));
      // Whole songs answer 200 and ranges 206, so both count as served.
      expect(answers.filter((a) => (a.status === 200 || a.status === 206) && a.bytes >= perStream)).toHaveLength(streams);
    } finally {
      // Stopped on failure too, or the timer would run on into the tests that follow.
      clearInterval(sampler);
      agent.destroy();
    }
    // Comes to about half a megabyte for each of the 500 streams, the client side included, so no
    // stream can hold much of its song.
    expect(rssPeak - rssBefore).toBeLessThan(256 * 1024 * 1024);
    // The clients broke off in the middle of a song; the count returns to zero only if the host
    // gives up a stream when its listener leaves.
    await expect.poll(() => synthesis.openStreams, { timeout: 10_000 }).toBe(0);
  }, 90_000);
});

/** Reads everything a raw connection gets until the host closes it. */
function collect(socket: net.Socket): Promise<string> {
  // Never rejects: an 'error' is followed by 'close', so a reset connection still yields what
  // arrived before it. Call it right after connecting, as data and a close that come before the
  // listeners are lost.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

describe('limits', () => {
  // Low limits, so that a test can pass them with nine connections or 17 requests.
  const limited = useHost({ maxConnectionsPerAddress: 8, maxPipelined: 16 });
  const limitedPort = () => limited().host.port;

  test('a flood of pipelined requests: the first are answered, then 429, and the connection ends', async () => {
    const socket = net.connect(limitedPort(), '127.0.0.1');
    const all = collect(socket);
    // All 5,000 requests are written in one go, without waiting for an answer to any.
    socket.write('GET /test/catalogue?count=99997 HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(5000));
    const text = await all;
    const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    // With `maxPipelined` at 16, at most 16 answers of 200 and the closing 429 can come, which
    // makes the 17 status lines allowed below.
    expect(statuses.filter((s) => s === 200).length).toBeLessThanOrEqual(16);
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.length).toBeLessThanOrEqual(17);
    // Others are served meanwhile and after.
    expect((await rawGet(limitedPort(), '/index.html')).status).toBe(200);
  });

  test.each([
    ['another method', 'POST /index.html', 405],
    ['an ad report too large', 'POST /ads/event', 413],
  ])('%s with a 1 GB body is answered %i, and the rest of the body is not read', async (_, line, status) => {
    const socket = net.connect(limitedPort(), '127.0.0.1');
    const all = collect(socket);
    let closed = false;
    socket.on('close', () => (closed = true));
    // The length is announced before a byte of the body is sent, so the host can refuse on the
    // headers alone.
    socket.write(`${line} HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: 1000000000\r\n\r\n`);
    const chunk = Buffer.alloc(1024 * 1024, 120);
    let written = 0;
    // Write as fast as the host takes it, until it hangs up.
    while (!closed && written < 1_000_000_000) {
      written += chunk.length;
      // `write` returns false once the socket's buffer is full. Waiting for 'drain' alone would
      // hang if the host hung up meanwhile, so 'close' ends the wait as well.
      if (!socket.write(chunk)) await new Promise((resolve) => (socket.once('drain', resolve), socket.once('close', resolve)));
    }
    const text = await all;
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(text).toContain('x-content-type-options: nosniff');
    // `written` counts what was handed to the socket, not what the host read, so the bound leaves
    // room for buffers and for the time until the close is noticed.
    expect(written).toBeLessThan(100 * 1024 * 1024);
  });

  test('one address cannot take every connection: past its share it is answered 429, others are served', async () => {
    // Eight connections are exactly the share that `limited` grants one address.
    const held = Array.from({ length: 8 }, () => net.connect(limitedPort(), '127.0.0.1'));
    try {
      // All eight must be connected before the ninth is opened, or the ninth could take one of
      // their places.
      await Promise.all(held.map((s) => new Promise((resolve) => s.once('connect', resolve))));
      // A slow client: headers begun, never finished.
      for (const s of held) s.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      const extra = net.connect(limitedPort(), '127.0.0.1');
      // Nothing is sent on this connection: the 429 answers the connecting itself.
      const refused = await collect(extra);
      expect(refused).toMatch(/^HTTP\/1\.1 429 /);
      expect(refused).toContain('x-content-type-options: nosniff');
      const other = await new Promise<number>((resolve, reject) => {
        // `localAddress` makes this a different client to the host. It needs a system that accepts
        // the whole 127 loopback range, as Linux does.
        http
          .get({ host: '127.0.0.1', port: limitedPort(), path: '/index.html', localAddress: '127.0.0.2', agent: false }, (response) => {
            response.resume();
            resolve(response.statusCode!);
          })
          .on('error', reject);
      });
      expect(other).toBe(200);
    } finally {
      held.forEach((s) => s.destroy());
    }
  });
});

describe('the Host header', () => {
  // An entry with a leading dot admits the names below it, such as `phone.party.lan`. One without
  // a dot admits just itself, so `example.lan` gains nothing from `music.example.lan`.
  const named = useHost({ allowedHosts: ['music.example.lan', '.party.lan'] });
  const namedPort = () => named().host.port;
  // The machine's own name, bare or with `.local`, is accepted without being listed.
  const machine = hostname();

  // Case and port do not matter, but the whole name does: `localhost.evil.example` is refused
  // although it begins with an allowed one.
  test.each([
    ['localhost', 200],
    ['localhost:8080', 200],
    ['127.0.0.1', 200],
    ['127.0.0.1:1234', 200],
    ['[::1]:8080', 200],
    ['app.localhost', 200],
    [machine, 200],
    [`${machine}.local`, 200],
    ['music.example.lan', 200],
    ['Music.Example.Lan:8080', 200],
    ['phone.party.lan', 200],
    ['evil.example', 421],
    ['evil.example:8080', 421],
    ['localhost.evil.example', 421],
    ['example.lan', 421],
    ['evil.example@127.0.0.1', 421],
    ['127.0.0.1/evil', 421],
  ])('%s answers %i', async (host, status) => {
    const answer = await rawRequest(namedPort(), `GET /index.html HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // The refusal names the setting, so that whoever runs the host under a new name learns what to
    // change.
    if (status === 421) expect(answer.body.toString()).toContain('ALLOWED_HOSTS');
  });

  // The name in an absolute target outranks the Host header, which is why the second row passes.
  // HTTP/1.1 demands a Host header and HTTP/1.0 does not, so leaving it out gives 400 in one and
  // 200 in the other.
  test.each([
    ['an absolute target naming another site', 'GET http://evil.example/index.html HTTP/1.1\r\nHost: localhost', 421],
    ['an absolute target naming this host', 'GET http://localhost/index.html HTTP/1.1\r\nHost: evil.example', 200],
    ['HTTP/1.1 without a Host header', 'GET /index.html HTTP/1.1', 400],
    ['HTTP/1.0 without a Host header', 'GET /index.html HTTP/1.0', 200],
  ])('%s answers %i', async (_, request, status) => {
    // The rows end without a line break: the rest of the head is added here. `Connection: close`
    // makes the host end the connection after its answer.
    const answer = await rawRequest(namedPort(), `${request}\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('bad input is a 4xx, never a 500', () => {
  // The 14,000 brackets and the id of 10,000 characters are long, yet short enough to pass the
  // limit on header size: they must be refused with 400 for what they say, not with 431 for their
  // length.
  test.each([
    ['an absolute target that is no URL', 'GET http://[::1/ HTTP/1.1', 400],
    ['an absolute target that is no URL, under /ads/', 'GET http://[::1/ads/start HTTP/1.1', 400],
    ['approuved nested 7,000 deep', `GET /test/catalogue?approuved=${'['.repeat(7000)}${']'.repeat(7000)} HTTP/1.1`, 400],
    ['a fault id of 10,000 characters', `GET /test/fault/drop.wav?id=${'x'.repeat(10_000)} HTTP/1.1`, 400],
    ['an Expect the host does not know', 'GET / HTTP/1.1\r\nExpect: something-else', 417],
    ['CONNECT', 'CONNECT localhost:22 HTTP/1.1', 405],
  ])('%s answers %i, with the security headers', async (_, request, status) => {
    const answer = await rawRequest(port(), `${request}\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    // Node's server hands CONNECT and an unknown Expect to events of their own, not to 'request',
    // so headers set in the ordinary handler alone would be missing from those answers.
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  });
});

/** A GET from a client address of its own; resolves with the status and the time to the end of the answer, or rejects after `budgetMs`. */
function timedGet(port: number, path: string, localAddress: string, budgetMs: number): Promise<{ status: number; ms: number }> {
  // Taken before connecting, so that time spent waiting for a connection counts as well.
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, localAddress, agent: false }, (response) => {
      // The body is thrown away, but it has to be read: 'end' does not fire on a response nobody
      // consumes.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode!, ms: performance.now() - began }));
      response.on('error', reject);
    });
    // The timeout by itself only reports a silent socket. Destroying the request with an error is
    // what reaches the 'error' listener below and rejects.
    request.setTimeout(budgetMs, () => request.destroy(new Error(`${path} from ${localAddress}: no answer within ${budgetMs} ms`)));
    request.on('error', reject);
  });
}

/** Probes `/index.html` from `address`, one after another, until `until` resolves; every probe must answer 200 within the budget. */
async function probeWhile(port: number, address: string, until: Promise<unknown>, budgetMs: number): Promise<number[]> {
  let done = false;
  // The loop has to go on probing while `until` is pending, so it watches a flag instead of
  // awaiting it.
  void until.finally(() => (done = true));
  const times: number[] = [];
  // At least three probes are made even if `until` settles at once, so the check is never empty.
  while (!done || times.length < 3) {
    const probe = await timedGet(port, '/index.html', address, budgetMs);
    expect(probe.status).toBe(200);
    times.push(probe.ms);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return times;
}

// Probes must answer within this on a machine whose cores are all busy; an idle one answers in a few ms.
const probeBudgetMs = 5000;

describe('clients sharing the host', () => {
  const shared = useHost();
  const sharedPort = () => shared().host.port;

  test('a pipelined flood from one address: each connection ends at its 429, nothing past it is read, and another address is answered meanwhile', async () => {
    const flooder = '127.0.0.3';
    // Counts what Node's parser turned into requests, answered or not. The status lines alone
    // would not show requests that were parsed and then dropped.
    let routed = 0;
    const count = (req: http.IncomingMessage) => {
      if (req.socket.remoteAddress === flooder) routed++;
    };
    // Added beside the host's own listener and taken off in `finally`, because the later tests of
    // this block use the same host.
    shared().host.server.on('request', count);
    const batch = 'GET /music/varnok.json HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(1300);
    const connections = 96;
    try {
      // Started but not awaited, so that the probes run while the connections are still being
      // opened.
      const flood = (async () => {
        const ends: Promise<string>[] = [];
        // 32 new connections a second, each sending 64 KB of pipelined requests at once.
        for (let i = 0; i < connections; i++) {
          const socket = net.connect({ port: sharedPort(), host: '127.0.0.1', localAddress: flooder });
          ends.push(collect(socket));
          socket.on('connect', () => socket.write(batch));
          // A pause after each eighth connection: 96 connections make 12 pauses, about three
          // seconds in which the probes meet the flood.
          if (i % 8 === 7) await new Promise((resolve) => setTimeout(resolve, 250));
        }
        return Promise.all(ends);
      })();
      await probeWhile(sharedPort(), '127.0.0.2', flood, probeBudgetMs);
      for (const text of await flood) {
        const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
        // No limits are passed to `shared`, so these are the default ones: up to 16 answers and
        // then the 429.
        expect(statuses.length).toBeLessThanOrEqual(17);
        expect(statuses.at(-1)).toBe(429);
      }
    } finally {
      shared().host.server.off('request', count);
    }
    // Each connection's parser stopped at its 17th request: not one of the
    // other 1,283 it sent was made into a request.
    expect(routed).toBeLessThanOrEqual(17 * connections);
  }, 120_000);

  test('1,000 fast readers over 16 addresses all get their songs, and another address is answered while they read', async () => {
    // Spread over 16 addresses this puts 62 or 63 readers on each, which the limits per address
    // must let through.
    const readers = 1000;
    // Enough to know each has its song: more would only time the loopback of a loaded machine.
    const enough = 16 * 1024;
    let started = 0;
    let bytes = 0;
    const requests: http.ClientRequest[] = [];
    // Resolves once each reader has its first 16 KB. Nothing pauses the readers then, so they go
    // on receiving during the probes.
    const allStarted = Promise.all(
      Array.from(
        { length: readers },
        (_, i) =>
          new Promise<void>((resolve, reject) => {
            // Four songs keep the synthesis small beside the sending; each reader reads as fast as the host sends.
            const request = http.get(
              { host: '127.0.0.1', port: sharedPort(), path: `/songs/${1 + (i % 4)}.wav`, localAddress: `127.0.1.${1 + (i % 16)}`, agent: false },
              (response) => {
                let got = 0;
                response.on('data', (chunk: Buffer) => {
                  got += chunk.length;
                  bytes += chunk.length;
                  // True just for the chunk that crosses the mark: 10,000 bytes and then a chunk
                  // of 8,000 give 18,000, past 16,384, while the 10,000 before were not. Each
                  // reader is thus counted once.
                  if (got >= enough && got - chunk.length < enough) {
                    started++;
                    resolve();
                  }
                });
                response.on('error', () => undefined);
              },
            );
            request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
            requests.push(request);
          }),
      ),
    );
    try {
      await allStarted;
      expect(started).toBe(readers);
      // While all of them go on reading, the index answers another address.
      const before = bytes;
      for (let i = 0; i < 10; i++) {
        const probe = await timedGet(sharedPort(), '/index.html', '127.0.0.2', probeBudgetMs);
        expect(probe.status).toBe(200);
      }
      // Had the readers stalled or finished, the probes would have met an idle host and proved
      // nothing.
      expect(bytes).toBeGreaterThan(before);
    } finally {
      // Ends the readers on failure too. The poll below then waits for the host to notice and
      // release their streams.
      requests.forEach((request) => request.destroy());
    }
    await expect.poll(() => synthesis.openStreams, { timeout: 20_000 }).toBe(0);
  }, 180_000);

  test("30 phones behind one address, each with 6 connections while it loads, are all served", async () => {
    const phones = 30;
    // What one phone loads. With 30 phones this makes 180 requests from a single address, open
    // together.
    const paths = ['/', '/assets/app.js', '/music/varnok.json', '/songs/1.wav?seconds=1', '/songs/23.wav', '/assets/index-Bq3xY_9z.js'];
    const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
    // Every connection open at once: the songs are held open while the others load.
    const answers = await Promise.all(
      Array.from({ length: phones * paths.length }, (_, i) =>
        new Promise<number>((resolve, reject) => {
          const request = http.get({ host: '127.0.0.1', port: sharedPort(), path: paths[i % paths.length], localAddress: '127.0.0.4', agent }, (response) => {
            response.once('data', () => {
              resolve(response.statusCode!);
              // The long song keeps its connection and its stream for two seconds after its first
              // bytes, while the other files load.
              if (paths[i % paths.length] === '/songs/23.wav') setTimeout(() => request.destroy(), 2000);
            });
            response.resume();
          });
          request.setTimeout(30_000, () => request.destroy(new Error('no answer')));
          request.on('error', (error) => (request.destroyed ? undefined : reject(error)));
        }),
      ),
    );
    // Kept-alive sockets would otherwise stay open after the last answer.
    agent.destroy();
    // Comparing the odd ones out with an empty list makes a failure show the statuses themselves.
    expect(answers.filter((status) => status !== 200)).toEqual([]);
  }, 60_000);

  test('a listener past the stream budget waits for a place, and gets its song when one frees', async () => {
    // A host of its own, where two listeners fill every place. It serves the folder of `shared`
    // and must be closed here.
    const small = await startHost({ root: path.join(shared().parent, 'root'), port: 0, maxStreams: 2, pace: false });
    const open = (address: string) =>
      new Promise<{ request: http.ClientRequest; first: Promise<number> }>((resolve) => {
        let gotFirst!: (status: number) => void;
        // The executor runs at once, so `gotFirst` is set before the request below can use it.
        const first = new Promise<number>((r) => (gotFirst = r));
        const request = http.get({ host: '127.0.0.1', port: small.port, path: '/songs/23.wav', localAddress: address, agent: false }, (response) => {
          response.once('data', () => gotFirst(response.statusCode!));
          // Reads a little, then stops: the stream stays open.
          response.once('data', () => response.pause());
        });
        request.on('error', () => undefined);
        // `first` is wrapped in an object on purpose. Resolving with the promise itself would make
        // `await open()` wait for the first bytes, and the test would hang at the third listener,
        // whose place is freed only later.
        resolve({ request, first });
      });
    try {
      const a = await open('127.0.2.1');
      const b = await open('127.0.2.2');
      // Both must have been answered before the third asks, so that the two places are surely
      // taken.
      expect(await a.first).toBe(200);
      expect(await b.first).toBe(200);
      const c = await open('127.0.2.3');
      let cStarted = false;
      // Notes the answer without awaiting it, so that the test can look while the request is still
      // pending.
      void c.first.then(() => (cStarted = true));
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Not reset, not answered: waiting.
      expect(cStarted).toBe(false);
      expect(c.request.destroyed).toBe(false);
      // Frees one place. The request of `c` is still the first one it sent, so the 200 below goes
      // to a listener who waited and did not ask again.
      a.request.destroy();
      expect(await c.first).toBe(200);
      b.request.destroy();
      c.request.destroy();
    } finally {
      await small.close();
    }
  });
});

describe('the edges of HTTP', () => {
  test.each([
    ['a body a route reads', 'POST /ads/event', true],
    ['a body no route reads', 'POST /index.html', false],
  ])('Expect: 100-continue with %s', async (_, line, asked) => {
    const socket = net.connect(port(), '127.0.0.1');
    const all = collect(socket);
    // The announced two bytes are held back, so the host has to decide on the headers alone.
    socket.write(`${line} HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`);
    // The body only once the host has answered something.
    socket.once('data', () => socket.write('{}'));
    const text = await all;
    if (asked) {
      expect(text).toMatch(/^HTTP\/1\.1 100 Continue\r\n/);
      // The slice ends at the first blank line, so it holds the interim 100 and nothing else. The
      // header must be there already, not just on the final 204.
      expect(text.slice(0, text.indexOf('\r\n\r\n'))).toContain('x-content-type-options: nosniff');
      expect(text).toContain('HTTP/1.1 204 ');
    } else {
      // No 100 comes first: the refusal is the first and final answer, although the client then
      // sends its two bytes anyway.
      expect(text).toMatch(/^HTTP\/1\.1 405 /);
    }
  });

  test.each(['0.0.0.0', '::'])('a host on %s answers on IPv4 and IPv6 loopback', async (host) => {
    const both = await startHost({ root: path.join(testHost().parent, 'root'), port: 0, host });
    try {
      for (const address of ['127.0.0.1', '::1']) {
        const status = await new Promise<number>((resolve, reject) => {
          http.get({ host: address, port: both.port, path: '/index.html', agent: false }, (response) => {
            response.resume();
            resolve(response.statusCode!);
          }).on('error', reject);
        });
        // The address is given as the message, so a failure tells which of the two loopbacks did
        // not answer.
        expect(status, address).toBe(200);
      }
    } finally {
      await both.close();
    }
  });
});
