/**
 * Start of the scan lookup (a shell feature): its hooks, the barcode form with keyboard-wedge
 * scanners, and the camera stop when the app becomes hidden.
 */
import '../assets/styles/scan.css';
import { registerHooks } from '../app/hooks';
import { activeScreen } from '../app/nav-state';
import { registerCommands } from '../app/taps';
import { hasDialog } from '../app/dialogs';
import { lookupBarcode } from './lookup';
import { cancelNativeScan } from './native-scan';
import { scanClose, scanDetail, tapScanVariant } from './result-dialogs';
import { CAMERA_STATUS, startCamera, stopCamera } from './scan-camera';
import { barcodeField, SCAN_STATUS_START, setScanStatus, showCameraRunning } from './screen';

/**
 * A hardware scanner types the code into the focused field and presses Enter, which submits the
 * form. So that the next scan needs no extra step either, focus goes back to the field (with its
 * text selected, to be replaced) once the lookup's dialog has closed.
 */
function refocusAfterDialog(field: HTMLInputElement): void {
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
    if (activeScreen() === 'scan') ready();
  });
  for (const layer of layers) observer.observe(layer, { attributes: true, attributeFilter: ['hidden'] });
}

function startBarcodeForm(): void {
  const form = document.getElementById('barcode-form');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    const field = barcodeField();
    const typedHere = field !== null && document.activeElement === field;
    stopCamera();
    lookupBarcode(field?.value ?? '');
    if (typedHere && field) refocusAfterDialog(field);
  });
}

/** Registers the scan lookup's hooks and handlers. */
export function startScan(): void {
  registerHooks({
    startCamera: () => void startCamera(),
    stopCamera,
    scanDetail,
    scanClose,
    tapScanVariant,
    cancelNativeScan,
  });
  // The shell's own "stop-camera" rule stops the camera first; this adds the command's status text.
  registerCommands({ 'stop-camera': () => setScanStatus(CAMERA_STATUS.stopped) });
  startBarcodeForm();
  setScanStatus(SCAN_STATUS_START);
  showCameraRunning(false);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stopCamera();
  });
}
