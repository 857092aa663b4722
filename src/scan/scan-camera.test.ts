// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hasDialog, type ScreenName } from '../app';
import { createCatalogStore } from '../catalog';
import { testClient, testPlatform } from '../test-support/test-platform';
import { memoryBigStore, memoryStore } from '../services/storage';
import { FakeHistory, loadIndexPage } from '../test-support/page';
import { createShellHarness, type ShellHarness } from '../test-support/shell-harness';
import { POLL_INTERVAL_MS, preferredFormats, type CodeReader } from './camera';
import { createCameraController } from './camera-controller';
import { CAMERA_STATUS } from './scan-camera';
import { startScan, type Scan } from './start';

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
}

let tracks: FakeTrack[];
let getUserMedia: ReturnType<typeof vi.fn>;
let detect: ReturnType<typeof vi.fn>;
let constructed: string[][];
let secure: boolean;
let shell: ShellHarness;
let scan: Scan;
let listeners: AbortController;
const wasmCodeReader = vi.fn<(formats: string[]) => Promise<CodeReader | null>>(async () => null);
const routeTap = (el: Element) => shell.taps.route(el);
const nav = (screen: ScreenName) => shell.navigation.nav(screen);

function fakeStream(): MediaStream {
  const track: FakeTrack = { stop: vi.fn() };
  tracks.push(track);
  // happy-dom's preview only takes its own MediaStream; the test gives it fake tracks.
  const stream = new MediaStream();
  stream.getTracks = () => [track] as unknown as MediaStreamTrack[];
  return stream;
}

function installDetector(supported: string[] | 'unknown' = ['ean_13', 'code_128', 'qr_code', 'upc_a']): void {
  class FakeDetector {
    constructor(options: { formats: string[] }) {
      constructed.push(options.formats);
    }
    detect = detect;
    static getSupportedFormats = supported === 'unknown' ? undefined : async () => supported;
  }
  vi.stubGlobal('BarcodeDetector', FakeDetector);
}

const video = () => document.querySelector<HTMLVideoElement>('#scan-preview')!;
const status = () => document.querySelector('#scan-status')!.textContent;
const startButton = () => document.querySelector<HTMLElement>('[data-command="start-camera"]')!;
const stopButton = () => document.querySelector<HTMLElement>('[data-command="stop-camera"]')!;
const live = () => tracks.filter((t) => t.stop.mock.calls.length === 0).length;

async function startAndSettle(): Promise<void> {
  routeTap(startButton());
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  loadIndexPage();
  tracks = [];
  constructed = [];
  secure = true;
  detect = vi.fn(async () => []);
  getUserMedia = vi.fn(async () => fakeStream());
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  testPlatform({
    history: new FakeHistory(),
    local: memoryStore(),
    session: memoryStore(),
    big: memoryBigStore(),
    isSecureContext: () => secure,
  });
  shell = createShellHarness();
  const catalog = createCatalogStore({
    account: shell.account,
    platform: testPlatform(),
    service: testClient(),
  });
  const camera = createCameraController({
    platform: testPlatform(),
    nativeScan: () => undefined,
    wasmReaders: wasmCodeReader,
  });
  listeners = new AbortController();
  scan = startScan({
    ...shell,
    catalog,
    camera,
    activity: { record: vi.fn() },
    feedback: { signal: vi.fn() },
    signal: listeners.signal,
  });
  shell.navigation.setUpHistory();
  const v = video();
  v.play = vi.fn(async () => undefined);
  Object.defineProperty(v, 'readyState', { value: 4, configurable: true });
  Object.defineProperty(v, 'videoWidth', { value: 640, configurable: true });
  catalog.applySnapshot({ products: [{ s: 'TS100-RED-M', n: 'Tee', bc: '9555000000013' }], updatedAt: null });
  shell.enterGuest();
  nav('scan');
  installDetector();
});

afterEach(() => {
  scan.stopCamera();
  listeners.abort();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  wasmCodeReader.mockClear();
});

