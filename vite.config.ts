import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { minifyCssLiterals } from './scripts/minify-css-literals.ts';

// `npm run dev` serves the app with hot reload and sends the catalogue, song and
// ad requests to a local host started beside it (`npm start`, or LOCAL_HOST_URL).
const localHost = process.env.LOCAL_HOST_URL || 'http://127.0.0.1:8080';
const proxied = Object.fromEntries(['/music', '/songs', '/ads', '/test'].map((path) => [path, localHost]));

/**
 * The service worker that lets an installed app open without the network: it
 * keeps the page and the build's files, and nothing else. The catalogue, the
 * songs and the ad network are never routed through it, so they reach the
 * network exactly as they would without a worker, failures included. A new
 * build is fetched in the background and taken from the next start on (no
 * skipWaiting, no clientsClaim). The app registers it itself, once the player
 * screen is up, under its own base, so a sub-folder build keeps to its folder.
 */
const offlineWorker = VitePWA({
  strategies: 'generateSW',
  // Workbox logs to the console in any other mode, and builds made under a test runner carry its NODE_ENV.
  mode: 'production',
  injectRegister: false,
  registerType: 'prompt',
  manifest: false,
  workbox: {
    // Every browser that runs the worker reads WOFF2; the WOFF copy is for none of them.
    globPatterns: ['**/*.{html,js,css,woff2,png,svg,webmanifest}'],
    globIgnores: ['sw-network-routes.js'],
    importScripts: ['sw-network-routes.js'],
    // Only names with Vite's content hash are kept as they are; the icons beside them are checked by their revision.
    dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.(?:js|css|woff2)$/,
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    runtimeCaching: [],
  },
});

/**
 * The VAST library reaches for a Node XML parser only outside a browser and
 * never with our own fetcher; bundling it there would add a chunk and a loader
 * to the first load. The VAST reader's worker imports the parser itself and
 * keeps the real one, as do Node tests.
 */
const libraryXmlParser = {
  name: 'vast-library-xml-parser',
  enforce: 'pre' as const,
  apply: 'build' as const,
  resolveId(source: string, importer: string | undefined) {
    if (source === '@xmldom/xmldom' && importer?.includes('@dailymotion/vast-client')) return xmlDomStandIn;
    return null;
  },
};
const xmlDomStandIn = fileURLToPath(new URL('./src/platform/ads/xml-dom.ts', import.meta.url));

export default defineConfig(() => ({
  plugins: [minifyCssLiterals(), offlineWorker, libraryXmlParser],
  // The VAST reader's worker is a module: the library in it loads its parts as any module does.
  worker: { format: 'es' as const, plugins: () => [libraryXmlParser] },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    // Every browser of the es2022 target knows modulepreload: the polyfill would only be code to load and run first.
    modulePreload: { polyfill: false },
    // The bundler's note on slow plugins measures the machine's load, not the build: on a shared CI machine it is noise.
    rolldownOptions: { checks: { pluginTimings: false } },
  },
  server: {
    proxy: proxied,
  },
}));
