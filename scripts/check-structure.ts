/** Structure check, run by `npm test`: fails with every breach of the rules in `structure.ts`. */
import { dirname, resolve } from 'node:path';
import { checkStructure } from './structure';

const { problems, folders, files } = checkStructure(
  resolve(dirname(new URL(import.meta.url).pathname), '..'),
);
if (problems.length > 0) {
  console.error(`Structure check failed:\n${problems.map((p) => `- ${p}`).join('\n')}`);
  process.exit(1);
}
console.log(
  `Structure check passed: ${folders} folders, ${files} files, no cycle, features reached through index.ts, no test support in app code.`,
);