describe('formats', () => {
  it.each([
    [null, ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128']],
    [
      ['code_128', 'qr_code', 'ean_13'],
      ['ean_13', 'code_128'],
    ],
    [['qr_code'], []],
  ])('supported %j gives %j in the preferred order', (supported, expected) => {
    expect(preferredFormats(supported)).toEqual(expected);
  });

  it('creates the platform detector for the preferred formats it supports, or all five when it cannot say', async () => {
    await startAndSettle();
    expect(constructed).toEqual([['ean_13', 'upc_a', 'code_128']]);
    routeTap(stopButton());
    installDetector('unknown');
    await startAndSettle();
    expect(constructed[1]).toEqual(['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128']);
    expect(wasmCodeReader).not.toHaveBeenCalled();
  });
});

describe('camera start', () => {
  it('opens the rear camera for video only, shows the preview and swaps the buttons', async () => {
    expect(stopButton().hidden).toBe(true);
    await startAndSettle();
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    expect(video().hidden).toBe(false);
    expect(startButton().hidden).toBe(true);
    expect(stopButton().hidden).toBe(false);
    expect(status()).toBe(CAMERA_STATUS.reading);
  });

  it('outside a secure context only the status changes', async () => {
    secure = false;
    await startAndSettle();
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(status()).toBe(CAMERA_STATUS.insecure);
  });

  it('a refused camera or a preview that does not start leaves the camera off with its status', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await startAndSettle();
    expect(status()).toBe(CAMERA_STATUS.unavailable);
    expect(startButton().hidden).toBe(false);
    video().play = vi.fn(async () => {
      throw new Error('no preview');
    });
    await startAndSettle();
    expect(status()).toBe(CAMERA_STATUS.unavailable);
    expect(live()).toBe(0);
    expect(video().hidden).toBe(true);
  });

  it('without any detector the camera is a plain preview that never polls', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    await startAndSettle();
    expect(wasmCodeReader).toHaveBeenCalledOnce();
    expect(status()).toBe(CAMERA_STATUS.previewOnly);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 5);
    expect(live()).toBe(1);
  });

  it('the WebAssembly detector stands in for a platform detector that reads none of the formats', async () => {
    installDetector(['qr_code']);
    const wasmDetect = vi.fn(async () => [{ rawValue: '9555000000013' }]);
    wasmCodeReader.mockResolvedValueOnce({ detect: wasmDetect });
    await startAndSettle();
    expect(constructed).toEqual([]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(wasmDetect).toHaveBeenCalledOnce();
    expect(hasDialog()).toBe(true);
  });
});

describe('polling', () => {
  it('takes the first valid code of a frame, stops the camera, then shows the result', async () => {
    detect
      .mockResolvedValueOnce([])
      .mockResolvedValueOnce([
        { rawValue: 'x' },
        { rawValue: 'has space' },
        { rawValue: '9555000000013' },
        { rawValue: 'OTHER' },
      ]);
    await startAndSettle();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(hasDialog()).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(document.querySelector<HTMLInputElement>('#barcode-input')!.value).toBe('9555000000013');
    expect(document.querySelector('#dialog-layer h2')!.textContent).toBe('Tee');
    expect(live()).toBe(0);
    expect(startButton().hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(detect).toHaveBeenCalledTimes(2);
  });

  it('keeps one detection in flight and skips ticks without a frame', async () => {
    let finish: (codes: Array<{ rawValue: string }>) => void = () => undefined;
    detect.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    Object.defineProperty(video(), 'readyState', { value: 1, configurable: true });
    await startAndSettle();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(detect).not.toHaveBeenCalled();
    Object.defineProperty(video(), 'readyState', { value: 4, configurable: true });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    expect(detect).toHaveBeenCalledTimes(1);
    finish([]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(detect).toHaveBeenCalledTimes(2);
  });

  it('a failed detection stops the camera with its status', async () => {
    detect.mockRejectedValueOnce(new Error('broken'));
    await startAndSettle();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(status()).toBe(CAMERA_STATUS.detectionFailed);
    expect(live()).toBe(0);
    expect(video().hidden).toBe(true);
  });
});

describe('release on every exit', () => {
  it('"Stop camera" releases it and says so', async () => {
    await startAndSettle();
    routeTap(stopButton());
    expect(live()).toBe(0);
    expect(status()).toBe(CAMERA_STATUS.stopped);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(detect).not.toHaveBeenCalled();
  });

  it('leaving the screen, the app hiding and a form submit each release it; the status stays', async () => {
    await startAndSettle();
    nav('home');
    expect(live()).toBe(0);
    expect(status()).toBe(CAMERA_STATUS.reading);
    nav('scan');
    await startAndSettle();
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(live()).toBe(0);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    await startAndSettle();
    document.querySelector<HTMLInputElement>('#barcode-input')!.value = 'TS100-RED-M';
    document.querySelector<HTMLFormElement>('#barcode-form')!.requestSubmit();
    expect(live()).toBe(0);
    expect(tracks).toHaveLength(3);
  });

  it('a camera that opens after the user has left is released at once', async () => {
    let open: (stream: MediaStream) => void = () => undefined;
    getUserMedia.mockImplementationOnce(() => new Promise<MediaStream>((resolve) => (open = resolve)));
    routeTap(startButton());
    await vi.advanceTimersByTimeAsync(0);
    nav('home');
    open(fakeStream());
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(live()).toBe(0);
    expect(video().hidden).toBe(true);
    expect(status()).not.toBe(CAMERA_STATUS.unavailable);
    expect(detect).not.toHaveBeenCalled();
  });
});
