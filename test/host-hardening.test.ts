// The local host under hostile input and load: paths that try to leave the
// served folder, slow clients, and hundreds of streams at once.
import http from 'node:http';
import net from 'node:net';
import { hostname } from 'node:os';
import { describe, expect, test } from 'vitest';
import { synthesis } from '../server/songs';
import { rawGet, rawRequest, secretText, useHost } from './host-helpers';

// The host's own limits: a short one would cut a request that only waits its turn on a loaded machine.
const testHost = useHost();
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
    const answer = await rawGet(port(), target);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString('latin1')).not.toContain(secretText);
  });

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
    const part = await rawGet(port(), '/assets/app.js', 'Range: bytes=-7\r\n');
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes ${size - 7}-${size - 1}/${size}`);
    expect(part.body.equals(whole.body.subarray(size - 7))).toBe(true);
    expect((await rawGet(port(), '/assets/app.js', `Range: bytes=${size}-\r\n`)).status).toBe(416);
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
    const answer = await rawRequest(port(), request);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('slow clients', () => {
  // Short limits, so that they act within the test. Unpaced: a client that stops reading fills the buffers at once, and the idle limit acts.
  const slowHost = useHost({ timeouts: { headers: 400, request: 800, idle: 600 }, pace: false });
  const port = () => slowHost().host.port;

  test('a client that never finishes its headers is answered 408 and let go', async () => {
    const socket = net.connect(port(), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
    await new Promise((resolve) => socket.on('close', resolve));
    expect(Buffer.concat(chunks).toString('latin1')).toMatch(/^HTTP\/1\.1 408 /);
    expect(Buffer.concat(chunks).toString('latin1')).toContain('x-content-type-options: nosniff');
  });

  test('a client that stops reading a song holds only the buffers, and is let go', async () => {
    const before = synthesis.samples;
    const socket = net.connect(port(), '127.0.0.1');
    socket.on('error', () => undefined);
    let received = 0;
    socket.on('data', (chunk) => {
      received += chunk.length;
      socket.pause();
    });
    socket.write('GET /songs/23.wav HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await expect.poll(() => received, { timeout: 10_000 }).toBeGreaterThan(0);
    // The host closes the stream once it has been stuck for the idle time, and it is stuck only once the
    // buffers are full: on a loaded machine making their worth of song takes many seconds.
    await expect.poll(() => synthesis.openStreams, { timeout: 60_000 }).toBe(0);
    socket.destroy();
    // Made while the socket filled: the buffers' worth, not the 172 MB song.
    expect(synthesis.samples - before).toBeLessThan(10_000_000);
  });
});

describe('load', () => {
  // Real limits here: under load a short idle limit would cut streams that are only waiting their turn.
  const loadHost = useHost();

  test('500 streams at once are all answered, and memory stays bounded', async () => {
    const streams = 500;
    const perStream = 16 * 1024;
    const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const one = (i: number) =>
      new Promise<{ status: number; bytes: number }>((resolve, reject) => {
        // Whole hour-long songs and ranges deep inside them, mixed.
        const headers = i % 2 ? { range: `bytes=${(i * 337_111) % 170_000_000}-` } : {};
        const request = http.get({ host: '127.0.0.1', path: `/songs/${i % 2 ? 23 : 1 + (i % 26)}.wav`, agent, port: loadHost().host.port, headers }, (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (bytes >= perStream) {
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
      expect(answers.filter((a) => (a.status === 200 || a.status === 206) && a.bytes >= perStream)).toHaveLength(streams);
    } finally {
      clearInterval(sampler);
      agent.destroy();
    }
    expect(rssPeak - rssBefore).toBeLessThan(256 * 1024 * 1024);
    await expect.poll(() => synthesis.openStreams, { timeout: 10_000 }).toBe(0);
  }, 90_000);
});

/** Reads everything a raw connection gets until the host closes it. */
function collect(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

describe('limits', () => {
  const limited = useHost({ maxConnectionsPerAddress: 8, maxPipelined: 16 });
  const limitedPort = () => limited().host.port;

  test('a flood of pipelined requests: the first are answered, then 429, and the connection ends', async () => {
    const socket = net.connect(limitedPort(), '127.0.0.1');
    const all = collect(socket);
    socket.write('GET /test/catalogue?count=99997 HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(5000));
    const text = await all;
    const statuses = [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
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
    socket.write(`${line} HTTP/1.1\r\nHost: localhost\r\nContent-Type: text/plain\r\nContent-Length: 1000000000\r\n\r\n`);
    const chunk = Buffer.alloc(1024 * 1024, 120);
    let written = 0;
    // Write as fast as the host takes it, until it hangs up.
    while (!closed && written < 1_000_000_000) {
      written += chunk.length;
      if (!socket.write(chunk)) await new Promise((resolve) => (socket.once('drain', resolve), socket.once('close', resolve)));
    }
    const text = await all;
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(text).toContain('x-content-type-options: nosniff');
    expect(written).toBeLessThan(100 * 1024 * 1024);
  });

  test('one address cannot take every connection: past its share it is answered 429, others are served', async () => {
    const held = Array.from({ length: 8 }, () => net.connect(limitedPort(), '127.0.0.1'));
    try {
      await Promise.all(held.map((s) => new Promise((resolve) => s.once('connect', resolve))));
      // A slow client: headers begun, never finished.
      for (const s of held) s.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
      const extra = net.connect(limitedPort(), '127.0.0.1');
      const refused = await collect(extra);
      expect(refused).toMatch(/^HTTP\/1\.1 429 /);
      expect(refused).toContain('x-content-type-options: nosniff');
      const other = await new Promise<number>((resolve, reject) => {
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
  const named = useHost({ allowedHosts: ['music.example.lan', '.party.lan'] });
  const namedPort = () => named().host.port;
  const machine = hostname();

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
    if (status === 421) expect(answer.body.toString()).toContain('ALLOWED_HOSTS');
  });

  test.each([
    ['an absolute target naming another site', 'GET http://evil.example/index.html HTTP/1.1\r\nHost: localhost', 421],
    ['an absolute target naming this host', 'GET http://localhost/index.html HTTP/1.1\r\nHost: evil.example', 200],
    ['HTTP/1.1 without a Host header', 'GET /index.html HTTP/1.1', 400],
    ['HTTP/1.0 without a Host header', 'GET /index.html HTTP/1.0', 200],
  ])('%s answers %i', async (_, request, status) => {
    const answer = await rawRequest(namedPort(), `${request}\r\nConnection: close\r\n\r\n`);
    expect(answer.status).toBe(status);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('bad input is a 4xx, never a 500', () => {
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
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("script-src 'self'");
  });
});
