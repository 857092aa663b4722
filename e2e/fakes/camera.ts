/**
 * Test-only fakes for camera reading, injected into the page before the app loads:
 * - a camera: `navigator.mediaDevices.getUserMedia` answers with a canvas stream (optionally showing
 *   a real EAN-13 barcode), or refuses like a denied permission; every track's end is counted;
 * - a scripted `window.BarcodeDetector` whose detections the test queues, or that fails.
 */
import type { Page } from '@playwright/test';

export interface FakeCameraOptions {
  /** Keep the browser's own camera (Chromium's fake device) and only count its tracks. */
  browserCamera?: boolean;
  /** Refuse the camera as a denied permission does. */
  denyCamera?: boolean;
  /** Draw this 13-digit EAN-13 code on the camera picture. */
  ean13?: string;
  /** Install the scripted detector (false: the page keeps whatever detector it has, if any). */
  detector?: boolean;
  /** Formats the scripted detector claims to support. */
  supportedFormats?: string[];
  /** Detections given one per look, in order; after the last, looks find nothing. */
  detections?: string[][];
  /** Every detection fails. */
  failDetection?: boolean;
}

/** What the page records for the test to read. */
export interface FakeCameraRecord {
  opened: number;
  liveTracks: number;
  detectorFormats: string[][];
  looks: number;
}

declare global {
  interface Window {
    __fakeCamera?: { record: FakeCameraRecord; queue: string[][]; fail: boolean };
  }
}

function install(options: FakeCameraOptions): void {
  const record: FakeCameraRecord = { opened: 0, liveTracks: 0, detectorFormats: [], looks: 0 };
  const state = { record, queue: [...(options.detections ?? [])], fail: options.failDetection === true };
  window.__fakeCamera = state;

  const L = [
    '0001101',
    '0011001',
    '0010011',
    '0111101',
    '0100011',
    '0110001',
    '0101111',
    '0111011',
    '0110111',
    '0001011',
  ];
  const PARITY = [
    'LLLLLL',
    'LLGLGG',
    'LLGGLG',
    'LLGGGL',
    'LGLLGG',
    'LGGLLG',
    'LGGGLL',
    'LGLGLG',
    'LGLGGL',
    'LGGLGL',
  ];
  const invert = (bits: string) => [...bits].map((b) => (b === '1' ? '0' : '1')).join('');
  const ean13Modules = (code: string): string => {
    const digits = [...code].map(Number);
    const parity = PARITY[digits[0]!]!;
    let out = '101';
    for (let i = 1; i <= 6; i++) {
      const l = L[digits[i]!]!;
      out += parity[i - 1] === 'L' ? l : [...invert(l)].reverse().join('');
    }
    out += '01010';
    for (let i = 7; i <= 12; i++) out += invert(L[digits[i]!]!);
    return out + '101';
  };

  const draw = (canvas: HTMLCanvasElement, frame: number): void => {
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (options.ean13) {
      const modules = ean13Modules(options.ean13);
      const unit = 5;
      const left = Math.floor((canvas.width - modules.length * unit) / 2);
      ctx.fillStyle = '#000000';
      for (let i = 0; i < modules.length; i++) {
        if (modules[i] === '1') ctx.fillRect(left + i * unit, 90, unit, 300);
      }
    }
    // A changing corner keeps the stream producing frames.
    ctx.fillStyle = frame % 2 ? '#eeeeee' : '#dddddd';
    ctx.fillRect(0, 0, 8, 8);
  };

  const devices = navigator.mediaDevices ?? ({} as MediaDevices);
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: devices });
  const instrument = (stream: MediaStream, onEnd: () => void): MediaStream => {
    record.opened++;
    for (const track of stream.getTracks()) {
      record.liveTracks++;
      const stop = track.stop.bind(track);
      let ended = false;
      track.stop = () => {
        if (!ended) {
          ended = true;
          record.liveTracks--;
          onEnd();
        }
        stop();
      };
    }
    return stream;
  };
  const browserGetUserMedia = devices.getUserMedia?.bind(devices);
  devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    if (options.denyCamera) throw new DOMException('Permission denied', 'NotAllowedError');
    if (options.browserCamera && browserGetUserMedia) {
      return instrument(await browserGetUserMedia(constraints), () => undefined);
    }
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    let frame = 0;
    draw(canvas, frame);
    const timer = setInterval(() => draw(canvas, ++frame), 50);
    return instrument(canvas.captureStream(20), () => clearInterval(timer));
  };

  if (options.detector !== false) {
    class ScriptedDetector {
      constructor(init: { formats: string[] }) {
        record.detectorFormats.push([...init.formats]);
      }
      static getSupportedFormats(): Promise<string[]> {
        return Promise.resolve(options.supportedFormats ?? ['qr_code', 'code_128', 'ean_8', 'ean_13']);
      }
      detect(): Promise<Array<{ rawValue: string; format: string }>> {
        record.looks++;
        if (state.fail) return Promise.reject(new DOMException('Detector broke', 'OperationError'));
        const next = state.queue.shift() ?? [];
        return Promise.resolve(next.map((rawValue) => ({ rawValue, format: 'ean_13' })));
      }
    }
    Object.defineProperty(window, 'BarcodeDetector', {
      value: ScriptedDetector,
      configurable: true,
      writable: true,
    });
  }
}

/** Installs the fake camera (and, unless told otherwise, the scripted detector) before the app loads. */
export async function installFakeCamera(page: Page, options: FakeCameraOptions = {}): Promise<void> {
  await page.addInitScript(install, options);
}

/** Queues detections for the scripted detector's next looks. */
export async function queueDetections(page: Page, detections: string[][]): Promise<void> {
  await page.evaluate((items) => window.__fakeCamera!.queue.push(...items), detections);
}

/** What the fakes have seen so far. */
export function cameraRecord(page: Page): Promise<FakeCameraRecord> {
  return page.evaluate(() => window.__fakeCamera!.record);
}

/** The check digit that completes 12 digits to an EAN-13 code. */
export function ean13(twelve: string): string {
  const sum = [...twelve].reduce((acc, digit, i) => acc + Number(digit) * (i % 2 ? 3 : 1), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}
