import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// `npm run dev` serves the app with hot reload and sends the catalogue, song and
// ad requests to a local host started beside it (`npm start`, or LOCAL_HOST_URL).
const localHost = process.env.LOCAL_HOST_URL || 'http://127.0.0.1:8080';
const proxied = Object.fromEntries(['/music', '/songs', '/ads', '/test'].map((path) => [path, localHost]));

/**
 * The player screen is its own chunk, imported by the splash screen; asked for
 * from the page itself, it is fetched beside the first script instead of after it.
 */
function preloadPlayerScreen(): Plugin {
  let base = '/';
  return {
    name: 'preload-player-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const chunk = Object.values(bundle).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith('/src/screens/player-screen.ts'),
        );
        if (!chunk || chunk.type !== 'chunk') return [];
        // With the chunks it imports (those it shares with the interstitial), so that none of them waits for the splash.
        const files = [chunk.fileName, ...chunk.imports.filter((name) => {
          const imported = bundle[name];
          return imported?.type === 'chunk' && !imported.isEntry;
        })];
        const href = (file: string) => (base === '' || base === './' ? `./${file}` : `${base}${file}`);
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  plugins: [preloadPlayerScreen()],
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
    // The bundler's note on slow plugins measures the machine's load, not the build: on a shared CI machine it is noise.
    rolldownOptions: { checks: { pluginTimings: false } },
  },
  server: {
    proxy: proxied,
  },
}));
