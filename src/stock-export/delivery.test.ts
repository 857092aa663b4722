// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../test-support/test-platform';
import {
  installFakeExportBridge,
  installFakeShell,
  removeFakeShell,
} from '../test-support/fake-native-bridge';
import {
  DOWNLOAD_URL_LIFETIME_MS,
  downloadBlob,
  NATIVE_UNAVAILABLE,
  nativeExportCall,
  SHARE_UNAVAILABLE,
  usesNativeRoute,
} from './delivery';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function pageAt(search: string, hostname = 'office.example'): void {
  testPlatform({
    location: { hostname, search, origin: `https://${hostname}`, assign: () => undefined },
  });
}

// Bytes 0..255 repeated past two Base64 steps, so a fault at a step boundary shows.
function sampleBytes(length = 70_001): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

function decoded(options: unknown): Buffer {
  return Buffer.from((options as { data: string }).data, 'base64');
}

function setNavigatorShare(share: unknown, canShare: unknown): void {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });
  Object.defineProperty(navigator, 'canShare', { value: canShare, configurable: true, writable: true });
}

const page = testPlatform();
const originalLocation = page.location;

beforeEach(() => {
  pageAt('');
});

afterEach(() => {
  removeFakeShell();
  setNavigatorShare(undefined, undefined);
  testPlatform({ location: originalLocation });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('route choice', () => {
  it.each([
    ['a plain page', () => undefined, '', false],
    ['a page opened with native=1', () => undefined, '?native=1', true],
    ['native=1 among other query fields', () => undefined, '?x=2&native=1', true],
    ['native=0', () => undefined, '?native=0', false],
    ['a look-alike query field', () => undefined, '?xnative=1', false],
    ['inside the shell', () => installFakeShell(), '', true],
    ['a bridge object that says it is not native', () => installFakeShell({ native: false }), '', false],
    ['beside the export bridge only', () => installFakeExportBridge(() => ({})), '', true],
  ])('%s', (_label, setUp, search, native) => {
    setUp();
    pageAt(search);
    expect(usesNativeRoute(page)).toBe(native);
  });
});

describe('nativeExportCall', () => {
  it('calls a plugin the shell offers directly, and never the export bridge', async () => {
    const shell = installFakeShell({ plugins: { LocalDocuments: { save: () => ({ ok: 1 }) } } });
    const bridge = installFakeExportBridge(() => ({ via: 'bridge' }));
    await expect(nativeExportCall('LocalDocuments', 'save', { a: 1 })).resolves.toEqual({ ok: 1 });
    expect(shell).toEqual([{ plugin: 'LocalDocuments', operation: 'save', options: { a: 1 } }]);
    expect(bridge).toEqual([]);
  });

  it.each([
    ['the plugin is missing', () => installFakeShell({ plugins: {} })],
    [
      'the plugin lacks the operation',
      () => installFakeShell({ plugins: { LocalDocuments: { load: () => 1 } } }),
    ],
    [
      'the bridge object is not native',
      () => installFakeShell({ native: false, plugins: { LocalDocuments: { save: () => 1 } } }),
    ],
    ['there is no shell at all', () => undefined],
  ])('goes through the export bridge with the same options when %s', async (_label, setUp) => {
    setUp();
    const bridge = installFakeExportBridge(() => ({ via: 'bridge' }));
    await expect(nativeExportCall('LocalDocuments', 'save', { name: 'x' })).resolves.toEqual({
      via: 'bridge',
    });
    expect(bridge).toEqual([{ plugin: 'LocalDocuments', operation: 'save', options: { name: 'x' } }]);
  });

  it('fails with the update sentence when neither the plugin nor the bridge exists', async () => {
    installFakeShell({ plugins: {} });
    await expect(nativeExportCall('LocalDocuments', 'save', {})).rejects.toThrow(NATIVE_UNAVAILABLE);
  });
});

describe('native save', () => {
  it('hands LocalDocuments the name, the type and the whole file as one Base64 text', async () => {
    const shell = installFakeShell({ plugins: { LocalDocuments: { save: () => ({}) } } });
    const bytes = sampleBytes();
    await expect(
      downloadBlob(page, new Blob([bytes], { type: XLSX }), 'Oct_2025-12.xlsx', 'save'),
    ).resolves.toBe(true);
    expect(shell).toHaveLength(1);
    const options = shell[0]!.options as Record<string, unknown>;
    expect(Object.keys(options)).toEqual(['name', 'mime', 'data']);
    expect(options.name).toBe('Oct_2025-12.xlsx');
    expect(options.mime).toBe(XLSX);
    expect(options.data).toBe(Buffer.from(bytes).toString('base64'));
    expect(decoded(options).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    [{ cancelled: true }, false],
    [{ cancelled: false }, true],
    [{ cancelled: 'true' }, true],
    [null, true],
    [{ uri: 'content://x' }, true],
  ])('answer %j gives completed %s', async (answer, completed) => {
    installFakeExportBridge(() => answer);
    await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'save')).resolves.toBe(
      completed,
    );
  });

  it('raises the shell failure as it came', async () => {
    installFakeShell({
      plugins: {
        LocalDocuments: {
          save: () => {
            throw new Error('Storage is full.');
          },
        },
      },
    });
    await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'save')).rejects.toThrow(
      'Storage is full.',
    );
  });

  it('on a page opened with native=1 and no bridge, fails with the update sentence', async () => {
    pageAt('?native=1');
    await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'save')).rejects.toThrow(
      NATIVE_UNAVAILABLE,
    );
  });
});

