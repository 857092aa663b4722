/**
 * The native scan: the shell's barcode scanner plugin draws the camera picture behind the app while
 * a guide overlay sits above every layer. A scan finishes exactly once, whichever of a read, a scan
 * error, "Cancel" or the device back button comes first.
 */
import { html, nothing, render } from 'lit-html';
import { modal } from '../app';
import { nativePlugin, type NativePlugin } from '../services/native-bridge';

declare global {
  interface Window {
    /** The native scan; present only inside the shell with its scanner plugin. */
    norvaneNativeScan?: () => Promise<string | null>;
  }
}

/** The scanner plugin's name in the shell. */
export const SCANNER_PLUGIN = 'BarcodeScanner';
/** Formats the shell's scanner is started with. */
export const NATIVE_FORMATS = ['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'CODE_128'] as const;
/** The class that makes the app transparent while the shell's camera picture shows through. */
export const NATIVE_SCANNING_CLASS = 'native-scanning';

interface ListenerHandle {
  remove(): Promise<void> | void;
}

type Listener = (event: unknown) => void;

function operation(plugin: NativePlugin, name: string): ((...args: unknown[]) => unknown) | null {
  const fn = plugin[name];
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown).bind(plugin) : null;
}

async function cameraAllowed(plugin: NativePlugin): Promise<boolean> {
  try {
    const ask = operation(plugin, 'requestPermissions') ?? operation(plugin, 'checkPermissions');
    if (!ask) return false;
    const answer = (await ask()) as { camera?: unknown } | null;
    return answer?.camera === 'granted' || answer?.camera === 'limited';
  } catch {
    return false;
  }
}

/** The trimmed raw value of a barcode read event, or '' when it carries none. */
export function readEventValue(event: unknown): string {
  if (!event || typeof event !== 'object') return '';
  const { barcodes, barcode } = event as { barcodes?: unknown; barcode?: unknown };
  const first: unknown = Array.isArray(barcodes) ? barcodes[0] : barcode;
  if (!first || typeof first !== 'object') return '';
  const raw = (first as { rawValue?: unknown }).rawValue;
  return typeof raw === 'string' ? raw.trim() : '';
}

function overlay(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('native-scan-overlay');
}

function showOverlay(onCancel: () => void): void {
  document.documentElement.classList.add(NATIVE_SCANNING_CLASS);
  const layer = overlay();
  if (!layer) return;
  layer.hidden = false;
  render(
    html`<div class="native-scan-guide" role="dialog" aria-modal="true" aria-labelledby="native-scan-title">
        <p><strong id="native-scan-title">Scan a barcode</strong></p>
        <p>Hold the barcode inside the frame.</p>
      </div>
      <div class="native-scan-frame" aria-hidden="true"></div>
      <button type="button" class="secondary native-scan-cancel" @click=${onCancel}>Cancel</button>`,
    layer,
  );
}

function hideOverlay(): void {
  document.documentElement.classList.remove(NATIVE_SCANNING_CLASS);
  const layer = overlay();
  if (!layer) return;
  render(nothing, layer);
  layer.hidden = true;
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Cleaning up after a scan never fails the scan.
  }
}

/** The native scan of one page: at most one scan in progress. */
export interface NativeScanner {
  /** `norvaneNativeScan`, as put on `window` for the app's callers. */
  norvaneNativeScan(): Promise<string | null>;
  /** Cancels the native scan in progress (finishing it with none); true when there was one. */
  cancelNativeScan(): boolean;
  /** Whether a native scan is in progress. */
  nativeScanInProgress(): boolean;
}

/** The native scan over the shell's scanner plugin; nothing runs until a scan is asked for. */
export function createNativeScanner(): NativeScanner {
  let cancelHook: (() => void) | null = null;

  /**
   * `norvaneNativeScan`: asks for camera permission, puts up the overlay and runs the shell's scanner.
   * Gives the trimmed scanned text, or null when nothing was scanned. The text is not held to any
   * code rule here; the caller applies its own.
   */
  async function norvaneNativeScan(): Promise<string | null> {
    const plugin = nativePlugin(SCANNER_PLUGIN);
    if (!plugin || cancelHook) return null;
    if (!(await cameraAllowed(plugin))) {
      modal(
        'Camera permission needed',
        'Allow camera access in Android settings, or enter the barcode manually.',
      );
      return null;
    }
    if (cancelHook) return null;
    return new Promise<string | null>((resolve) => {
      const handles: ListenerHandle[] = [];
      let finished = false;
      const finish = (result: string | null): void => {
        if (finished) return;
        finished = true;
        cancelHook = null;
        hideOverlay();
        for (const handle of handles.splice(0)) void quietly(() => handle.remove());
        void quietly(() => operation(plugin, 'stopScan')?.());
        resolve(result);
      };
      const keep = (handle: unknown): void => {
        if (!handle || typeof (handle as ListenerHandle).remove !== 'function') return;
        // A subscription that completes after the finish is removed at once.
        if (finished) void quietly(() => (handle as ListenerHandle).remove());
        else handles.push(handle as ListenerHandle);
      };
      cancelHook = () => finish(null);
      showOverlay(() => finish(null));
      void (async () => {
        try {
          const subscribe = operation(plugin, 'addListener');
          const start = operation(plugin, 'startScan');
          if (!subscribe || !start) throw new Error('The scanner plugin cannot scan.');
          const onRead: Listener = (event) => {
            const value = readEventValue(event);
            if (value) finish(value);
          };
          const onError: Listener = () => finish(null);
          keep(await subscribe('barcodesScanned', onRead));
          keep(await subscribe('scanError', onError));
          if (!finished) await start({ formats: [...NATIVE_FORMATS] });
        } catch {
          if (finished) return;
          finish(null);
          modal('Camera unavailable', 'Enter the barcode or SKU manually.');
        }
      })();
    });
  }

  return {
    norvaneNativeScan,
    cancelNativeScan() {
      if (!cancelHook) return false;
      cancelHook();
      return true;
    },
    nativeScanInProgress: () => cancelHook !== null,
  };
}
