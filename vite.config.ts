import { defineConfig } from 'vite';
import { resolve } from 'node:path';

const pages = resolve(import.meta.dirname, 'src/pages');

/** Multi-page build of the static app into dist/, servable at any origin's root. */
export default defineConfig({
  root: pages,
  base: './',
  publicDir: resolve(import.meta.dirname, 'src/assets/public'),
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    manifest: true,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(pages, 'index.html'),
        terms: resolve(pages, 'terms.html'),
        privacy: resolve(pages, 'privacy.html'),
        'terms.ms': resolve(pages, 'terms.ms.html'),
        'privacy.ms': resolve(pages, 'privacy.ms.html'),
        'connection-unavailable': resolve(pages, 'connection-unavailable.html'),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
