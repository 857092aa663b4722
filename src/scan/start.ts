/**
 * Start of the scan lookup: its commands and tap rule, the barcode form with keyboard-wedge
 * scanners, and the camera's stops on leaving the scan screen and on the app becoming hidden.
 */
import '../assets/styles/scan.css';
import type { AccountReader } from '../account';
import { hasDialog, type ActivityLog, type Commands, type Navigation, type TapRouter } from '../app';
import type { CatalogStore } from '../catalog';
import type { CountFeedback } from '../services/vibration';
import type { CameraController } from './camera-controller';
import { createLookup, type ReturnScanTarget } from './lookup';
import { createResultDialogs } from './result-dialogs';
import { removePendingBarcodes } from './review-list';
import type { ScanMode } from './scan-mode';
import { CAMERA_STATUS, createScanCamera } from './scan-camera';
import { barcodeField, SCAN_STATUS_START, setScanStatus, showCameraNote, showCameraRunning } from './screen';
import type { Platform } from '../services/platform';

/** What the scan lookup is given. */
export interface ScanDeps {
  /** The device store of the review list, and the clock. */
  platform: Pick<Platform, 'local' | 'now'>;
  account: Pick<AccountReader, 'isGuest' | 'userStorageKey' | 'onLeave'>;
  catalog: Pick<CatalogStore, 'productList' | 'findProductByCode' | 'selectProduct'>;
  navigation: Pick<Navigation, 'nav' | 'active' | 'subscribe'>;
  /** The scan screen's mode (return scans and the back target). */
  scanMode: ScanMode;
  commands: Commands;
  taps: Pick<TapRouter, 'setRules'>;
  activity: Pick<ActivityLog, 'record'>;
  /** The app's one camera, shared with Stock Take. */
  camera: CameraController;
  /** The Activity returns screen; absent where that feature is. */
  returns?: ReturnScanTarget;
  /** Tells the hand that holds the phone whether a read landed (a vibration where there is one). */
  feedback: CountFeedback;
  /** Ends the page-wide listeners when aborted (a fresh start in tests). */
  signal?: AbortSignal;
}

/** The scan lookup as other features use it. */
export interface Scan {
  /** `lookupBarcode`: looks a typed or scanned code up. */
  lookupBarcode(raw: string): void;
  /** `startCamera`: the native scanner, else the camera on the scan screen. */
  startCamera(): Promise<void>;
  /** `stopCamera`: releases the scan screen's camera; the status line stays. */
  stopCamera(): void;
}

/**
 * A hardware scanner types the code into the focused field and presses Enter, which submits the
 * form. So that the next scan needs no extra step either, focus goes back to the field (with its
 * text selected, to be replaced) once the lookup's dialog has closed.
 */
function refocusAfterDialog(field: HTMLInputElement, onScan: () => boolean): void {
  const layers = ['dialog-layer', 'success-layer']
    .map((id) => document.getElementById(id))
    .filter((el): el is HTMLElement => el !== null);
  const ready = (): void => {
    field.focus();
    field.select();
  };
  if (!hasDialog()) {
    ready();
    return;
  }
  const observer = new MutationObserver(() => {
    if (hasDialog()) return;
    observer.disconnect();
    if (onScan()) ready();
  });
  for (const layer of layers) observer.observe(layer, { attributes: true, attributeFilter: ['hidden'] });
}

/** Starts the scan lookup. */
export function startScan(deps: ScanDeps): Scan {
  const { navigation, commands, taps, camera, signal } = deps;
  const dialogs = createResultDialogs(deps);
  const lookupBarcode = createLookup({ ...deps, dialogs });
  // A user leaving this device takes their barcodes for review along.
  deps.account.onLeave(() => removePendingBarcodes(deps.platform, deps.account));
  const scanCamera = createScanCamera(camera, lookupBarcode);

  commands.register({
    'start-camera': () => void scanCamera.startCamera(),
    'stop-camera': () => {
      scanCamera.stopCamera();
      setScanStatus(CAMERA_STATUS.stopped);
    },
    'scan-detail': dialogs.scanDetail,
    'scan-close': dialogs.scanClose,
  });
  taps.setRules({ scanVariant: dialogs.tapScanVariant });
  navigation.subscribe(({ screen }) => {
    // The native scanner registers after this module starts, so the note is decided on each entry.
    if (screen === 'scan') showCameraNote(camera.available());
    else scanCamera.stopCamera();
  });
  document.getElementById('barcode-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    const field = barcodeField();
    const typedHere = field !== null && document.activeElement === field;
    scanCamera.stopCamera();
    lookupBarcode(field?.value ?? '');
    if (typedHere && field) refocusAfterDialog(field, () => navigation.active() === 'scan');
  });
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'hidden') camera.stopAll();
    },
    { signal },
  );
  setScanStatus(SCAN_STATUS_START);
  showCameraRunning(false);
  showCameraNote(camera.available());
  return { lookupBarcode, startCamera: scanCamera.startCamera, stopCamera: scanCamera.stopCamera };
}
