/**
 * An esbuild plugin for the app's `?worker&inline` imports, so that benchmark pages bundled with
 * esbuild start the same workers as the built app: the worker module is bundled on its own and
 * started from a blob: address, as Vite's inline workers are.
 */
import { build, type Plugin } from 'esbuild';
import { dirname, resolve } from 'node:path';

/** Bundles a worker entry into one classic script. */
export async function bundleWorker(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    plugins: [inlineWorkers()],
  });
  return out.outputFiles[0]!.text;
}

export function inlineWorkers(): Plugin {
  return {
    name: 'inline-workers',
    setup(on) {
      on.onResolve({ filter: /\?worker&inline$/ }, (args) => ({
        path: resolve(dirname(args.importer), args.path.replace(/\?worker&inline$/, '')),
        namespace: 'inline-worker',
      }));
      on.onLoad({ filter: /.*/, namespace: 'inline-worker' }, async (args) => ({
        contents: `const code = ${JSON.stringify(await bundleWorker(`${args.path}.ts`))};
export default function InlineWorker() {
  return new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
}`,
        loader: 'js',
      }));
    },
  };
}
