// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hasDialog } from '../app';
import { createCatalogStore, type CatalogStore } from '../catalog';
import type { CompactRow } from '../catalog';
import { testClient, testPlatform } from '../test-support/test-platform';
import { memoryBigStore, memoryStore } from '../services/storage';
import { FakeHistory, loadIndexPage } from '../test-support/page';
import { createShellHarness, type ShellHarness } from '../test-support/shell-harness';
import { createCameraController } from './camera-controller';
import { INVALID_CODE_STATUS } from './lookup';
import { intakeStorageKey, PENDING_BARCODES_KEY, readPendingBarcodes } from './review-list';
import { SCAN_CAMERA_NOTE } from './screen';
import { startScan, type Scan } from './start';

const ROWS: CompactRow[] = [
  {
    s: 'TS100-RED-M',
    n: 'Tee',
    z: 'M',
    c: 'Red',
    p: 39.9,
    d: 'D-20%',
    bc: '9555000000013',
    st: [
      ['HQ', 3],
      ['KL', 2],
    ],
  },
  { s: 'TS100-BLU-L', n: 'Tee', z: 'L', bc: '9555000000020', st: [['Not listed in report', 0]] },
  { s: 'MUG', n: 'Mug', p: 12, st: [] },
];

let local: ReturnType<typeof memoryStore>;
let shell: ShellHarness;
let catalog: CatalogStore;
let scan: Scan;
let returns: { returnScanCode: ReturnType<typeof vi.fn<(code: string) => void>> } | undefined;
const recordActivity = vi.fn<(kind: string, label: string, ref?: string) => void>();
const feedback: string[] = [];

const signIn = () => shell.signIn('staff', 'u7');
const enterGuest = () => shell.enterGuest();
const lookupBarcode = (raw: string) => scan.lookupBarcode(raw);
const routeTap = (el: Element) => shell.taps.route(el);
const activeScreen = () => shell.navigation.active();
const applySnapshot = (rows: CompactRow[]) => catalog.applySnapshot({ products: rows, updatedAt: null });

/** Starts the scan lookup afresh on a fresh shell, with or without the Activity returns screen. */
function start(withReturns: boolean): void {
  shell = createShellHarness();
  catalog = createCatalogStore({ account: shell.account, platform: testPlatform(), service: testClient() });
  returns = withReturns ? { returnScanCode: vi.fn<(code: string) => void>() } : undefined;
  scan = startScan({
    ...shell,
    catalog,
    camera: createCameraController({
      platform: testPlatform(),
      nativeScan: () => undefined,
      wasmReaders: async () => null,
    }),
    activity: { record: recordActivity },
    returns,
    feedback: { signal: (kind) => void feedback.push(kind) },
  });
  shell.navigation.setUpHistory();
  applySnapshot(ROWS);
  signIn();
  shell.navigation.nav('scan');
}

const dialog = () => document.querySelector<HTMLElement>('#dialog-layer .dialog');
const dialogText = () => dialog()?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#dialog-layer button')].find(
    (b) => b.textContent?.trim() === name,
  );
const tap = (el: Element | undefined | null) => {
  if (!el) throw new Error('nothing to tap');
  routeTap(el);
  (el as HTMLElement).click();
};
const pairs = () =>
  [...document.querySelectorAll('#dialog-layer .scan-pairs dt')].map((dt) => [
    dt.textContent,
    dt.nextElementSibling?.textContent,
  ]);
const field = () => document.querySelector<HTMLInputElement>('#barcode-input')!;
const status = () => document.querySelector('#scan-status')!.textContent;

beforeEach(() => {
  loadIndexPage();
  recordActivity.mockClear();
  feedback.length = 0;
  local = memoryStore();
  testPlatform({
    history: new FakeHistory(),
    local,
    session: memoryStore(),
    big: memoryBigStore(),
    now: () => Date.UTC(2026, 11, 23, 3, 4, 5),
  });
  start(false);
});

