// The scan feature's public surface: its start, the one camera, the native scan, and the review list key.
export { createCameraController } from './camera-controller';
export type {
  CameraController,
  CameraControllerDeps,
  CameraReader,
  CameraReaderOptions,
  CameraStart,
  NativeScan,
} from './camera-controller';
export { isValidCode } from './codes';
export { INVALID_CODE_STATUS, type ReturnScanTarget } from './lookup';
export { createNativeScanner, type NativeScanner } from './native-scan';
export { startNativeScan, type NativeScanDeps } from './native-start';
export {
  intakeStorageKey,
  PENDING_BARCODES_KEY,
  readPendingBarcodes,
  type PendingBarcode,
} from './review-list';
export { CAMERA_STATUS } from './scan-camera';
export { createScanMode, type ScanMode } from './scan-mode';
export { scanStatus, setScanStatus } from './screen';
export { startScan, type Scan, type ScanDeps } from './start';
