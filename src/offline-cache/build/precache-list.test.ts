import { describe, expect, it } from 'vitest';
import {
  assertScriptsLoadAtStart,
  contentNamedEntries,
  precacheList,
  type BuildManifest,
} from './precache-list';

// Shape of a real Vite manifest: two pages sharing a chunk, one of them left out of the cache.
const manifest: BuildManifest = {
  '_shared-D1.js': { file: 'assets/shared-D1.js' },
  'index.html': {
    file: 'assets/index-A1.js',
    src: 'index.html',
    isEntry: true,
    imports: ['_shared-D1.js'],
    css: ['assets/index-B1.css'],
    assets: ['assets/logo-C1.svg'],
  },
  'connection-unavailable.html': {
    file: 'assets/connection-unavailable-E1.js',
    src: 'connection-unavailable.html',
    isEntry: true,
    imports: ['_shared-D1.js'],
    css: ['assets/connection-unavailable-F1.css'],
  },
};

const files = [
  'index.html',
  'terms.html',
  'connection-unavailable.html',
  'assets/index-A1.js',
  'assets/index-B1.css',
  'assets/logo-C1.svg',
  'assets/shared-D1.js',
  'assets/connection-unavailable-E1.js',
  'assets/connection-unavailable-F1.css',
  'manifest.webmanifest',
  'icons/icon-192.png',
  '.vite/manifest.json',
  'sw.js',
];

const ignore = (file: string): boolean => file.startsWith('.vite/') || file === 'sw.js';

describe('precacheList', () => {
  it('lists the start address and every app file, leaving out the excluded page and what only it loads', () => {
    expect(precacheList(manifest, files, { excludedPages: ['connection-unavailable.html'], ignore })).toEqual(
      [
        './',
        'assets/index-A1.js',
        'assets/index-B1.css',
        'assets/logo-C1.svg',
        'assets/shared-D1.js',
        'icons/icon-192.png',
        'index.html',
        'manifest.webmanifest',
        'terms.html',
      ],
    );
  });

  it('leaves out an excluded page that loads no script', () => {
    const list = precacheList(manifest, [...files, 'offline.html'], {
      excludedPages: ['offline.html', 'connection-unavailable.html'],
      ignore,
    });
    expect(list).not.toContain('offline.html');
    expect(list).toContain('terms.html');
  });

  it('refuses an excluded page that the build did not write, so a renamed page is noticed', () => {
    expect(() => precacheList(manifest, files, { excludedPages: ['connection-lost.html'], ignore })).toThrow(
      /connection-lost\.html/,
    );
  });

  it('refuses an output without a main page', () => {
    expect(() =>
      precacheList(
        manifest,
        files.filter((file) => file !== 'index.html'),
        { excludedPages: [], ignore },
      ),
    ).toThrow(/index\.html/);
  });
});

describe('assertScriptsLoadAtStart', () => {
  it('accepts pages whose scripts are all static imports, and scripts outside the assets folder', () => {
    expect(() => assertScriptsLoadAtStart(manifest, [...files, 'vendor/copied.js'], 'assets')).not.toThrow();
  });

  it('refuses a dynamic import, naming both chunks', () => {
    const lazy: BuildManifest = {
      ...manifest,
      'index.html': { ...manifest['index.html']!, dynamicImports: ['report.ts'] },
      'report.ts': { file: 'assets/report-G1.js', src: 'report.ts', isDynamicEntry: true },
    };
    expect(() => assertScriptsLoadAtStart(lazy, [...files, 'assets/report-G1.js'], 'assets')).toThrow(
      'dynamic imports: index.html, report.ts',
    );
  });

  it('refuses a script in the assets folder that no page loads at start', () => {
    expect(() => assertScriptsLoadAtStart(manifest, [...files, 'assets/worker-H1.js'], 'assets')).toThrow(
      'assets/worker-H1.js',
    );
  });
});

describe('contentNamedEntries', () => {
  it('names the bundler-written scripts, styles and assets of the list, and no page, public file or copied file', () => {
    const list = precacheList(manifest, [...files, 'assets/zxing_reader.wasm'], {
      excludedPages: [],
      ignore,
    });
    expect(contentNamedEntries(manifest, list)).toEqual([
      'assets/connection-unavailable-E1.js',
      'assets/connection-unavailable-F1.css',
      'assets/index-A1.js',
      'assets/index-B1.css',
      'assets/logo-C1.svg',
      'assets/shared-D1.js',
    ]);
  });
});
