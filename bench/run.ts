/** `npm run bench`: runs every bench/*.bench.ts module in name order; each exports run(). */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

interface BenchModule {
  run(): Promise<void>;
}

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
/**
 * An argument matches any part of a file name, and several arguments widen the choice: readers
 * picks readers.bench.ts.
 */
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

console.log(`Node ${process.version}, ${files.length} benchmark module(s)`);
for (const name of files) {
  console.log(`\n== ${name}`);
  const module = (await import(pathToFileURL(join(dir, name)).href)) as BenchModule;
  // Awaited before the next import, so that no two benchmarks compete for the CPU; an error here
  // ends the whole run.
  await module.run();
}