describe('typed lookup', () => {
  it('trims the code, shows it in the field, records the scan and shows the result with its pairs', () => {
    field().value = '  9555000000013 ';
    lookupBarcode(field().value);
    expect(field().value).toBe('9555000000013');
    expect(dialog()!.querySelector('.eyebrow')!.textContent).toBe('SCAN RESULT');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('Tee');
    expect(pairs()).toEqual([
      ['SKU', 'TS100-RED-M'],
      ['Barcode', '9555000000013'],
      ['Size', 'M'],
      ['Colour', 'Red'],
      ['Price', 'RM 39.90 · D-20%'],
      ['Total stock', '5'],
    ]);
    expect(recordActivity).toHaveBeenCalledWith('Scanned product', 'TS100-RED-M · Tee', 'TS100-RED-M');
    expect(catalog.selectedProduct()?.sku).toBe('TS100-RED-M');
    expect(catalog.state().selectedFrom).toBe('scan');
    expect(document.querySelector('#scan-result')!.textContent).toContain('TS100-RED-M');
  });

  it('shows dashes and "Not listed in report" for missing values', () => {
    lookupBarcode('MUG');
    expect(pairs().slice(1)).toEqual([
      ['Barcode', '—'],
      ['Size', '—'],
      ['Colour', '—'],
      ['Price', 'RM 12'],
      ['Total stock', 'Not listed in report'],
    ]);
    lookupBarcode('ts100-blu-l');
    expect(pairs().slice(3)).toEqual([
      ['Colour', '—'],
      ['Price', '—'],
      ['Total stock', 'Not listed in report'],
    ]);
  });

  it('"Detail" closes the dialog and opens the detail, whose back leads to scan; "Close" only closes', () => {
    const entered: string[] = [];
    shell.navigation.subscribe(({ screen }) => entered.push(screen));
    lookupBarcode('9555000000013');
    tap(button('Close'));
    expect(hasDialog()).toBe(false);
    expect(activeScreen()).toBe('scan');
    lookupBarcode('9555000000013');
    tap(button('Detail'));
    expect(hasDialog()).toBe(false);
    expect(activeScreen()).toBe('product-detail');
    expect(entered).toEqual(['product-detail']);
    expect(catalog.state().selectedFrom).toBe('scan');
  });

  it.each(['A', 'x'.repeat(41), 'TS 100'])('an invalid code %j only changes the status line', (code) => {
    field().value = 'before';
    lookupBarcode(code);
    expect(status()).toBe(INVALID_CODE_STATUS);
    expect(hasDialog()).toBe(false);
    expect(field().value).toBe('before');
    expect(recordActivity).not.toHaveBeenCalled();
  });

  it('the form submit looks up the field text', () => {
    field().value = 'MUG';
    document.querySelector<HTMLFormElement>('#barcode-form')!.requestSubmit();
    expect(dialogText()).toContain('SKU MUG');
  });
});

describe('variant chooser', () => {
  it('offers each variant with its size, colour and stock, and a choice shows that product', () => {
    lookupBarcode('ts100');
    expect(dialog()!.querySelector('h2')!.textContent).toBe('TS100');
    const choices = [...document.querySelectorAll<HTMLElement>('[data-scan-variant]')];
    expect(choices.map((c) => c.textContent!.replace(/\s+/g, ' ').trim())).toEqual([
      'TS100-RED-M M · Red Stock 5',
      'TS100-BLU-L L · — Not in report',
    ]);
    expect(dialogText()).toContain('Choose the exact size and colour.');
    tap(choices[1]!.querySelector('span'));
    expect(dialogText()).toContain('SKU TS100-BLU-L');
    expect(recordActivity).toHaveBeenCalledWith('Scanned product', 'TS100-BLU-L · Tee', 'TS100-BLU-L');
  });

  it('a choice whose product has gone does nothing; "Close" closes', () => {
    lookupBarcode('ts100');
    applySnapshot([ROWS[2]!]);
    tap(document.querySelector('[data-scan-variant]'));
    expect(dialog()!.querySelector('h2')!.textContent).toBe('TS100');
    expect(recordActivity).not.toHaveBeenCalled();
    tap(button('Close'));
    expect(hasDialog()).toBe(false);
  });
});

describe('not found and the review list', () => {
  it('a 13-digit unknown code is saved once however often it is saved, and each save is reported', () => {
    for (let i = 0; i < 2; i++) {
      lookupBarcode('9555123456789');
      expect(dialogText()).toContain('Barcode not in the product list');
      expect(dialogText()).toContain(
        '9555123456789 is not matched to a product. Save it on this device for later review.',
      );
      tap(button('Save on this device'));
      expect(dialogText()).toContain(
        'Saved on this device This barcode is stored only on this phone. It has not been sent anywhere.',
      );
    }
    expect(intakeStorageKey(shell.account)).toBe(`${PENDING_BARCODES_KEY}-user-u7`);
    expect(readPendingBarcodes(shell.platform, shell.account)).toEqual([
      { barcode: '9555123456789', savedAt: '2026-12-23T03:04:05.000Z' },
    ]);
    expect(recordActivity.mock.calls).toEqual([
      ['Barcode for review', '9555123456789', '9555123456789'],
      ['Barcode for review', '9555123456789', '9555123456789'],
    ]);
  });

  it('"Close" saves nothing, and a failed write says so without recording', () => {
    lookupBarcode('9555123456789');
    tap(button('Close'));
    expect(readPendingBarcodes(shell.platform, shell.account)).toEqual([]);
    local.failWrites = true;
    lookupBarcode('9555123456789');
    tap(button('Save on this device'));
    expect(dialogText()).toContain('Could not save Storage is unavailable. Please write down the barcode.');
    expect(recordActivity).not.toHaveBeenCalled();
  });

  it('reads drop malformed entries and duplicates; unreadable text counts as empty', () => {
    const key = intakeStorageKey(shell.account);
    local.write(
      key,
      JSON.stringify([
        { barcode: '12345678' },
        { barcode: '1234567' },
        'x',
        null,
        [1],
        { barcode: 12345678 },
        { barcode: '12345678', savedAt: 'later' },
        { barcode: '95550000000131', savedAt: 's' },
      ]),
    );
    expect(readPendingBarcodes(shell.platform, shell.account)).toEqual([
      { barcode: '12345678', savedAt: '' },
      { barcode: '95550000000131', savedAt: 's' },
    ]);
    local.write(key, '{not json');
    expect(readPendingBarcodes(shell.platform, shell.account)).toEqual([]);
    local.write(key, '{"barcode":"12345678"}');
    expect(readPendingBarcodes(shell.platform, shell.account)).toEqual([]);
  });

  it.each([
    ['1234567', 'Not found', '1234567 is not a SKU or barcode in the product list.'],
    ['123456789012345', 'Not found', '123456789012345 is not a SKU or barcode in the product list.'],
  ])('%j gives "Not found" without the offer to save', (code, title, body) => {
    lookupBarcode(code);
    expect(dialogText()).toBe(`${title} ${body} Done Close`);
  });

  it('a guest gets "Not found" for an unknown 13-digit code, and the guest list key has no suffix', () => {
    enterGuest();
    lookupBarcode('9555123456789');
    expect(dialogText()).toBe('Not found 9555123456789 is not in the saved product list. Done Close');
    expect(intakeStorageKey(shell.account)).toBe(PENDING_BARCODES_KEY);
  });

  it('an empty catalogue is reported before anything else, worded for guests and users', () => {
    applySnapshot([]);
    lookupBarcode('ts100');
    expect(dialogText()).toContain('No product data yet Product data has not been loaded.');
    enterGuest();
    lookupBarcode('9555123456789');
    expect(dialogText()).toContain(
      'No product data yet Load a guest stock copy from Guest profile before scanning.',
    );
  });
});

