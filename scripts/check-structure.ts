/**
 * Structure check, run by `npm test`: no import cycle between the folders of `src/`, a feature
 * folder reached from another folder only through its `index.ts`, and the service importing
 * nothing of the app but the shared wire types and the pure formats. Type-only imports count.
 * Test files and test support are left out: a test may put together whatever it tests.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const src = join(root, 'src');
/** Folders any code may import file by file. */
const FOUNDATION = new Set(['wire', 'formats', 'services', 'assets', 'test-support']);
/** What the service may import from the app's tree. */
const SERVER_MAY_IMPORT = new Set(['wire', 'formats']);
/** The pure stock table conversion, which the service runs on uploaded stock files as the guest import does. */
const SERVER_MAY_IMPORT_FILES = new Set([
  'offline-excel/stock-table.ts',
  'offline-excel/guest-copy.ts',
  'offline-excel/spreadsheet-file.ts',
]);

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!['node_modules', 'fixtures', 'test-support'].includes(name)) walk(path, out);
    } else if (/\.ts$/.test(name) && !/\.(test|e2e)\.ts$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
}

/** The folder of `src/` a file belongs to (`main` for files directly in `src/`). */
function folderOf(file: string): string | null {
  const rel = relative(src, file);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  return parts.length === 1 ? 'main' : parts[0]!;
}

function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const candidate of [`${base}.ts`, join(base, 'index.ts'), base]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // try the next form
    }
  }
  return null;
}

const problems: string[] = [];
const edges = new Map<string, Map<string, string>>();

function addEdge(a: string, b: string, where: string): void {
  if (!edges.has(a)) edges.set(a, new Map());
  if (!edges.get(a)!.has(b)) edges.get(a)!.set(b, where);
}

for (const file of [...walk(src), ...walk(join(root, 'server'))]) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const from = folderOf(file);
  const fromServer = relative(join(root, 'server'), file).startsWith('..') === false;
  for (const ref of info.importedFiles) {
    const target = resolveImport(file, ref.fileName);
    if (!target) continue;
    const to = folderOf(target);
    const where = `${relative(root, file)} → ${ref.fileName}`;
    if (fromServer) {
      const shared = SERVER_MAY_IMPORT_FILES.has(relative(src, target).split(sep).join('/'));
      if (to !== null && !SERVER_MAY_IMPORT.has(to) && !shared)
        problems.push(`the service imports app code: ${where}`);
      continue;
    }
    if (!from || !to || from === to) continue;
    addEdge(from, to, where);
    if (!FOUNDATION.has(to) && relative(join(src, to), target) !== 'index.ts') {
      problems.push(`${from} reaches into ${to}'s internals (import its index.ts): ${where}`);
    }
  }
}

// Tarjan's strongly connected components over the folder graph: any component of two or more is a cycle.
let counter = 0;
const index = new Map<string, number>();
const low = new Map<string, number>();
const stack: string[] = [];
const onStack = new Set<string>();
function connect(node: string): void {
  index.set(node, counter);
  low.set(node, counter++);
  stack.push(node);
  onStack.add(node);
  for (const next of edges.get(node)?.keys() ?? []) {
    if (!index.has(next)) {
      connect(next);
      low.set(node, Math.min(low.get(node)!, low.get(next)!));
    } else if (onStack.has(next)) {
      low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
  }
  if (low.get(node) !== index.get(node)) return;
  const component: string[] = [];
  let member: string;
  do {
    member = stack.pop()!;
    onStack.delete(member);
    component.push(member);
  } while (member !== node);
  if (component.length < 2) return;
  const members = new Set(component);
  const links = component.flatMap((a) =>
    [...(edges.get(a) ?? [])].filter(([b]) => members.has(b)).map(([, where]) => `    ${where}`),
  );
  problems.push(`import cycle between folders {${component.sort().join(', ')}}:\n${links.join('\n')}`);
}
for (const node of edges.keys()) if (!index.has(node)) connect(node);

if (problems.length > 0) {
  console.error(`Structure check failed:\n${problems.map((p) => `- ${p}`).join('\n')}`);
  process.exit(1);
}
console.log(`Structure check passed: ${edges.size} folders, no cycle, features reached through index.ts.`);
