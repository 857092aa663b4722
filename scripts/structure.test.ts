import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkStructure } from './structure';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A small tree: a shell folder, a feature reached through its index, the test support and the service. */
const BASE: Record<string, string> = {
  'src/main.ts': "import { start } from './feature';\nstart();\n",
  'src/feature/index.ts': "export { start } from './start';\n",
  'src/feature/start.ts': "import { helper } from './helper';\nexport function start() { helper(); }\n",
  'src/feature/helper.ts': 'export function helper() {}\n',
  'src/feature/start.test.ts':
    "import { fake } from '../test-support/fake';\nimport { start } from './start';\n",
  'src/test-support/fake.ts': "import { helper } from '../feature/helper';\nexport const fake = helper;\n",
  'src/wire/index.ts': 'export type Id = string;\n',
  'server/app.ts': "import type { Id } from '../src/wire';\nexport type ServerId = Id;\n",
};

function tree(changes: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'structure-'));
  made.push(root);
  for (const [path, text] of Object.entries({ ...BASE, ...changes })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe('structure check', () => {
  it('passes the tree as it is and a small clean tree', () => {
    expect(checkStructure(resolve(import.meta.dirname, '..')).problems).toEqual([]);
    expect(checkStructure(tree({})).problems).toEqual([]);
  });

  it.each([
    [
      'a file cycle inside one folder',
      { 'src/feature/helper.ts': "import { start } from './start';\nexport function helper() { start; }\n" },
      'import cycle between files {src/feature/helper.ts, src/feature/start.ts}',
    ],
    [
      'a type-only file cycle',
      { 'src/feature/helper.ts': "import type { start } from './start';\nexport function helper() {}\n" },
      'import cycle between files',
    ],
    [
      'a cycle in the service',
      {
        'server/a.ts': "import { b } from './b';\nexport const a = b;\n",
        'server/b.ts': "import type { a } from './a';\nexport const b = 1;\n",
      },
      'import cycle between files {server/a.ts, server/b.ts}',
    ],
    [
      'app code importing the test support',
      {
        'src/feature/helper.ts':
          "import { fake } from '../test-support/fake';\nexport const helper = fake;\n",
      },
      'app code imports the test support: src/feature/helper.ts → ../test-support/fake',
    ],
    [
      'the service importing the test support',
      { 'server/app.ts': "import { fake } from '../src/test-support/fake';\nexport const x = fake;\n" },
      'app code imports the test support: server/app.ts',
    ],
    [
      'a folder cycle',
      {
        'src/other/index.ts': "import { start } from '../feature';\nexport const other = start;\n",
        'src/feature/helper.ts': "import { other } from '../other';\nexport const helper = other;\n",
      },
      'import cycle between folders {feature, other}',
    ],
    [
      "a reach into a feature's internals",
      { 'src/main.ts': "import { helper } from './feature/helper';\nhelper();\n" },
      "main reaches into feature's internals",
    ],
  ])('fails on %s', (_name, changes, problem) => {
    const { problems } = checkStructure(tree(changes));
    expect(problems.some((p) => p.includes(problem))).toBe(true);
  });
});
