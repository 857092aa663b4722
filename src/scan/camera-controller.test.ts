// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../test-support/test-platform';
import { createStockCamera, STOCK_CAMERA_STATUS, type StockCameraView } from '../stock-take/stock-camera';
import { POLL_INTERVAL_MS } from './camera';
import { createCameraController, type CameraController, type CameraReaderOptions } from './camera-controller';
import type { WasmCodeReaders } from './wasm-detector';

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
}

let tracks: FakeTrack[];
let getUserMedia: ReturnType<typeof vi.fn>;
let detect: ReturnType<typeof vi.fn>;
let native: (() => Promise<string | null>) | undefined;
let camera: CameraController;

const live = () => tracks.filter((t) => t.stop.mock.calls.length === 0).length;

function fakeStream(): MediaStream {
  const track: FakeTrack = { stop: vi.fn() };
  tracks.push(track);
  const stream = new MediaStream();
  stream.getTracks = () => [track] as unknown as MediaStreamTrack[];
  return stream;
}

function videoElement(id: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.id = id;
  video.play = vi.fn(async () => undefined);
  Object.defineProperty(video, 'readyState', { value: 4 });
  Object.defineProperty(video, 'videoWidth', { value: 640 });
  document.body.append(video);
  return video;
}

/** A reader over its own preview that records what happens to it. */
function user(id: string, pick: CameraReaderOptions['pick'] = (raw) => raw[0] ?? null) {
  const video = videoElement(id);
  const events: string[] = [];
  const reader = camera.reader({
    preview: () => video,
    pick,
    onCode: (code) => events.push(`code ${code}`),
    onDetectionFailed: () => events.push('failed'),
    onOpening: () => events.push('opening'),
    onStop: () => events.push('stop'),
  });
  return { reader, events, video };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  tracks = [];
  native = undefined;
  detect = vi.fn(async () => []);
  getUserMedia = vi.fn(async () => fakeStream());
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  testPlatform({ isSecureContext: () => true });
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      detect = detect;
      static getSupportedFormats = async () => ['ean_13', 'code_128'];
    },
  );
  camera = createCameraController({
    platform: testPlatform(),
    nativeScan: () => native,
    wasmReaders: async () => null,
  });
});

afterEach(() => {
  camera.stopAll();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('one camera for two users', () => {
  it('starting one reader stops the camera of the other first', async () => {
    const scan = user('scan');
    const stock = user('stock');
    expect(await scan.reader.start()).toBe('reading');
    expect(scan.reader.active()).toBe(true);
    expect(await stock.reader.start()).toBe('reading');
    expect(scan.events).toEqual(['opening', 'stop']);
    expect(scan.reader.active()).toBe(false);
    expect(stock.reader.active()).toBe(true);
    expect(live()).toBe(1);
  });

  it("a reader's stop releases only what that reader started", async () => {
    const scan = user('scan');
    const stock = user('stock');
    await stock.reader.start();
    scan.reader.stop();
    expect(live()).toBe(1);
    expect(stock.reader.active()).toBe(true);
    expect(stock.events).toEqual(['opening']);
    expect(await stock.reader.start()).toBe('busy');
    camera.stopAll();
    expect(live()).toBe(0);
    expect(stock.events).toEqual(['opening', 'stop']);
    expect(stock.video.srcObject).toBeNull();
  });

  it('a code read from the preview stops the camera before the reader hears it', async () => {
    const stock = user('stock');
    detect.mockResolvedValueOnce([{ rawValue: 'SKU-1' }]);
    await stock.reader.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(stock.events).toEqual(['opening', 'stop', 'code SKU-1']);
    expect(live()).toBe(0);
    expect(stock.reader.active()).toBe(false);
  });

  it('a stop while the camera opens releases it as soon as it opens; the start says it was called off', async () => {
    let open: (stream: MediaStream) => void = () => undefined;
    getUserMedia.mockImplementationOnce(() => new Promise<MediaStream>((resolve) => (open = resolve)));
    const scan = user('scan');
    const starting = scan.reader.start();
    await vi.advanceTimersByTimeAsync(0);
    scan.reader.stop();
    open(fakeStream());
    expect(await starting).toBe('cancelled');
    expect(live()).toBe(0);
  });

  it('without a preview or a secure context nothing opens', async () => {
    const stock = camera.reader({
      preview: () => null,
      pick: () => null,
      onCode: vi.fn(),
      onDetectionFailed: vi.fn(),
      onStop: vi.fn(),
    });
    expect(await stock.start()).toBe('no-preview');
    testPlatform({ isSecureContext: () => false });
    expect(camera.available()).toBe(false);
    expect(await stock.start()).toBe('insecure');
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('inside the shell the native scanner reads for both users; an empty result counts nothing', async () => {
    native = vi.fn(async () => ' 9555000000013 ');
    const scan = user('scan');
    expect(camera.available()).toBe(true);
    expect(await scan.reader.start()).toBe('native');
    expect(scan.events).toEqual(['code 9555000000013']);
    native = vi.fn(async () => null);
    expect(await scan.reader.start()).toBe('native');
    expect(scan.events).toEqual(['code 9555000000013']);
    expect(getUserMedia).not.toHaveBeenCalled();
  });
});

describe('the Stock Take camera', () => {
  let shown: StockCameraView[];
  let counted: string[];

  beforeEach(() => {
    shown = [];
    counted = [];
    videoElement('stock-camera-video');
  });

  const stockCamera = () =>
    createStockCamera({ camera, count: (code) => counted.push(code), show: (change) => shown.push(change) });

  it('shows the frame while opening, then its status; a scanned code is counted once', async () => {
    const stock = stockCamera();
    detect.mockResolvedValueOnce([{ rawValue: 'x' }, { rawValue: ' AB-12 ' }]);
    await stock.startStockCamera();
    expect(shown).toEqual([{ cameraOn: true }, { cameraStatus: STOCK_CAMERA_STATUS.reading }]);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(counted).toEqual(['AB-12']);
    expect(shown.at(-1)).toEqual({ cameraOn: false });
    expect(live()).toBe(0);
  });

  it('a refused camera hides the frame and says so; a failed detection too', async () => {
    const stock = stockCamera();
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await stock.startStockCamera();
    expect(shown).toEqual([
      { cameraOn: true },
      { cameraOn: false },
      { cameraStatus: STOCK_CAMERA_STATUS.unavailable },
    ]);
    shown = [];
    detect.mockRejectedValueOnce(new Error('broken'));
    await stock.startStockCamera();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(shown.slice(2)).toEqual([
      { cameraOn: false },
      { cameraStatus: STOCK_CAMERA_STATUS.detectionFailed },
    ]);
    expect(live()).toBe(0);
  });

  it('without a platform detector, asks for the WebAssembly reader only once the camera is granted', async () => {
    vi.stubGlobal('BarcodeDetector', undefined);
    const wasmReaders = vi.fn<WasmCodeReaders>(async () => null);
    camera = createCameraController({ platform: testPlatform(), nativeScan: () => native, wasmReaders });
    const stock = stockCamera();
    getUserMedia.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await stock.startStockCamera();
    expect(wasmReaders).not.toHaveBeenCalled();
    await stock.startStockCamera();
    expect(wasmReaders).toHaveBeenCalledTimes(1);
  });

  it('inside the shell counts the native scan, trimmed, with no preview', async () => {
    native = async () => '  4006381333931 ';
    await stockCamera().startStockCamera();
    expect(counted).toEqual(['4006381333931']);
    expect(shown).toEqual([]);
  });
});
