// Counting by camera: a reader of the app's one camera (the native shell's scanner when it offers
// one, else a detector polled on the preview). One successful scan counts one item and ends.

import type { CameraController } from '../scan';
import { firstStockCode } from './entry-rules';

/** Status texts of the Stock Take camera. */
export const STOCK_CAMERA_STATUS = {
  insecure: 'Camera needs HTTPS or localhost. Enter a barcode or SKU below.',
  reading: 'Point at one barcode. A successful scan adds 1 to the list.',
  previewOnly: 'Camera preview ready. Automatic barcode reading is not supported here; enter its code below.',
  detectionFailed: 'Camera scan stopped. Enter a code below.',
  unavailable: 'Camera unavailable. Check permission or enter a code below.',
} as const;

/** What the Stock Take screen shows of its camera. */
export interface StockCameraView {
  cameraOn?: boolean;
  cameraStatus?: string;
}

/** What the Stock Take camera is given. */
export interface StockCameraDeps {
  /** The app's one camera. */
  camera: CameraController;
  /** Counts one scanned code into the open batch (`addScannedStockBarcode`). */
  count(code: string): void;
  /** Shows the camera's state (the preview frame, the status line) on the Stock Take screen. */
  show(change: StockCameraView): void;
}

/** The Stock Take camera's operations. */
export interface StockCamera {
  /** Whether the app can count by camera here: a native scanner, or capture in a secure context. */
  stockCameraAvailable(): boolean;
  /** `startStockCamera`: counts the next scanned item into the open batch. */
  startStockCamera(): Promise<void>;
  /** `stopStockCamera`: cancels the poll and a start in progress, releases the camera, hides the preview. */
  stopStockCamera(): void;
}

function preview(): HTMLVideoElement | null {
  return typeof document === 'undefined'
    ? null
    : document.querySelector<HTMLVideoElement>('#stock-camera-video');
}

/** Stock Take's reader of the shared camera. */
export function createStockCamera({ camera, count, show }: StockCameraDeps): StockCamera {
  const reader = camera.reader({
    preview,
    pick: firstStockCode,
    onCode: count,
    onDetectionFailed: () => show({ cameraStatus: STOCK_CAMERA_STATUS.detectionFailed }),
    // The preview frame shows while the camera opens; any failure hides it again.
    onOpening: () => show({ cameraOn: true }),
    onStop: () => show({ cameraOn: false }),
  });
  return {
    stockCameraAvailable: camera.available,
    async startStockCamera() {
      const outcome = await reader.start();
      if (outcome === 'insecure') show({ cameraStatus: STOCK_CAMERA_STATUS.insecure });
      else if (outcome === 'unavailable') show({ cameraStatus: STOCK_CAMERA_STATUS.unavailable });
      else if (outcome === 'reading') show({ cameraStatus: STOCK_CAMERA_STATUS.reading });
      else if (outcome === 'preview-only') show({ cameraStatus: STOCK_CAMERA_STATUS.previewOnly });
    },
    stopStockCamera: reader.stop,
  };
}
