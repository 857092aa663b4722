// Counting by camera: the native shell's scanner when it offers one, else the shared camera
// module polling a detector on the preview. One successful scan counts one item and ends.

import { CameraStartCancelled, cameraCaptureAvailable, openCamera, type CameraSession } from '../scan/camera';
import { addScannedStockBarcode } from './entry-actions';
import { firstStockCode } from './entry-rules';
import { drawStockScreens } from './render';
import { setStockState } from './stock-state';

/** Status texts of the Stock Take camera. */
export const STOCK_CAMERA_STATUS = {
  insecure: 'Camera needs HTTPS or localhost. Enter a barcode or SKU below.',
  reading: 'Point at one barcode. A successful scan adds 1 to the list.',
  previewOnly: 'Camera preview ready. Automatic barcode reading is not supported here; enter its code below.',
  detectionFailed: 'Camera scan stopped. Enter a code below.',
  unavailable: 'Camera unavailable. Check permission or enter a code below.',
} as const;

let session: CameraSession | null = null;
let starting: AbortController | null = null;

function nativeScan(): (() => Promise<unknown>) | null {
  const scan =
    typeof window === 'undefined' ? undefined : (window as { norvaneNativeScan?: unknown }).norvaneNativeScan;
  return typeof scan === 'function' ? (scan as () => Promise<unknown>) : null;
}

/** Whether the app can count by camera here: a native scanner, or capture in a secure context. */
export function stockCameraAvailable(): boolean {
  return nativeScan() !== null || cameraCaptureAvailable();
}

function status(text: string): void {
  setStockState({ cameraStatus: text });
  drawStockScreens();
}

function preview(): HTMLVideoElement | null {
  return typeof document === 'undefined'
    ? null
    : document.querySelector<HTMLVideoElement>('#stock-camera-video');
}

/** `stopStockCamera`: cancels the poll and a start in progress, releases the camera, hides the preview. */
export function stopStockCamera(): void {
  starting?.abort();
  starting = null;
  session?.stop();
  session = null;
  const video = preview();
  if (video) video.srcObject = null;
  setStockState({ cameraOn: false });
  drawStockScreens();
}

function onCode(code: string): void {
  stopStockCamera();
  addScannedStockBarcode(code);
}

function onDetectionFailed(): void {
  stopStockCamera();
  status(STOCK_CAMERA_STATUS.detectionFailed);
}

/** `startStockCamera`: counts the next scanned item into the open batch. */
export async function startStockCamera(): Promise<void> {
  const scan = nativeScan();
  if (scan) {
    const code = await scan();
    if (typeof code === 'string' && code.trim()) addScannedStockBarcode(code.trim());
    return;
  }
  if (!cameraCaptureAvailable()) {
    status(STOCK_CAMERA_STATUS.insecure);
    return;
  }
  if (session || starting) return;
  // The preview frame shows while the camera opens; any failure below hides it again.
  setStockState({ cameraOn: true });
  drawStockScreens();
  const video = preview();
  if (!video) {
    stopStockCamera();
    return;
  }
  const controller = new AbortController();
  starting = controller;
  try {
    const opened = await openCamera(
      video,
      { pick: firstStockCode, onCode, onDetectionFailed },
      controller.signal,
    );
    starting = null;
    session = opened;
    status(opened.reading ? STOCK_CAMERA_STATUS.reading : STOCK_CAMERA_STATUS.previewOnly);
  } catch (error) {
    if (error instanceof CameraStartCancelled || controller.signal.aborted) return;
    starting = null;
    stopStockCamera();
    status(STOCK_CAMERA_STATUS.unavailable);
  }
}
