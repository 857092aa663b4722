/**
 * The landed way, built for a benchmark to measure beside today's app in the same run: a copy of
 * the working tree in which the files of the catalogue's loading and the stock file reading are
 * taken as they were at LANDED_REF (before the catalogue revalidated, joined loads and used workers),
 * built into its own dist/. Everything else (the service, the readers, the screens) is the same.
 */
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The commit whose catalogue loading and stock file reading count as the landed way. */
export const LANDED_REF = process.env.NORVANE_LANDED_REF ?? 'e0eda3f';

/** Paths that differ between the landed way and today's. */
const CHANGED = [
  'src/catalog',
  'src/offline-excel/guest-import.ts',
  'src/offline-excel/read-worker.ts',
  'src/offline-excel/stock-file-job.ts',
  'src/offline-excel/stock-file-reader.ts',
  'src/services/storage.ts',
];
/** Today's files put back beside the landed ones, for today's wiring around them. */
const KEPT_BESIDE_LANDED = ['src/catalog/account-loads.ts', 'src/catalog/places.ts'];
// The company-service client stays today's: the landed one differed only by lacking the raw read
// (`serviceGetRaw`), which the landed catalogue never calls, and today's account calls need the rest.

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const git = (...args: string[]) => execFileSync('git', args, { cwd: root, encoding: 'utf8', maxBuffer: 1e8 });

/** Files under `path` at `ref` (a file path gives itself, a missing path nothing). */
function filesAt(ref: string, path: string): string[] {
  return git('ls-tree', '-r', '--name-only', ref, '--', path)
    .split('\n')
    .filter((line) => line !== '');
}

/**
 * The landed catalogue and stock file reading reach the platform through a module-level
 * `platform()` and call the service through `serviceGet`, where today's are handed both by
 * main.ts. The copy gets those two back, over the very platform main.ts builds.
 */
function giveLandedItsPlatform(dir: string): void {
  const platformFile = join(dir, 'src/services/platform.ts');
  if (!readFileSync(platformFile, 'utf8').includes('export function platform(')) {
    appendFileSync(
      platformFile,
      [
        '',
        'let landed: Platform | null = null;',
        'export function platform(): Platform {',
        '  landed ??= browserPlatform();',
        '  return landed;',
        '}',
        'export function usePlatform(overrides: Partial<Platform>): void {',
        '  landed = Object.assign(platform(), overrides);',
        '}',
        '',
      ].join('\n'),
    );
    const mainFile = join(dir, 'src/main.ts');
    const main = readFileSync(mainFile, 'utf8');
    const built = /^(\s*)const platform = browserPlatform\(.*\);$/m;
    if (!built.test(main)) throw new Error('The landed copy cannot find where main.ts builds the platform');
    writeFileSync(
      mainFile,
      main
        .replace(built, (line, indent: string) => `${line}\n${indent}usePlatform(platform);`)
        .replace(
          "import { browserPlatform } from './services/platform';",
          "import { browserPlatform, usePlatform } from './services/platform';",
        ),
    );
  }
  const clientFile = join(dir, 'src/services/company-client.ts');
  if (!readFileSync(clientFile, 'utf8').includes('export function serviceGet(')) {
    appendFileSync(
      clientFile,
      [
        '',
        "import { platform as landedPlatform } from './platform';",
        'export function serviceGet(path: string, options: { timeoutMs?: number } = {}): Promise<ServiceReply> {',
        '  return createCompanyClient(landedPlatform()).get(path, options);',
        '}',
        '',
      ].join('\n'),
    );
  }
}

/** Builds the landed app and gives its dist/ folder. */
export function buildLandedApp(): string {
  const dir = join(tmpdir(), `norvane-bench-landed-${LANDED_REF}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const skip = new Set(['node_modules', 'dist', '.git', 'test-results', 'playwright-report']);
  cpSync(root, dir, {
    recursive: true,
    filter: (source) => !skip.has(source.slice(root.length + 1).split('/')[0]!),
  });
  for (const path of CHANGED) {
    rmSync(join(dir, path), { recursive: true, force: true });
    for (const file of filesAt(LANDED_REF, path)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), execFileSync('git', ['show', `${LANDED_REF}:${file}`], { cwd: root }));
    }
  }
  // Today's wiring starts the catalogue loads for each account from the catalogue feature (where the
  // landed session started them itself): that one small file joins the landed catalogue.
  for (const file of KEPT_BESIDE_LANDED) cpSync(join(root, file), join(dir, file));
  appendFileSync(
    join(dir, 'src/catalog/index.ts'),
    "export { loadCatalogForAccount } from './account-loads';\nexport { isStockAtPlace } from './places';\n",
  );
  giveLandedItsPlatform(dir);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  execFileSync('npm', ['run', 'build'], { cwd: dir, stdio: 'ignore' });
  const dist = join(dir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('The landed app did not build');
  return dist;
}
