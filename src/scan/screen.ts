/** The scan screen's controls: the status line, the barcode field, the camera buttons and the announcer. */

/** The status line's text at start-up. */
export const SCAN_STATUS_START = 'Use your camera, or enter the printed barcode below.';

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** The note under the barcode form, as the camera can or cannot be used here. */
export const SCAN_CAMERA_NOTE = {
  available: 'Scan with "Start camera", or type the code. Manual lookup works offline.',
  unavailable:
    'Camera scanning needs HTTPS or localhost and a browser with BarcodeDetector support. Manual lookup works offline.',
} as const;

/** Says under the barcode form whether this device can scan with the camera. */
export function showCameraNote(available: boolean): void {
  const note = byId('scan-camera-note');
  if (note) note.textContent = available ? SCAN_CAMERA_NOTE.available : SCAN_CAMERA_NOTE.unavailable;
}

/** `setScanStatus`: shows a text in the scan status line. */
export function setScanStatus(text: string): void {
  const line = byId('scan-status');
  if (line) line.textContent = text;
}

/** The scan status line's current text. */
export function scanStatus(): string {
  return byId('scan-status')?.textContent ?? '';
}

/** The barcode field of the scan screen. */
export function barcodeField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('barcode-input');
}

/** The camera preview element. */
export function scanPreview(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('scan-preview');
}

/** Shows "Stop camera" while the camera runs and "Start camera" otherwise. */
export function showCameraRunning(running: boolean): void {
  if (typeof document === 'undefined') return;
  const start = document.querySelector<HTMLElement>('[data-screen="scan"] [data-command="start-camera"]');
  const stop = document.querySelector<HTMLElement>('[data-screen="scan"] [data-command="stop-camera"]');
  if (start) start.hidden = running;
  if (stop) stop.hidden = !running;
}

/**
 * Tells screen readers what a lookup gave. The scan result region is a polite live region; its
 * text is replaced even when it repeats, so the same result is announced again.
 */
export function announceLookup(text: string): void {
  const region = byId('scan-result');
  if (!region) return;
  region.textContent = '';
  region.textContent = text;
}
