import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { workerBuildConfig } from './src/offline-cache/build/worker-config';

/** Second build step: the offline cache worker, dist/sw.js, with its precache list taken from dist/. */
export default defineConfig(() => workerBuildConfig(resolve(import.meta.dirname, 'dist')));
