/** Structure check, run by `npm test`: fails with every breach of the rules in `structure.ts` and `commands.ts`. */
import { dirname, resolve } from 'node:path';
import { checkCommands } from './commands';
import { checkStructure } from './structure';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const structure = checkStructure(root);
const commands = checkCommands(root);
const problems = [...structure.problems, ...commands.problems];
if (problems.length > 0) {
  console.error(`Structure check failed:\n${problems.map((p) => `- ${p}`).join('\n')}`);
  process.exit(1);
}
console.log(
  `Structure check passed: ${structure.folders} folders, ${structure.files} files, no cycle, features reached through index.ts, no test support in app code; ${commands.names} commands, each carried and handled.`,
);
