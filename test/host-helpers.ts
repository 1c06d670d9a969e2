// Helpers of the local host's tests: a host of their own on a small app folder, and raw HTTP.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startHost, type HostOptions, type RunningHost } from '../server/host';

/** Text that only the file outside the served folder holds. */
export const secretText = 'TOP-SECRET-7f3a9c';

export interface TestHost {
  host: RunningHost;
  /** The folder that holds the served root and, beside it, the secret file. */
  parent: string;
  url(path: string): string;
}

/**
 * Starts a host for the file's tests on a temporary app folder:
 * root/index.html, root/assets/app.js, a content-hashed root/assets/index-Bq3xY_9z.js, root/.env, links out of the root,
 * and a secret file next to the root that must never be served.
 */
export function useHost(options: Omit<HostOptions, 'root'> = {}): () => TestHost {
  let state: TestHost | undefined;
  beforeAll(async () => {
    const parent = await mkdtemp(path.join(tmpdir(), 'varnok-host-'));
    const root = path.join(parent, 'root');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><title></title><script type="module" src="/assets/app.js"></script>\n');
    await writeFile(path.join(root, 'assets', 'app.js'), 'console.log("app");\n'.repeat(50));
    // A name with a content hash, as the build makes them.
    await writeFile(path.join(root, 'assets', 'index-Bq3xY_9z.js'), 'export const hashed = 1;\n'.repeat(40));
    await writeFile(path.join(root, '.env'), `KEY=${secretText}\n`);
    await writeFile(path.join(parent, 'secret.txt'), `${secretText}\n`);
    await symlink(path.join(parent, 'secret.txt'), path.join(root, 'link.txt'));
    await symlink(parent, path.join(root, 'up'));
    const host = await startHost({ testRoutes: true, ...options, root, port: 0 });
    state = { host, parent, url: (p) => new URL(p, host.url).href };
  });
  afterAll(async () => {
    await state?.host.close();
    if (state) await rm(state.parent, { recursive: true, force: true });
  });
  return () => {
    if (!state) throw new Error('useHost() has not started yet');
    return state;
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends bytes as they are (no client normalises the path) and reads the answer until the host closes. */
export function rawRequest(port: number, request: string | Buffer): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const raw = Buffer.concat(chunks);
      const end = raw.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error(`no answer: ${JSON.stringify(raw.toString('latin1'))}`));
      const [statusLine, ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: raw.subarray(end + 4) });
    });
    socket.write(request);
  });
}

/** A GET with `Connection: close` for `target` exactly as written. */
export function rawGet(port: number, target: string, extraHeaders = ''): Promise<RawResponse> {
  return rawRequest(port, `GET ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n${extraHeaders}\r\n`);
}

export async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}
