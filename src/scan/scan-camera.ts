/**
 * The scan screen's camera: `startCamera` and `stopCamera` over the app's one camera. A code read
 * from the preview (or by the native scanner) is looked up.
 */
import type { CameraController } from './camera-controller';
import { firstValidCode } from './codes';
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

/** The scan screen's camera. */
export interface ScanCamera {
  /** `startCamera`: the native scanner when the shell offers it, else the camera with a detector. */
  startCamera(): Promise<void>;
  /**
   * `stopCamera`: cancels the poll and a start in progress, releases the camera, hides the preview
   * and shows "Start camera". The status line stays as it was.
   */
  stopCamera(): void;
  /** Whether the scan camera is on, or on its way. */
  active(): boolean;
}

/** The scan screen's reader of the shared camera; codes go to `lookup`. */
export function createScanCamera(camera: CameraController, lookup: (code: string) => void): ScanCamera {
  const reader = camera.reader({
    preview: scanPreview,
    pick: firstValidCode,
    onCode: lookup,
    onDetectionFailed: () => setScanStatus(CAMERA_STATUS.detectionFailed),
    onStop() {
      const video = scanPreview();
      if (video) video.hidden = true;
      showCameraRunning(false);
    },
  });
  return {
    async startCamera() {
      const outcome = await reader.start();
      if (outcome === 'insecure') setScanStatus(CAMERA_STATUS.insecure);
      else if (outcome === 'unavailable') setScanStatus(CAMERA_STATUS.unavailable);
      else if (outcome === 'reading' || outcome === 'preview-only') {
        showCameraRunning(true);
        setScanStatus(outcome === 'reading' ? CAMERA_STATUS.reading : CAMERA_STATUS.previewOnly);
      }
    },
    stopCamera: reader.stop,
    active: reader.active,
  };
}
