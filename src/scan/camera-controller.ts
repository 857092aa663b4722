/**
 * The one camera of the app, shared by the scan screen and Stock Take. Inside the native shell the
 * shell's scanner reads (`window.norvaneNativeScan`, the shell contract); elsewhere the camera
 * module polls a detector on a preview. Each user reads through its own reader; one camera runs at
 * a time, and a reader's stop releases only what that reader started.
 */
import {
  CameraStartCancelled,
  cameraCaptureAvailable,
  createCodeReader,
  openCamera,
  type CameraSession,
} from './camera';
import { createWasmCodeReaders, type WasmCodeReaders } from './wasm-detector';
import type { Platform } from '../services/platform';

/** The native scan: the scanned text (trimmed), or null when nothing was scanned. */
export type NativeScan = () => Promise<string | null>;

/** What a user of the camera does with it. */
export interface CameraReaderOptions {
  /** The preview element to draw into; null leaves the camera off. */
  preview(): HTMLVideoElement | null;
  /** Chooses the code to act on from one frame's raw texts, in the detector's order; null reads on. */
  pick(rawValues: readonly string[]): string | null;
  /**
   * A code was read: picked from a frame (the camera has stopped by then), or any non-empty text the
   * native scanner gave (held to no code rule here).
   */
  onCode(code: string): void;
  /** A detection failed; the camera has stopped by then. */
  onDetectionFailed(): void;
  /** The camera checks passed and it is about to open (the preview frame may be shown). */
  onOpening?(): void;
  /** This reader's camera is off: after every stop, whichever way it came. */
  onStop(): void;
}

/** How a start ended. */
export type CameraStart =
  'native' | 'insecure' | 'busy' | 'no-preview' | 'reading' | 'preview-only' | 'unavailable' | 'cancelled';

/** One user's hold on the camera. */
export interface CameraReader {
  /**
   * Starts reading: the native scan when the shell offers one (its code goes to `onCode`), else the
   * camera on the preview. Another reader's camera is stopped first.
   */
  start(): Promise<CameraStart>;
  /** Cancels a start in progress, releases this reader's camera, then `onStop`. */
  stop(): void;
  /** Whether this reader's camera is on, or on its way. */
  active(): boolean;
}

/** The shared camera. */
export interface CameraController {
  /** Whether codes can be read by camera here: a native scanner, or capture in a secure context. */
  available(): boolean;
  /** A reader for one user of the camera. */
  reader(options: CameraReaderOptions): CameraReader;
  /** Stops whichever reader holds the camera (the app hidden, a lost connection). */
  stopAll(): void;
}

/** Where the controller looks for its platform parts; tests give fakes. */
export interface CameraControllerDeps {
  /** The shell's native scan when present; by default `window.norvaneNativeScan`. */
  nativeScan?: () => NativeScan | undefined;
  /** The WebAssembly detectors for browsers without a platform one. */
  wasmReaders?: WasmCodeReaders;
  /** Whether the page may open a camera (a secure context). */
  platform: Pick<Platform, 'isSecureContext'>;
}

function windowNativeScan(): NativeScan | undefined {
  const scan = typeof window === 'undefined' ? undefined : window.norvaneNativeScan;
  return typeof scan === 'function' ? scan : undefined;
}

interface Hold {
  reader: CameraReader;
  starting: AbortController | null;
  session: CameraSession | null;
}

/** The app's camera; nothing is opened until a reader starts. */
export function createCameraController(deps: CameraControllerDeps): CameraController {
  const nativeScan = deps.nativeScan ?? windowNativeScan;
  const wasm = deps.wasmReaders ?? createWasmCodeReaders();
  let hold: Hold | null = null;

  function reader(options: CameraReaderOptions): CameraReader {
    const owns = (): boolean => hold?.reader === self;

    function stop(): void {
      if (owns()) {
        const current = hold!;
        hold = null;
        current.starting?.abort();
        current.session?.stop();
      }
      const video = options.preview();
      if (video) video.srcObject = null;
      options.onStop();
    }

    async function start(): Promise<CameraStart> {
      const scan = nativeScan();
      if (scan) {
        const code = (await scan())?.trim();
        if (code) options.onCode(code);
        return 'native';
      }
      if (!cameraCaptureAvailable(deps.platform)) return 'insecure';
      if (owns()) return 'busy';
      if (hold) hold.reader.stop();
      options.onOpening?.();
      const video = options.preview();
      if (!video) {
        stop();
        return 'no-preview';
      }
      const controller = new AbortController();
      const mine: Hold = { reader: self, starting: controller, session: null };
      hold = mine;
      try {
        const session = await openCamera(
          video,
          {
            pick: options.pick,
            onCode(code) {
              stop();
              options.onCode(code);
            },
            onDetectionFailed() {
              stop();
              options.onDetectionFailed();
            },
          },
          () => createCodeReader(wasm),
          controller.signal,
        );
        mine.starting = null;
        mine.session = session;
        return session.reading ? 'reading' : 'preview-only';
      } catch (error) {
        if (error instanceof CameraStartCancelled || controller.signal.aborted) return 'cancelled';
        stop();
        return 'unavailable';
      }
    }

    const self: CameraReader = { start, stop, active: owns };
    return self;
  }

  return {
    available: () => nativeScan() !== undefined || cameraCaptureAvailable(deps.platform),
    reader,
    stopAll() {
      hold?.reader.stop();
    },
  };
}
