// `npm start`: builds the app when its sources are newer than the build, then
// runs the local host. Settings: HOST (127.0.0.1), PORT (8080), ALLOWED_HOSTS
// (more names the host answers for, comma-separated); SKIP_BUILD=1 serves
// dist-host/ as it is; SONG_CACHE (node_modules/.cache/varnok-songs) is where
// the songs are rendered ahead, "off" for none. The host builds into a folder
// of its own, never dist/: `npm run build -- --base=/folder/` for a deployment
// then cannot pull the app from under a running host.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeAddresses } from './addresses';
import { startHost, type RunningHost } from './host';

const repo = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const hostBuild = path.join(repo, 'dist-host');
const builtIndex = path.join(hostBuild, 'index.html');
// The build-time settings a build was made with (a dot file: never served).
const stampFile = path.join(hostBuild, '.build-settings.json');

// The songs rendered ahead, kept between runs.
const songCache = path.join(repo, 'node_modules', '.cache', 'varnok-songs');

class StartError extends Error {}

/** SONG_CACHE: a folder, or "off" to synthesise every song as it is asked for. */
function songCacheSetting(): string | undefined {
  const setting = process.env.SONG_CACHE?.trim() || songCache;
  return setting === 'off' ? undefined : path.resolve(setting);
}

function listenError(error: NodeJS.ErrnoException, host: string, port: number): StartError {
  switch (error.code) {
    case 'EADDRINUSE':
      return new StartError(`Port ${port} is in use: set PORT to another port`);
    case 'EACCES':
      return new StartError(`Port ${port} needs more rights than this user has: set PORT to a port above 1023`);
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new StartError(`HOST ${host} is not an address of this machine: set HOST to 127.0.0.1 or 0.0.0.0`);
    default:
      return new StartError(`Cannot listen on ${host}:${port}: ${error.message}`);
  }
}

/** Fails fast on a taken port, before a build that would be wasted. */
function checkPort(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => reject(listenError(error, host, port)));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}

function buildSettings(): string {
  const settings = Object.entries(process.env)
    .filter(([name]) => name.startsWith('VITE_'))
    .sort(([a], [b]) => a.localeCompare(b));
  return JSON.stringify(settings);
}

function newestChange(file: string): number {
  if (!existsSync(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, entry)));
  return newest;
}

function needsBuild(): boolean {
  if (!existsSync(builtIndex)) return true;
  if (!existsSync(stampFile) || readFileSync(stampFile, 'utf8') !== buildSettings()) return true;
  const built = statSync(builtIndex).mtimeMs;
  const inputs = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];
  const envFiles = readdirSync(repo).filter((name) => name.startsWith('.env'));
  return [...inputs, ...envFiles].some((name) => newestChange(path.join(repo, name)) > built);
}

async function buildApp(): Promise<void> {
  console.log('Building the app into dist-host/ ...');
  const { build } = await import('vite');
  try {
    // The host serves the app at its root, whatever base a deployment build uses.
    await build({ root: repo, base: '/', logLevel: 'warn', build: { outDir: hostBuild, emptyOutDir: true } });
  } catch (error) {
    throw new StartError(`The build failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  writeFileSync(stampFile, buildSettings());
}

function readPort(): number {
  const text = process.env.PORT?.trim() || '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new StartError(`PORT must be a number from 0 to 65535, not "${text}"`);
  return port;
}

/** ALLOWED_HOSTS: names such as `music.example.lan` or `.example.lan` (every name under it), comma-separated. */
function allowedHosts(): string[] {
  return (process.env.ALLOWED_HOSTS ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
}

async function main(): Promise<void> {
  let running: RunningHost | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(0);
    stopping = true;
    // A stream that will not close must not keep the process.
    setTimeout(() => process.exit(0), 3000).unref();
    void (running?.close() ?? Promise.resolve()).then(() => {
      console.log('Stopped.');
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const host = process.env.HOST?.trim() || '127.0.0.1';
  const port = readPort();
  if (port !== 0) await checkPort(host, port);
  if (process.env.SKIP_BUILD === '1') {
    if (!existsSync(builtIndex)) console.log('SKIP_BUILD=1 and dist-host/ holds no build: the app itself will not be found.');
  } else if (needsBuild()) {
    await buildApp();
  }
  if (stopping) return;
  try {
    running = await startHost({ host, port, root: hostBuild, allowedHosts: allowedHosts(), songCache: songCacheSetting() });
  } catch (error) {
    throw listenError(error as NodeJS.ErrnoException, host, port);
  }
  for (const line of describeAddresses(host, running.port, networkInterfaces())) console.log(line);
  console.log('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  console.error(error instanceof StartError ? error.message : `The local host failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
