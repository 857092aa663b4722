import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { precompressDir } from './server/precompress.ts';
import { workerBuildConfig } from './src/offline-cache/build/worker-config.ts';

const dist = resolve(import.meta.dirname, 'dist');

/** Last of all, once every file is written: brotli and gzip siblings of the app's files for the service. */
function precompressOutput(): Plugin {
  return {
    name: 'precompress-output',
    apply: 'build',
    async closeBundle() {
      await precompressDir(dist);
    },
  };
}

/** Second build step: the offline cache worker, dist/sw.js, with its precache list taken from dist/. */
export default defineConfig(() => ({ ...workerBuildConfig(dist), plugins: [precompressOutput()] }));
