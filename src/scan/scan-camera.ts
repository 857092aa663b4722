/**
 * The scan screen's camera: `startCamera` and `stopCamera`. Inside the native shell the scanner
 * plugin reads instead; elsewhere the shared camera module polls a detector on the preview.
 */
import { CameraStartCancelled, cameraCaptureAvailable, openCamera, type CameraSession } from './camera';
import { firstValidCode } from './codes';
import { lookupBarcode } from './lookup';
import { scanPreview, setScanStatus, showCameraRunning } from './screen';

/** Status texts of the scan camera. */
export const CAMERA_STATUS = {
  insecure: 'Camera scanning requires HTTPS or localhost. Enter the barcode below.',
  reading: 'Point the camera at a barcode.',
  previewOnly: 'Camera preview ready. Automatic reading is unavailable here; enter the barcode below.',
  detectionFailed: 'Camera detection stopped. You can enter the barcode manually.',
  unavailable: 'Camera access was unavailable. Check permission or enter the barcode below.',
  stopped: 'Camera stopped. You can enter a barcode below.',
} as const;

let session: CameraSession | null = null;
let starting: AbortController | null = null;

/** Whether the scan camera is on, or on its way. */
export function scanCameraActive(): boolean {
  return session !== null || starting !== null;
}

/**
 * `stopCamera`: cancels the poll and a start in progress, releases the camera, hides the preview
 * and shows "Start camera". The status line stays as it was.
 */
export function stopCamera(): void {
  starting?.abort();
  starting = null;
  session?.stop();
  session = null;
  const video = scanPreview();
  if (video) {
    video.srcObject = null;
    video.hidden = true;
  }
  showCameraRunning(false);
}

function onCode(code: string): void {
  stopCamera();
  lookupBarcode(code);
}

function onDetectionFailed(): void {
  setScanStatus(CAMERA_STATUS.detectionFailed);
  stopCamera();
}

/** `startCamera`: the native scanner when the shell offers it, else the camera with a detector. */
export async function startCamera(): Promise<void> {
  const nativeScan = typeof window === 'undefined' ? undefined : window.norvaneNativeScan;
  if (typeof nativeScan === 'function') {
    const code = await nativeScan();
    if (code) lookupBarcode(code);
    return;
  }
  if (!cameraCaptureAvailable()) {
    setScanStatus(CAMERA_STATUS.insecure);
    return;
  }
  const video = scanPreview();
  if (!video || scanCameraActive()) return;
  const controller = new AbortController();
  starting = controller;
  try {
    const opened = await openCamera(
      video,
      { pick: firstValidCode, onCode, onDetectionFailed },
      controller.signal,
    );
    starting = null;
    session = opened;
    showCameraRunning(true);
    setScanStatus(opened.reading ? CAMERA_STATUS.reading : CAMERA_STATUS.previewOnly);
  } catch (error) {
    if (error instanceof CameraStartCancelled || controller.signal.aborted) return;
    starting = null;
    stopCamera();
    setScanStatus(CAMERA_STATUS.unavailable);
  }
}
