/**
 * The structure rules `npm test` holds the tree to: no import cycle between the folders of `src/`
 * and none between files; a feature folder reached from another folder only through its
 * `index.ts`; app code never importing the test support; and the service importing nothing of the
 * app but the shared wire types and the pure formats. Type-only imports count. Test files are left
 * out: a test may put together whatever it tests.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** Folders any code may import file by file. */
const FOUNDATION = new Set(['wire', 'formats', 'services', 'assets']);
/** What the service may import from the app's tree. */
const SERVER_MAY_IMPORT = new Set(['wire', 'formats']);
/** The pure stock table conversion, which the service runs on uploaded stock files as the guest import does. */
const SERVER_MAY_IMPORT_FILES = new Set([
  'offline-excel/stock-table.ts',
  'offline-excel/guest-copy.ts',
  'offline-excel/spreadsheet-file.ts',
]);
/** The folder of helpers that only tests use. */
const TEST_SUPPORT = 'test-support';

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!['node_modules', 'fixtures', TEST_SUPPORT].includes(name)) walk(path, out);
    } else if (/\.ts$/.test(name) && !/\.(test|e2e)\.ts$/.test(name) && !name.endsWith('.d.ts')) {
      out.push(path);
    }
  }
  return out;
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

type Graph = Map<string, Map<string, string>>;

function addEdge(graph: Graph, a: string, b: string, where: string): void {
  if (!graph.has(a)) graph.set(a, new Map());
  if (!graph.get(a)!.has(b)) graph.get(a)!.set(b, where);
}

/** Tarjan's strongly connected components: each component of two or more nodes, with the links inside it. */
function cycles(graph: Graph): { members: string[]; links: string[] }[] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: { members: string[]; links: string[] }[] = [];
  function connect(node: string): void {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)?.keys() ?? []) {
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
      [...(graph.get(a) ?? [])].filter(([b]) => members.has(b)).map(([, where]) => where),
    );
    found.push({ members: component.sort(), links });
  }
  for (const node of graph.keys()) if (!index.has(node)) connect(node);
  return found;
}

/** Every breach of the structure rules in the tree at `root` (its `src/` and `server/`), or none. */
export function checkStructure(root: string): { problems: string[]; folders: number; files: number } {
  const src = join(root, 'src');
  const server = join(root, 'server');
  const rel = (file: string) => relative(root, file).split(sep).join('/');
  /** The folder of `src/` a file belongs to (`main` for files directly in `src/`). */
  const folderOf = (file: string): string | null => {
    const path = relative(src, file);
    if (path.startsWith('..')) return null;
    const parts = path.split(sep);
    return parts.length === 1 ? 'main' : parts[0]!;
  };
  const problems: string[] = [];
  const folders: Graph = new Map();
  const files: Graph = new Map();
  const sources = [
    ...walk(src),
    ...(statSync(server, { throwIfNoEntry: false })?.isDirectory() ? walk(server) : []),
  ];
  for (const file of sources) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const from = folderOf(file);
    const fromServer = !relative(server, file).startsWith('..');
    for (const ref of info.importedFiles) {
      const target = resolveImport(file, ref.fileName);
      if (!target) continue;
      const to = folderOf(target);
      const where = `${rel(file)} → ${ref.fileName}`;
      addEdge(files, file, target, where);
      if (to === TEST_SUPPORT) {
        problems.push(`app code imports the test support: ${where}`);
        continue;
      }
      if (fromServer) {
        const shared = SERVER_MAY_IMPORT_FILES.has(relative(src, target).split(sep).join('/'));
        if (to !== null && !SERVER_MAY_IMPORT.has(to) && !shared)
          problems.push(`the service imports app code: ${where}`);
        continue;
      }
      if (!from || !to || from === to) continue;
      addEdge(folders, from, to, where);
      if (!FOUNDATION.has(to) && relative(join(src, to), target) !== 'index.ts') {
        problems.push(`${from} reaches into ${to}'s internals (import its index.ts): ${where}`);
      }
    }
  }
  for (const { members, links } of cycles(folders))
    problems.push(
      `import cycle between folders {${members.join(', ')}}:\n${links.map((l) => `    ${l}`).join('\n')}`,
    );
  for (const { members, links } of cycles(files))
    problems.push(
      `import cycle between files {${members.map(rel).join(', ')}}:\n${links.map((l) => `    ${l}`).join('\n')}`,
    );
  return { problems, folders: folders.size, files: sources.length };
}
