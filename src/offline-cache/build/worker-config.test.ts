import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../server/precompress';
import { listFiles } from './build-output';
import { ZXING_WASM_FILE } from '../../scan/wasm-detector';
import { LATE_FILES } from '../worker/cache-names';
import { WORKER_FILE, precacheFromOutput, workerBuildConfig } from './worker-config';

// A small app with the real build's shape: pages sharing a chunk, a page without scripts, public files.
const sources: Record<string, string> = {
  'pages/index.html':
    '<!doctype html><title>Main</title><link rel="manifest" href="./manifest.webmanifest"><script type="module" src="./main.ts"></script>',
  'pages/terms.html': '<!doctype html><title>Terms</title><p>Terms</p>',
  'pages/connection-unavailable.html':
    '<!doctype html><title>Unavailable</title><script type="module" src="./unavailable.ts"></script>',
  'pages/main.ts':
    "import './main.css';\nimport { label } from './shared';\ndocument.title = label('main');\n",
  'pages/unavailable.ts':
    "import './unavailable.css';\nimport { label } from './shared';\ndocument.title = label('cu');\n",
  'pages/shared.ts': 'export const label = (name: string): string => `${name} ${document.URL}`;\n',
  'pages/main.css': 'body { color: #123456; }\n',
  'pages/unavailable.css': 'body { color: #654321; }\n',
  'public/manifest.webmanifest': '{"name":"Test"}\n',
  'public/icons/icon-192.png': 'not really a png\n',
};

let project: string;
const outDir = (): string => join(project, 'dist');

function write(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(project, path)), { recursive: true });
    writeFileSync(join(project, path), text);
  }
}

async function buildApp(): Promise<void> {
  const pages = join(project, 'pages');
  await build({
    configFile: false,
    logLevel: 'silent',
    root: pages,
    base: './',
    publicDir: join(project, 'public'),
    build: {
      outDir: outDir(),
      emptyOutDir: true,
      manifest: true,
      rolldownOptions: {
        input: ['index', 'terms', 'connection-unavailable'].map((page) => join(pages, `${page}.html`)),
      },
    },
  });
}

/**
 * Runs the built worker against a fake worker scope and returns what its install fetched (with
 * each request's cache mode) and stored.
 */
async function precachedByWorker(
  worker: string,
  scope: string,
): Promise<{ fetched: string[]; stored: string[] }> {
  const listeners = new Map<string, (event: unknown) => void>();
  const fetched: string[] = [];
  const stored: string[] = [];
  const opened: string[] = [];
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: { scope },
    skipWaiting: async () => undefined,
    caches: {
      open: async (name: string) => {
        opened.push(name);
        return { put: async (request: string) => void stored.push(request) };
      },
    },
  };
  const fetch = async (request: Request) => {
    fetched.push(`${request.url} ${request.cache}`);
    return new Response('file');
  };
  runInNewContext(worker, { self, fetch, URL, Request, Response, TypeError });
  expect([...listeners.keys()].sort()).toEqual(['activate', 'fetch', 'install']);
  const waits: Array<Promise<unknown>> = [];
  listeners.get('install')?.({ waitUntil: (work: Promise<unknown>) => waits.push(work) });
  await Promise.all(waits);
  expect(opened).toEqual(['norvane-mobile-beta-62']);
  return { fetched: fetched.sort(), stored: stored.sort() };
}

async function buildWorker(): Promise<string> {
  await build({ ...workerBuildConfig(outDir()), configFile: false, logLevel: 'silent' });
  return readFileSync(join(outDir(), WORKER_FILE), 'utf8');
}

beforeAll(async () => {
  project = mkdtempSync(join(tmpdir(), 'norvane-sw-build-'));
  write(sources);
  await buildApp();
});

afterAll(() => rmSync(project, { recursive: true, force: true }));

describe('worker build', () => {
  it('writes a classic worker script whose precache list is exactly the app files of the build', async () => {
    const worker = await buildWorker();
    const built = listFiles(outDir());
    const expected = [
      './',
      ...built
        .filter((file) => !file.startsWith('.vite/') && file !== WORKER_FILE)
        .filter(
          (file) =>
            !file.startsWith('connection-unavailable') && !/assets\/(unavailable|connection)/.test(file),
        )
        .sort(),
    ];
    expect(expected).toEqual(
      expect.arrayContaining([
        './',
        'index.html',
        'terms.html',
        'manifest.webmanifest',
        'icons/icon-192.png',
      ]),
    );
    expect(expected.filter((file) => file.endsWith('.js'))).toHaveLength(2);
    expect(expected.filter((file) => file.endsWith('.css'))).toHaveLength(1);
    expect(precacheFromOutput(outDir())).toEqual(expected);
    const scope = 'https://shop.example/app/';
    const { fetched, stored } = await precachedByWorker(worker, scope);
    expect(stored).toEqual(expected.map((entry) => new URL(entry, scope).href).sort());
    // The bundler's content-named files come from the HTTP cache as they are; the rest is revalidated,
    // and the main page is fetched once for both of its entries.
    const mode = (entry: string) => (entry.startsWith('assets/') ? 'default' : 'no-cache');
    expect(fetched).toEqual(
      expected
        .filter((entry) => entry !== 'index.html')
        .map((entry) => `${new URL(entry, scope).href} ${mode(entry)}`)
        .sort(),
    );
  });

  it('leaves the compressed siblings of an earlier build step out of the list', async () => {
    const before = precacheFromOutput(outDir());
    expect(await precompressDir(outDir())).not.toEqual([]);
    expect(listFiles(outDir()).some((file) => file.endsWith('.br'))).toBe(true);
    expect(precacheFromOutput(outDir())).toEqual(before);
  });

  it('leaves the late files out of the list: the barcode reader is fetched when the camera needs it', async () => {
    const before = precacheFromOutput(outDir());
    expect(LATE_FILES).toEqual([ZXING_WASM_FILE]);
    writeFileSync(join(outDir(), ZXING_WASM_FILE), new Uint8Array([0, 97, 115, 109]));
    try {
      expect(listFiles(outDir())).toContain(ZXING_WASM_FILE);
      expect(precacheFromOutput(outDir())).toEqual(before);
    } finally {
      rmSync(join(outDir(), ZXING_WASM_FILE));
    }
  });

  it('gives the worker new bytes when any cached file changes, and the same bytes otherwise', async () => {
    const first = await buildWorker();
    expect(await buildWorker()).toBe(first);
    writeFileSync(join(outDir(), 'terms.html'), '<!doctype html><title>Terms</title><p>New terms</p>');
    expect(await buildWorker()).not.toBe(first);
  });

  it('fails the build when a page imports a script dynamically', async () => {
    write({
      'pages/main.ts': "import './main.css';\nvoid import('./shared').then((m) => m.label('late'));\n",
    });
    await buildApp();
    expect(() => precacheFromOutput(outDir())).toThrow(/dynamic imports/);
    write(sources);
  });
});
