/**
 * The WebAssembly barcode detector for browsers without a platform one (iPhone Safari, desktop
 * browsers). The script is part of the app bundle (no chunk is ever fetched later); only its .wasm
 * file is fetched, from the app's own origin under a stable name, when a granted camera first
 * needs it. The offline cache keeps that file in a cache of its own across versions, not in the
 * precache of the first visit.
 */
import {
  BarcodeDetector,
  prepareZXingModule,
  purgeZXingModule,
  type BarcodeFormat,
} from 'barcode-detector/ponyfill';
import type { WasmCodeReaders } from './code-reader';

export type { WasmCodeReaders } from './code-reader';

/** Where the build puts the ZXing reader module, relative to the app's pages. */
export const ZXING_WASM_FILE = 'assets/zxing_reader.wasm';

/** The address of the ZXing reader module on the app's own origin. */
export function zxingWasmUrl(base: string = document.baseURI): string {
  return new URL(ZXING_WASM_FILE, base).href;
}

function loadModule(): Promise<boolean> {
  if (typeof WebAssembly !== 'object') return Promise.resolve(false);
  const url = zxingWasmUrl();
  return prepareZXingModule({
    overrides: {
      // Every file the module asks for comes from our origin; never from a CDN.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path),
    },
    fireImmediately: true,
  }).then(
    () => true,
    () => false,
  );
}

/**
 * Detectors backed by the WebAssembly module, which is loaded on the first ask and kept; a failed
 * load (no WebAssembly, or the file is unreachable) gives null and is tried again next time.
 */
export function createWasmCodeReaders(): WasmCodeReaders {
  let ready: Promise<boolean> | null = null;
  return async (formats) => {
    ready ??= loadModule();
    if (!(await ready)) {
      ready = null;
      try {
        purgeZXingModule();
      } catch {
        // Nothing was cached.
      }
      return null;
    }
    try {
      const supported = await BarcodeDetector.getSupportedFormats();
      const usable = formats.filter((format): format is BarcodeFormat =>
        (supported as readonly string[]).includes(format),
      );
      if (usable.length === 0) return null;
      const detector = new BarcodeDetector({ formats: usable });
      return { detect: (frame) => detector.detect(frame) };
    } catch {
      return null;
    }
  };
}