describe('return scan', () => {
  beforeEach(() => start(true));

  it("hands a signed-in user's code to the returns screen and clears the flag; no result shows", () => {
    shell.scanMode.beginReturnScan();
    field().value = 'typed';
    lookupBarcode(' 9555000000013 ');
    expect(returns!.returnScanCode).toHaveBeenCalledWith('9555000000013');
    expect(shell.scanMode.returnScan()).toBe(false);
    expect(hasDialog()).toBe(false);
    expect(field().value).toBe('typed');
  });

  it('an invalid code keeps the flag; a guest looks up as usual', () => {
    shell.scanMode.beginReturnScan();
    lookupBarcode('x');
    expect(shell.scanMode.returnScan()).toBe(true);
    enterGuest();
    lookupBarcode('9555000000013');
    expect(returns!.returnScanCode).not.toHaveBeenCalled();
    expect(dialogText()).toContain('SCAN RESULT');
  });

  it('without the Activity returns screen the code is looked up as usual', () => {
    start(false);
    shell.scanMode.beginReturnScan();
    lookupBarcode('9555000000013');
    expect(dialogText()).toContain('SCAN RESULT');
  });
});

describe('feedback for the hand holding the phone', () => {
  it.each([
    ['a product', '9555000000013', false, 'landed'],
    ['a model with variants', 'ts100', false, 'landed'],
    ['a return scan', '9555000000013', true, 'landed'],
    ['an invalid code', 'A', false, 'refused'],
    ['an unknown barcode offered for review', '9555123456789', false, 'refused'],
    ['an unknown code', 'NOPE-1', false, 'refused'],
  ])('%s (%j) gives one %s signal', (_name, code, returnScan, kind) => {
    start(true);
    feedback.length = 0;
    if (returnScan) shell.scanMode.beginReturnScan();
    lookupBarcode(code);
    expect(feedback).toEqual([kind]);
  });

  it('an empty catalogue refuses the read', () => {
    applySnapshot([]);
    lookupBarcode('9555000000013');
    expect(feedback).toEqual(['refused']);
  });
});

describe('back from the result', () => {
  it('a back step while the result shows closes it and keeps the scan screen', () => {
    lookupBarcode('9555000000013');
    shell.navigation.handleBackEvent({ norvaneScreen: 'home', previous: null });
    expect(hasDialog()).toBe(false);
    expect(activeScreen()).toBe('scan');
  });
});

describe('the camera note', () => {
  const note = () => document.getElementById('scan-camera-note')?.textContent?.trim();
  it.each([
    ['no camera capture here (no secure context)', undefined, SCAN_CAMERA_NOTE.unavailable],
    ['the native scanner', async () => null, SCAN_CAMERA_NOTE.available],
  ])('follows whether the camera can be used: %s', (_case, native, shown) => {
    shell = createShellHarness();
    catalog = createCatalogStore({ account: shell.account, platform: testPlatform(), service: testClient() });
    startScan({
      ...shell,
      catalog,
      camera: createCameraController({
        platform: testPlatform(),
        nativeScan: () => native,
        wasmReaders: async () => null,
      }),
      activity: { record: recordActivity },
      feedback: { signal: () => undefined },
    });
    shell.navigation.setUpHistory();
    signIn();
    shell.navigation.nav('scan');
    expect(note()).toBe(shown);
    expect(note()).toMatch(/Manual lookup works offline\.$/);
  });
});
