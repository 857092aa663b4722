/**
 * Camera reading shared by the scan screen and Stock Take: opens the rear camera into a preview,
 * picks a barcode detector (the platform's own, else the WebAssembly one shipped with the app),
 * and polls it every 350 ms with at most one detection in flight. Every exit path releases the
 * stream and the timer; a session is stopped at most once.
 */
import type { Platform } from '../services/platform';
import type { CodeReader, WasmCodeReaders } from './code-reader';

export type { CodeReader, DetectedCode } from './code-reader';

/** Formats the app reads, in the order of preference. */
export const PREFERRED_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128'] as const;

/** Milliseconds between two looks at the preview. */
export const POLL_INTERVAL_MS = 350;

/** The platform's `BarcodeDetector` class as far as it is used here. */
interface DetectorClass {
  new (options: { formats: string[] }): CodeReader;
  getSupportedFormats?: () => Promise<readonly string[]>;
}

/**
 * The preferred formats that a detector supports, in the preferred order; all five when the
 * detector cannot say which it supports.
 */
export function preferredFormats(supported: readonly string[] | null): string[] {
  if (!supported) return [...PREFERRED_FORMATS];
  return PREFERRED_FORMATS.filter((format) => supported.includes(format));
}

function platformDetectorClass(): DetectorClass | null {
  const candidate = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof candidate === 'function' ? (candidate as DetectorClass) : null;
}

async function supportedFormats(detector: DetectorClass): Promise<readonly string[] | null> {
  try {
    if (typeof detector.getSupportedFormats !== 'function') return null;
    const formats = await detector.getSupportedFormats();
    return Array.isArray(formats)
      ? formats.filter((format): format is string => typeof format === 'string')
      : null;
  } catch {
    return null;
  }
}

/** The platform's detector for the preferred formats it supports, or null. */
async function platformCodeReader(): Promise<CodeReader | null> {
  const Detector = platformDetectorClass();
  if (!Detector) return null;
  const formats = preferredFormats(await supportedFormats(Detector));
  if (formats.length === 0) return null;
  try {
    return new Detector({ formats });
  } catch {
    return null;
  }
}

/**
 * A detector for the preferred formats: the platform's own where it reads at least one of them,
 * else the WebAssembly detector (fetched from the app's origin on first use); null when neither works.
 */
export async function createCodeReader(wasm: WasmCodeReaders): Promise<CodeReader | null> {
  return (await platformCodeReader()) ?? (await wasm([...PREFERRED_FORMATS]));
}

/** Whether the app may use camera capture: a secure context (HTTPS or localhost) with getUserMedia. */
export function cameraCaptureAvailable(platform: Pick<Platform, 'isSecureContext'>): boolean {
  if (!platform.isSecureContext()) return false;
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return typeof devices?.getUserMedia === 'function';
}

/** What the camera does with what it reads. */
export interface CameraHandlers {
  /** Chooses the code to act on from one frame's raw texts, in the detector's order; null reads on. */
  pick(rawValues: readonly string[]): string | null;
  /** A code was picked; the session has already stopped. */
  onCode(code: string): void;
  /** A detection failed; the session has already stopped. */
  onDetectionFailed(): void;
}

/** A running camera. */
export interface CameraSession {
  /** Whether a detector reads the preview (false: a plain preview). */
  readonly reading: boolean;
  /** Releases the timer, the stream and the preview; later calls do nothing. */
  stop(): void;
}

/** Raised when the camera start was called off (by `signal`) before it completed. */
export class CameraStartCancelled extends Error {
  override readonly name = 'CameraStartCancelled';
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped has ended already.
    }
  }
}

function releasePreview(video: HTMLVideoElement): void {
  try {
    video.pause();
  } catch {
    // Nothing plays.
  }
  video.srcObject = null;
  video.hidden = true;
}

/** Whether the preview has a frame to look at (HAVE_CURRENT_DATA or better). */
function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0;
}

/**
 * Opens the rear camera into `video`, shows and plays the preview and, with a detector (from
 * `readers`), polls it. Rejects (after releasing everything) when the camera cannot be opened or the
 * preview does not start, and with `CameraStartCancelled` when `signal` aborts before the start completes.
 */
export async function openCamera(
  video: HTMLVideoElement,
  handlers: CameraHandlers,
  readers: () => Promise<CodeReader | null>,
  signal?: AbortSignal,
): Promise<CameraSession> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  // The detector is prepared once the camera is granted, while the preview starts: the first start
  // on a platform without a detector fetches the WebAssembly reader, which a refused camera never needs.
  const readerReady = readers();
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let busy = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) clearInterval(timer);
    timer = null;
    busy = false;
    releaseStream(stream);
    releasePreview(video);
  };
  const onAbort = (): void => stop();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (signal?.aborted) throw new CameraStartCancelled('The camera start was called off.');
    video.srcObject = stream;
    video.muted = true;
    video.setAttribute('playsinline', '');
    video.hidden = false;
    await video.play();
    const reader = await readerReady;
    if (stopped || signal?.aborted) throw new CameraStartCancelled('The camera start was called off.');
    signal?.removeEventListener('abort', onAbort);
    if (reader) {
      timer = setInterval(() => {
        if (busy || stopped || !hasFrame(video)) return;
        busy = true;
        reader.detect(video).then(
          (codes) => {
            busy = false;
            if (stopped) return;
            const raw = Array.isArray(codes)
              ? codes.map((code) => (typeof code?.rawValue === 'string' ? code.rawValue : ''))
              : [];
            const code = handlers.pick(raw);
            if (code === null) return;
            stop();
            handlers.onCode(code);
          },
          () => {
            busy = false;
            if (stopped) return;
            stop();
            handlers.onDetectionFailed();
          },
        );
      }, POLL_INTERVAL_MS);
    }
    return {
      reading: reader !== null,
      stop,
    };
  } catch (error) {
    signal?.removeEventListener('abort', onAbort);
    stop();
    if (signal?.aborted) throw new CameraStartCancelled('The camera start was called off.');
    throw error;
  }
}
