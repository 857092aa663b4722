import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';
import { ZXING_WASM_FILE, zxingWasmUrl } from './wasm-detector';

describe('WebAssembly detector file', () => {
  it('the file the build ships is the one the bundled reader expects', () => {
    // The same resolution as the build's copy step (vite.config.ts).
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const digest = createHash('sha256').update(readFileSync(path)).digest('hex');
    expect(digest).toBe(ZXING_WASM_SHA256);
  });

  it('is fetched from the app origin, beside the page, under its stable name', () => {
    expect(ZXING_WASM_FILE).toBe('assets/zxing_reader.wasm');
    expect(zxingWasmUrl('https://shop.example/app/index.html?x=1')).toBe(
      'https://shop.example/app/assets/zxing_reader.wasm',
    );
    expect(zxingWasmUrl('https://localhost/')).toBe('https://localhost/assets/zxing_reader.wasm');
  });
});
