import { defineConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const pages = resolve(import.meta.dirname, 'src/pages');

/**
 * Ships the barcode reader's WebAssembly file as assets/zxing_reader.wasm: a stable name that the
 * app fetches from its own origin when the camera first starts, and that the offline cache keeps.
 */
function zxingWasmAsset(): Plugin {
  const source = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  return {
    name: 'zxing-wasm-asset',
    configureServer(server) {
      server.middlewares.use('/assets/zxing_reader.wasm', (_req, res) => {
        res.setHeader('Content-Type', 'application/wasm');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'assets/zxing_reader.wasm', source: readFileSync(source) });
    },
  };
}

/** Multi-page build of the static app into dist/, servable at any origin's root. */
export default defineConfig({
  root: pages,
  base: './',
  publicDir: resolve(import.meta.dirname, 'src/assets/public'),
  plugins: [zxingWasmAsset()],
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
