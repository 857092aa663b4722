import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkCommands } from './commands';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A small app: two commands, one carried by the page and one by a template, both handled. */
const BASE: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      target: 'ES2022',
      module: 'ESNext',
      moduleResolution: 'bundler',
      types: [],
    },
    include: ['src/**/*.ts'],
  }),
  'src/app/commands.ts': [
    "export const COMMAND_NAMES = ['sign-out', 'stock-add'] as const;",
    'export type CommandName = (typeof COMMAND_NAMES)[number];',
    'export type CommandTable = Partial<Record<CommandName, () => void>>;',
    'export function register(table: CommandTable): void { void table; }',
  ].join('\n'),
  'src/feature/start.ts': [
    "import { register, type CommandName } from '../app/commands';",
    'const html = (strings: TemplateStringsArray, ...values: unknown[]) => ({ strings, values });',
    'export const view = () => html`<button data-command="stock-add">Add</button>`;',
    "export const add: CommandName = 'stock-add';",
    "register({ 'sign-out': () => {}, 'stock-add': () => {} });",
  ].join('\n'),
  'src/pages/index.html': '<button data-command="sign-out">Sign out</button>',
};

function app(changes: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'commands-'));
  made.push(root);
  for (const [path, text] of Object.entries({ ...BASE, ...changes })) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const withLine = (path: string, line: string) => ({ [path]: `${BASE[path]}\n${line}` });

describe('command check', () => {
  it('passes the app as it is and a small app whose commands are all carried and handled', () => {
    expect(checkCommands(resolve(import.meta.dirname, '..')).problems).toEqual([]);
    expect(checkCommands(app({})).problems).toEqual([]);
  });

  it.each([
    [
      'a name in the page that is not a command',
      {
        'src/pages/index.html': '<button data-command="sign-out">x</button><a data-command="sign-off">y</a>',
      },
      '"sign-off" is not a command name: src/pages/index.html:1',
    ],
    [
      'a command nobody handles',
      {
        ...withLine(
          'src/feature/start.ts',
          'export const minus = () => html`<b data-command="stock-minus"></b>`;',
        ),
        'src/app/commands.ts': BASE['src/app/commands.ts']!.replace(
          "'stock-add'",
          "'stock-add', 'stock-minus'",
        ),
      },
      'nobody handles the command "stock-minus": src/feature/start.ts:6',
    ],
    [
      'a handler table that lost a command',
      {
        'src/feature/start.ts': BASE['src/feature/start.ts']!.replace("'sign-out': () => {}, ", ''),
      },
      'nobody handles the command "sign-out": src/pages/index.html:1',
    ],
    [
      'a command no control carries',
      { 'src/pages/index.html': '<p>nothing</p>' },
      'no control carries the command "sign-out"',
    ],
    [
      'a name set on an element that is not a command',
      withLine(
        'src/feature/start.ts',
        "export const set = (b: HTMLElement) => { b.dataset.command = 'sync'; };",
      ),
      '"sync" is not a command name: src/feature/start.ts:6',
    ],
    [
      'a template expression not typed as a command',
      withLine(
        'src/feature/start.ts',
        'export const loose = (n: string) => html`<b data-command=${n}></b>`;',
      ),
      'a data-command expression is not typed as a command name: src/feature/start.ts:6',
    ],
  ])('fails on %s', (_case, changes, problem) => {
    expect(checkCommands(app(changes)).problems).toContain(problem);
  });
});
