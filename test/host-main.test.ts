// `npm start`'s program: the one-line errors, the start message, a clean stop.
import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { describeAddresses } from '../server/addresses';

const repo = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

interface Run {
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function runMain(env: Record<string, string>): Run {
  // Rendering the songs ahead is shown in host.test.ts; here it would only add load.
  env = { SONG_CACHE: 'off', ...env };
  // Node itself with tsx's loader, not the tsx command: that command relays a
  // signal to its child only if the child answers it within a few ms, which a
  // loaded machine does not always do.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: repo, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { stdout: () => stdout, stderr: () => stderr, exited, kill: (signal) => child.kill(signal) };
}

/** The status of the catalogue asked for under another Host name. */
function statusFor(port: number, hostName: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/music/varnok.json', headers: { host: hostName }, agent: false }, (response) => {
        response.resume();
        resolve(response.statusCode!);
      })
      .on('error', reject);
  });
}

describe('start-up errors are one clear line and exit code 1', () => {
  test('a taken port, checked before any build', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const run = runMain({ HOST: '127.0.0.1', PORT: String(port) });
      expect(await run.exited).toBe(1);
      expect(run.stderr().trim()).toBe(`Port ${port} is in use: set PORT to another port`);
      expect(run.stdout()).not.toContain('Building');
    } finally {
      taken.close();
    }
  });

  test.each([
    [{ PORT: 'eighty' }, 'PORT must be a number from 0 to 65535, not "eighty"'],
    [{ PORT: '70000' }, 'PORT must be a number from 0 to 65535, not "70000"'],
    [{ HOST: '192.0.2.1', PORT: '0', SKIP_BUILD: '1' }, 'HOST 192.0.2.1 is not an address of this machine: set HOST to 127.0.0.1 or 0.0.0.0'],
  ])('%o', async (env, line) => {
    const run = runMain(env);
    expect(await run.exited).toBe(1);
    expect(run.stderr().trim()).toBe(line);
  });
});

test.each(['SIGTERM', 'SIGINT'] as const)('the host serves, tells where, and %s stops it with exit code 0', async (signal) => {
  const run = runMain({ HOST: '127.0.0.1', PORT: '0', SKIP_BUILD: '1', ALLOWED_HOSTS: 'music.test, .home.test' });
  // The host's TypeScript is compiled as it starts: on a loaded machine that alone may take half a minute.
  await expect.poll(() => run.stdout(), { timeout: 60_000 }).toContain('Press Ctrl-C to stop.');
  const url = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(run.stdout())![1];
  expect(run.stdout()).toContain('run with HOST=0.0.0.0 and open http://<this machine');
  const catalogue = await fetch(new URL('music/varnok.json', url));
  expect(catalogue.status).toBe(200);
  // ALLOWED_HOSTS adds names; others stay refused.
  const port = Number(new URL(url).port);
  for (const [name, status] of [['music.test', 200], ['phone.home.test', 200], ['elsewhere.test', 421]] as const) {
    expect(await statusFor(port, name), name).toBe(status);
  }
  // The test and fault routes are for tests only.
  for (const route of ['test/catalogue?count=3', 'test/fault/status/500.wav', 'test/fault/drop.wav?id=a']) {
    expect((await fetch(new URL(route, url))).status, route).toBe(404);
  }
  run.kill(signal);
  expect(await run.exited).toBe(0);
  expect(run.stderr()).toBe('');
});

/** A GET from a client address of its own, with a cookie; the status and the body. */
function getFrom(port: number, target: string, localAddress: string, cookie?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: target, localAddress, agent: false, headers: cookie ? { cookie } : {} }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      })
      .on('error', reject);
  });
}

test("under npm start the demo ad network's fault cookie does nothing, and a tracking log answers only the client that owns it", async () => {
  const run = runMain({ HOST: '127.0.0.1', PORT: '0', SKIP_BUILD: '1' });
  try {
    await expect.poll(() => run.stdout(), { timeout: 20_000 }).toContain('Press Ctrl-C to stop.');
    const port = Number(/running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(run.stdout())![1]);
    // A page on another port of this name could set the cookie; here it changes nothing.
    for (const fault of ['http500', 'reset', 'notjson', 'slow:banner', 'fields']) {
      const banner = await getFrom(port, '/ads/banner?placement=banner&game=1', '127.0.0.1', `adfault=${fault}`);
      expect([banner.status, JSON.parse(banner.body).id], fault).toEqual([200, 'demo-banner-1']);
    }
    const vast = await getFrom(port, '/ads/vast?game=1&placement=inter', '127.0.0.1', 'adfault=http404');
    expect(vast.status).toBe(200);
    expect(vast.body).toContain('<MediaFile');
    expect((await getFrom(port, '/ads/vast/track/start?ad=mine', '127.0.0.1', 'adlog=shared-name')).status).toBe(204);
    expect((await getFrom(port, '/ads/vast/track/start?ad=nameless', '127.0.0.1')).status).toBe(204);
    const log = async (address: string, cookie?: string) => JSON.parse((await getFrom(port, '/ads/vast/log', address, cookie)).body).hits as { ad: string }[];
    expect((await log('127.0.0.1', 'adlog=shared-name')).map((hit) => hit.ad)).toEqual(['mine']);
    expect((await log('127.0.0.1')).map((hit) => hit.ad)).toEqual(['nameless']);
    // Another client, with the same cookie or none, reads nothing of them.
    expect(await log('127.0.0.2', 'adlog=shared-name')).toEqual([]);
    expect(await log('127.0.0.2')).toEqual([]);
  } finally {
    run.kill('SIGTERM');
    await run.exited;
  }
});

describe('where to open the app', () => {
  const nets: NodeJS.Dict<NetworkInterfaceInfo[]> = {
    lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
    wlan0: [
      { address: '192.168.1.23', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: '192.168.1.23/24' },
      { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', mac: '02:00:00:00:00:01', internal: false, cidr: 'fe80::1/64', scopeid: 2 },
    ],
    eth0: [{ address: '10.0.0.5', netmask: '255.0.0.0', family: 'IPv4', mac: '02:00:00:00:00:02', internal: false, cidr: '10.0.0.5/8' }],
  };

  test('on all addresses: the LAN IPv4 addresses, not loopback or IPv6', () => {
    const lines = describeAddresses('0.0.0.0', 8080, nets);
    expect(lines[0]).toContain('http://127.0.0.1:8080/');
    expect(lines[1]).toBe('On a phone on the same network, open: http://192.168.1.23:8080/  http://10.0.0.5:8080/');
  });

  test('on loopback: how to reach it from a phone', () => {
    expect(describeAddresses('127.0.0.1', 8080, nets)).toEqual([
      'The music app is running at http://127.0.0.1:8080/',
      "On a phone on the same network: run with HOST=0.0.0.0 and open http://<this machine's LAN address>:8080/",
    ]);
  });

  test('with no network: says so', () => {
    expect(describeAddresses('0.0.0.0', 9000, { lo: nets.lo })[1]).toMatch(/^No LAN address found/);
  });
});
