// The built app on a plain static host, in a sub-folder, behind the headers of
// deploy/nginx.conf: real nginx when it is installed, else the static server
// sirv given the same headers. Neither knows anything of the app.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sirv from 'sirv';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { at, keepShared, useBrowser } from './browser';

const nginxPath = process.env.NGINX_PATH || '/usr/sbin/nginx';
const useNginx = existsSync(nginxPath);
const recipePath = path.resolve(__dirname, '../../deploy/nginx.conf');
const subFolder = '/folder/';

const browser = useBrowser();
let work: string;
let recipe: string;

/** The headers the recipe sets with a fixed value. */
function recipeHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [, name, value] of text.matchAll(/^\s*add_header\s+(\S+)\s+"([^"]*)"\s+always;/gm)) headers[name!.toLowerCase()] = value!;
  return headers;
}

interface StaticHost {
  url: string;
  close(): Promise<void>;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = http.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** What `nginx -t` says of the configuration under `prefix`. */
function nginxCheck(prefix: string): Promise<string> {
  return new Promise((resolve) =>
    execFile(nginxPath, ['-t', '-p', `${prefix}/`, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')], (error, stdout, stderr) =>
      resolve(`${stdout}${stderr}${error ? `exit ${error.code}` : ''}`),
    ),
  );
}

let nginxTest: string | undefined;

/** Runs nginx in the foreground with the recipe, its listen and root lines pointed at a port and a folder of this run. */
async function startNginx(site: string, text: string, name: string): Promise<StaticHost> {
  const prefix = path.join(work, `nginx-${name}`);
  await mkdir(prefix, { recursive: true });
  // The recipe includes mime.types from beside the main configuration, as in /etc/nginx.
  await copyFile('/etc/nginx/mime.types', path.join(prefix, 'mime.types'));
  const port = await freePort();
  const server = text.replace(/^(\s*)listen\s+[^;]+;/m, `$1listen 127.0.0.1:${port};`).replace(/^(\s*)root\s+[^;]+;/m, `$1root ${site};`);
  await writeFile(path.join(prefix, 'site.conf'), server);
  const temp = (what: string) => `${what}_temp_path ${path.join(prefix, what)};`;
  await writeFile(
    path.join(prefix, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${path.join(prefix, 'nginx.pid')};`,
      `error_log ${path.join(prefix, 'error.log')} warn;`,
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((what) => `  ${temp(what)}`),
      `  include ${path.join(prefix, 'site.conf')};`,
      '}',
    ].join('\n'),
  );
  nginxTest ??= await nginxCheck(prefix);
  const child: ChildProcess = spawn(nginxPath, ['-p', `${prefix}/`, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = await readFile(path.join(prefix, 'error.log'), 'utf8').catch(() => '');
      throw new Error(`nginx ended with ${child.exitCode}: ${stderr}${log}`);
    }
    const up = await fetch(`${url}/`).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error(`nginx did not answer on ${url}: ${stderr}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    close: async () => {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
    },
  };
}

/** Serves the folder with sirv and the recipe's fixed headers. */
async function startSirv(site: string, text: string): Promise<StaticHost> {
  const headers = recipeHeaders(text);
  const serve = sirv(site, {
    etag: true,
    setHeaders: (res) => {
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    },
  });
  const server = http.createServer((req, res) =>
    serve(req, res, () => {
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      res.statusCode = 404;
      res.end('Not found');
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const startStatic = (site: string, text: string, name: string) => (useNginx ? startNginx(site, text, name) : startSirv(site, text));

/** A site whose sub-folder holds the build, two songs and a catalogue listing `music` (or the catalogue's own bytes). */
async function makeSite(name: string, music: string[] | Buffer, songNames = ['01.wav', '02.wav']): Promise<string> {
  const site = path.join(work, `site-${name}`);
  await mkdir(path.join(site, 'folder'), { recursive: true });
  await cp(path.join(work, 'build'), path.join(site, 'folder'), { recursive: true });
  await mkdir(path.join(site, 'folder/songs'), { recursive: true });
  for (const [i, songName] of songNames.entries()) {
    const song = Buffer.from(await (await fetch(at(`/songs/${i + 1}.wav?seconds=4`))).arrayBuffer());
    await writeFile(path.join(site, `folder/songs/${songName}`), song);
  }
  await mkdir(path.join(site, 'folder/music'), { recursive: true });
  await writeFile(path.join(site, 'folder/music/varnok.json'), Buffer.isBuffer(music) ? music : JSON.stringify({ approuved: true, music }));
  return site;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'varnok-deploy-'));
  // Run as root, nginx serves from an unprivileged worker, which must be able to read the site.
  await chmod(work, 0o755);
  recipe = await readFile(recipePath, 'utf8');
  // Built for the sub-folder with no other setting, as the README says.
  await build({ logLevel: 'warn', base: subFolder, build: { outDir: path.join(work, 'build'), emptyOutDir: true } });
}, 120_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

/** Opens the sub-folder app, taps Play and reports what the page met. */
async function playFrom(host: StaticHost) {
  const context = await browser().newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
    const outside: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === host.url && !url.pathname.startsWith(subFolder)) outside.push(url.pathname);
    });
    await keepShared(page);
    await page.addInitScript(() => {
      const w = window as unknown as { __blocked: string[] };
      w.__blocked = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__blocked.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    await page.goto(`${host.url}${subFolder}`);
    await page.getByRole('button', { name: 'Play' }).click({ timeout: 15_000 });
    const player = () =>
      page.evaluate(() => {
        const ads = (window as unknown as { __ads?: Record<string, any> }).__ads;
        const p = ads?.player;
        return {
          playing: p?.playing.value as boolean,
          position: p?.position.value as number,
          src: p?.element.src as string,
          blocked: (window as unknown as { __blocked: string[] }).__blocked,
          artwork: navigator.mediaSession.metadata?.artwork.map(({ src, sizes }) => ({ src, sizes })),
        };
      });
    let last = await player();
    // Until the song has played a little, or the page has refused to load something.
    await expect.poll(async () => (last = await player()).position > 0.5 || last.blocked.length > 0, { timeout: 15_000 }).toBe(true);
    // The offline worker is registered once the player screen is up, for the app's own folder.
    const workerScope = await page.evaluate(() =>
      Promise.race([navigator.serviceWorker.ready.then((registration) => registration.scope), new Promise((resolve) => setTimeout(resolve, 10_000, 'none'))]),
    );
    return { ...last, workerScope, outside, pageErrors: pageErrors.filter((e) => !e.startsWith('MissingNativeHostError')) };
  } finally {
    await context.close();
  }
}

describe(`a sub-folder build on ${useNginx ? 'nginx' : 'sirv'} with the headers of deploy/nginx.conf`, () => {
  test('loads with no setting beyond the base, stays inside its folder, plays a song and breaks no header rule', async () => {
    const host = await startStatic(await makeSite('same', ['../songs/01.wav', '../songs/02.wav']), recipe, 'same');
    try {
      const page = await fetch(`${host.url}${subFolder}`);
      expect(page.status).toBe(200);
      for (const [name, value] of Object.entries(recipeHeaders(recipe))) expect(page.headers.get(name), name).toBe(value);
      expect(Object.keys(recipeHeaders(recipe))).toEqual(
        expect.arrayContaining(['content-security-policy', 'x-content-type-options', 'referrer-policy', 'permissions-policy']),
      );
      const song = await fetch(`${host.url}${subFolder}songs/01.wav`, { headers: { range: 'bytes=100-199' } });
      expect([song.status, song.headers.get('content-range')?.startsWith('bytes 100-199/')]).toEqual([206, true]);
      if (useNginx) {
        // The caching rules and types of the recipe itself.
        expect(page.headers.get('cache-control')).toBe('no-cache');
        expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
        const html = await page.text();
        const script = html.match(/src="(\/folder\/assets\/index-[^"]+\.js)"/)![1];
        expect((await fetch(`${host.url}${script}`)).headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        const icon = await fetch(`${host.url}${subFolder}assets/row-icons-light.png`);
        expect(icon.headers.get('cache-control')).toBe('no-cache');
        // The publisher's catalogue goes out with no charset the recipe made up.
        const catalogue = await fetch(`${host.url}${subFolder}music/varnok.json`);
        expect(catalogue.headers.get('content-type')).toBe('application/json');
        // Text compressed, and said so; pictures and songs as they are.
        const compressed = await fetch(`${host.url}${script}`, { headers: { 'accept-encoding': 'gzip' } });
        expect([compressed.headers.get('content-encoding'), compressed.headers.get('vary')]).toEqual(['gzip', 'Accept-Encoding']);
        expect((await compressed.text()).length).toBeGreaterThan(1000);
        expect((await fetch(`${host.url}${script}`, { headers: { 'accept-encoding': 'identity' } })).headers.get('content-encoding')).toBeNull();
        expect((await fetch(`${host.url}${subFolder}assets/row-icons-light.png`, { headers: { 'accept-encoding': 'gzip' } })).headers.get('content-encoding')).toBeNull();
        expect(nginxTest).toMatch(/test is successful/);
        expect(nginxTest).not.toMatch(/\[(warn|emerg|alert|crit|error)\]/);
        expect((await fetch(`${host.url}${subFolder}manifest.webmanifest`)).headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
        expect(song.headers.get('content-type')).toBe('audio/wav');
      }

      const seen = await playFrom(host);
      expect(seen).toMatchObject({ playing: true, src: `${host.url}${subFolder}songs/01.wav`, workerScope: `${host.url}${subFolder}` });
      // The notification's pictures are the sub-folder's own icons.
      expect(seen.artwork).toEqual([
        { src: `${host.url}${subFolder}assets/icon-192.png`, sizes: '192x192' },
        { src: `${host.url}${subFolder}assets/icon-512.png`, sizes: '512x512' },
      ]);
      for (const { src } of seen.artwork!) expect((await fetch(src)).headers.get('content-type')).toBe('image/png');
      expect(seen.blocked).toEqual([]);
      expect(seen.outside).toEqual([]);
      expect(seen.pageErrors).toEqual([]);
    } finally {
      await host.close();
    }
  });

  test('a Latin-1 catalogue, served as the publisher wrote it, starts and plays', async () => {
    // "Café" in Latin-1 (é is the one byte E9, which is not UTF-8); the file on disk has the name in UTF-8, as URLs carry it.
    const catalogue = Buffer.from(JSON.stringify({ approuved: true, music: ['../songs/Café.wav', '../songs/02.wav'] }), 'latin1');
    expect(catalogue.includes(0xe9)).toBe(true);
    const host = await startStatic(await makeSite('latin1', catalogue, ['Café.wav', '02.wav']), recipe, 'latin1');
    try {
      const seen = await playFrom(host);
      expect(seen).toMatchObject({ playing: true, src: `${host.url}${subFolder}songs/Caf%C3%A9.wav`, blocked: [], pageErrors: [] });
    } finally {
      await host.close();
    }
  });

  test('songs on another origin, with no CORS there, need that origin in media-src and nothing else', async () => {
    // The local host is another origin than the static host and sends no CORS headers.
    const song = at('/songs/3.wav?seconds=4');
    expect((await fetch(song, { headers: { origin: 'http://example.test' } })).headers.get('access-control-allow-origin')).toBeNull();
    const site = await makeSite('other', [song]);
    const origin = new URL(song).origin;

    const plain = await startStatic(site, recipe, 'plain');
    try {
      const seen = await playFrom(plain);
      expect(seen.blocked).toEqual([`media-src ${song}`]);
    } finally {
      await plain.close();
    }

    const widened = recipe.replace("media-src 'self' blob: data:;", `media-src 'self' blob: data: ${origin};`);
    expect(widened).not.toBe(recipe);
    const host = await startStatic(site, widened, 'widened');
    try {
      const seen = await playFrom(host);
      expect(seen).toMatchObject({ playing: true, src: song, blocked: [], pageErrors: [] });
    } finally {
      await host.close();
    }
  });
});
