import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { handleAdRequest } from './ads';

export interface HostOptions {
  /** Address to listen on; 127.0.0.1 unless told. */
  host?: string;
  /** Port; 0 picks a free one. */
  port?: number;
  /** The folder of the built app. */
  root: string;
}

export interface RunningHost {
  /** Base URL, ending in "/". */
  url: string;
  server: http.Server;
  close(): Promise<void>;
}

/** Starts the local host: the built app, the demo catalogue, the demo songs and the demo ad network. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const app = sirv(options.root, { etag: true, single: false });
  const server = http.createServer((req, res) => {
    if (handleAdRequest(req, res)) return;
    app(req, res, () => {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${hostPart}:${address.port}/`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
