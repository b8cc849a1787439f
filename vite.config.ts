import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/precompress';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The app is a static bundle; the Node server in server/ serves dist/ and the signalling endpoint.
export default defineConfig({
  root: 'src/app',
  publicDir: '../../assets',
  base: './',
  define: {
    // TARNWICK_VERSION names a build apart from package.json's version (the update test builds two).
    __TARNWICK_VERSION__: JSON.stringify(process.env.TARNWICK_VERSION || pkg.version),
  },
  build: {
    outDir: '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  plugins: [
    VitePWA({
      // The page registers the worker itself and decides when a new one takes over (src/app/service-worker.ts).
      injectRegister: false,
      registerType: 'prompt',
      // assets/manifest.webmanifest is the manifest; the plugin only writes the worker.
      manifest: false,
      // A quiet worker whatever NODE_ENV the build runs under (the tests build under "test").
      mode: 'production',
      // The worker is our own (src/app/sw.ts); the plugin hands it the list of the build's files.
      strategies: 'injectManifest',
      srcDir: '.',
      filename: 'sw.ts',
      injectManifest: {
        // The whole app: shell, fonts, sounds, dictionary, icons. Source maps and the compressed twins stay out.
        globPatterns: ['**/*.{html,js,css,woff2,webm,json,webmanifest,svg,png}'],
        globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'sw.js'],
        rollupFormat: 'iife',
        sourcemap: false,
      },
    }),
    precompress(),
    {
      // The tab's icon goes in the page itself: a page fetches its icon right after load, and at a start
      // that lets a new version take over, that request would keep the old worker running. A small PNG,
      // not the SVG: the browser draws an SVG icon as a document of its own on the page's main thread,
      // in the middle of the start (about 5 ms), where a PNG this size decodes in a fraction of that.
      name: 'tarnwick-inline-icon',
      transformIndexHtml(html) {
        const png = readFileSync(new URL('./assets/icons/icon-48.png', import.meta.url)).toString('base64');
        return html.replace('href="./icons/icon.svg" type="image/svg+xml"', `href="data:image/png;base64,${png}" type="image/png"`);
      },
    },
  ],
});
