import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// `npm run dev` serves the app with hot reload and sends the catalogue, song and
// ad requests to a local host started beside it (`npm start`, or LOCAL_HOST_URL).
const localHost = process.env.LOCAL_HOST_URL || 'http://127.0.0.1:8080';
const proxied = Object.fromEntries(['/music', '/songs', '/ads', '/test'].map((path) => [path, localHost]));

export default defineConfig(({ command }) => ({
  resolve: {
    // The VAST library reaches for a Node XML parser only outside a browser; bundling it would add a chunk and a loader to the first load.
    // (Node tests keep the real one.)
    alias: command === 'build' ? [{ find: '@xmldom/xmldom', replacement: fileURLToPath(new URL('./src/platform/ads/xml-dom.ts', import.meta.url)) }] : [],
  },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    // Every browser of the es2022 target knows modulepreload: the polyfill would only be code to load and run first.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: proxied,
  },
}));