describe('native share', () => {
  function shareShell(share: (options: unknown) => unknown, uri: unknown = 'file:///cache/a.pdf') {
    return installFakeShell({
      plugins: { Filesystem: { writeFile: () => ({ uri }) }, Share: { share } },
    });
  }

  it('writes the file into the cache folder, then opens the share sheet with its address', async () => {
    const shell = shareShell(() => ({}));
    const bytes = sampleBytes(40_000);
    await expect(
      downloadBlob(page, new Blob([bytes], { type: 'application/pdf' }), 'a.pdf', 'share'),
    ).resolves.toBe(true);
    expect(shell.map((call) => `${call.plugin}.${call.operation}`)).toEqual([
      'Filesystem.writeFile',
      'Share.share',
    ]);
    const write = shell[0]!.options as Record<string, unknown>;
    expect(write).toMatchObject({ path: 'a.pdf', directory: 'CACHE' });
    expect(decoded(write).equals(Buffer.from(bytes))).toBe(true);
    expect(shell[1]!.options).toEqual({
      title: 'Stock Take report',
      files: ['file:///cache/a.pdf'],
      dialogTitle: 'Share Stock Take report',
    });
  });

  it.each(['Share canceled', 'SHARE CANCELED by user', 'error: share canceled'])(
    'a failure saying %j is a cancel',
    async (message) => {
      shareShell(() => {
        throw new Error(message);
      });
      await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'share')).resolves.toBe(
        false,
      );
    },
  );

  it('a cancel reported as a plain object through the bridge is a cancel too', async () => {
    installFakeExportBridge((plugin) => {
      if (plugin === 'Filesystem') return { uri: 'file:///c/a.pdf' };
      throw { message: 'Share canceled' };
    });
    await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'share')).resolves.toBe(false);
  });

  it('other share failures, a failed write and a write without an address are raised', async () => {
    shareShell(() => {
      throw new Error('No app can handle this file.');
    });
    await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'share')).rejects.toThrow(
      'No app can handle this file.',
    );
    installFakeShell({
      plugins: {
        Filesystem: {
          writeFile: () => {
            throw new Error('Disk full.');
          },
        },
        Share: { share: () => ({}) },
      },
    });
    await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'share')).rejects.toThrow(
      'Disk full.',
    );
    const shell = shareShell(() => ({}), '');
    await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'share')).rejects.toThrow(
      'Could not create the file.',
    );
    expect(shell.map((call) => call.operation)).toEqual(['writeFile']);
  });
});

describe('plain share', () => {
  it('shares the one file with its name, type and title when the browser can share it', async () => {
    const share = vi.fn(async (_data: ShareData) => undefined);
    const canShare = vi.fn((_data: ShareData) => true);
    setNavigatorShare(share, canShare);
    await expect(
      downloadBlob(page, new Blob([new Uint8Array([1, 2])], { type: XLSX }), 'b.xlsx', 'share'),
    ).resolves.toBe(true);
    const file = canShare.mock.calls[0]![0].files![0]!;
    expect([file.name, file.type]).toEqual(['b.xlsx', XLSX]);
    const shared = share.mock.calls[0]![0];
    expect(shared.title).toBe('Stock Take report');
    expect(shared.files!.map((f) => f.name)).toEqual(['b.xlsx']);
    expect(new Uint8Array(await shared.files![0]!.arrayBuffer())).toEqual(new Uint8Array([1, 2]));
  });

  it.each([
    ['no share facility', undefined, undefined],
    ['share without canShare', async () => undefined, undefined],
    ['canShare refusing files', async () => undefined, () => false],
    [
      'canShare throwing',
      async () => undefined,
      () => {
        throw new TypeError('bad');
      },
    ],
  ])('%s fails with the sharing sentence', async (_label, share, canShare) => {
    setNavigatorShare(share, canShare);
    await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'share')).rejects.toThrow(
      SHARE_UNAVAILABLE,
    );
  });

  it('an abort by the user is a cancel; other failures are raised', async () => {
    setNavigatorShare(
      async () => {
        throw new DOMException('The user aborted a request.', 'AbortError');
      },
      () => true,
    );
    await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'share')).resolves.toBe(false);
    setNavigatorShare(
      async () => {
        throw new DOMException('Permission denied.', 'NotAllowedError');
      },
      () => true,
    );
    await expect(downloadBlob(page, new Blob([new Uint8Array([1])]), 'a.pdf', 'share')).rejects.toThrow(
      'Permission denied.',
    );
  });
});

describe('plain save', () => {
  it('downloads under the name and releases the address after 10 seconds', async () => {
    vi.useFakeTimers();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:report-1');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: Array<[string, string]> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.getAttribute('href')!, this.download]);
    });
    const blob = new Blob([new Uint8Array([9])], { type: 'application/pdf' });
    await expect(downloadBlob(page, blob, 'Oct_2025-12.pdf', 'save')).resolves.toBe(true);
    expect(create).toHaveBeenCalledWith(blob);
    expect(clicked).toEqual([['blob:report-1', 'Oct_2025-12.pdf']]);
    expect(document.querySelector('a[download]')).toBeNull();
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:report-1');
  });
});
