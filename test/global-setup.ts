// Builds the app once into a folder of this run and starts the local host on a free port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startHost } from '../server/host';

declare module 'vitest' {
  export interface ProvidedContext {
    hostUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const outDir = await mkdtemp(path.join(tmpdir(), 'varnok-build-'));
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // Every browser of every test file comes from 127.0.0.1: one address for many clients.
  const host = await startHost({ root: outDir, port: 0, testRoutes: true, maxConnectionsPerAddress: 4096, maxStreamsPerAddress: 2048 });
  project.provide('hostUrl', host.url);
  return async () => {
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
