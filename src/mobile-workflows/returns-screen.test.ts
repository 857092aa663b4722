// @vitest-environment happy-dom
import { render, nothing } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountStore } from '../account';
import { createCommands } from '../app';
import { closeModal, hasDialog } from '../app';
import { createNavigation, type Navigation } from '../app';
import { createTapRouter, type TapRouter } from '../app';
import { memoryBigStore, memoryStore } from '../services/storage';
import { createScanMode, type ScanMode } from '../scan';
import { FakeHistory, loadIndexPage } from '../test-support/page';
import { RETURN_SCAN_STATUS } from './return-actions';
import { RETURN_STORAGE_KEY } from './return-drafts';
import type { ReturnBatch, ReturnLine, ReturnProduct } from './return-rules';
import { startReturns, type Returns } from './start';
import { testPlatform } from '../test-support/test-platform';

// 2026-03-02 16:30 UTC is 3 March, 00:30 in Kuala Lumpur.
const NOW_MS = Date.parse('2026-03-02T16:30:00.000Z');
const TEE: ReturnProduct & { barcode: string } = {
  name: 'Tee',
  sku: 'TS100-RED-M',
  color: 'Red',
  size: 'M',
  barcode: '9555000000013',
};
let store: ReturnType<typeof memoryStore>;
let navigation: Navigation;
let router: TapRouter;
let returns: Returns;
let scanStatus: string;
let scanMode: ScanMode;

function batch(id: string, lines: ReturnLine[] = []): ReturnBatch {
  return { id, name: `Batch ${id}`, location: 'Shelf A', createdAt: '2026-03-01T02:00:00.000Z', lines };
}

function line(barcode: string): ReturnLine {
  return {
    barcode,
    name: 'Tee',
    sku: 'TS-1',
    color: 'Red',
    size: 'M',
    qty: 1,
    condition: 'Damaged',
    note: '',
    location: 'Shelf A',
    operator: 'Aina',
    mapped: true,
    firstScannedAt: '2026-03-01T02:00:00.000Z',
    lastScannedAt: '2026-03-01T02:00:00.000Z',
  };
}

const seed = (...batches: ReturnBatch[]) => store.write(RETURN_STORAGE_KEY, JSON.stringify(batches));
const stored = (): ReturnBatch[] => JSON.parse(store.read(RETURN_STORAGE_KEY) ?? '[]') as ReturnBatch[];
const el = <T extends HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const text = (selector: string) => el(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
const content = () => text('#return-content');
const dialogTitle = () => text('#dialog-layer h2') || text('#success-layer h2');
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#return-content button')].find(
    (b) => b.textContent?.trim() === name,
  )!;

/** Starts the returns screen on fresh stores for a signed-in user, the home screen showing. */
function start(): void {
  const account = createAccountStore();
  account.assign({
    guestMode: false,
    offlineMode: false,
    user: { id: '7', name: 'Aina', email: 'a@x.test', role: 'staff', mustChangePassword: false, mfa: false },
    csrf: 't',
  });
  navigation = createNavigation(account, testPlatform());
  const commands = createCommands();
  router = createTapRouter(navigation, commands);
  scanStatus = '';
  scanMode = createScanMode(navigation);
  returns = startReturns({
    platform: testPlatform(),
    catalog: {
      findProductByCode: (code) =>
        [TEE].find((p) => p.barcode === code.trim() || p.sku.toLowerCase() === code.trim().toLowerCase()) ??
        null,
    },
    account,
    navigation,
    scanScreen: {
      setScanStatus: (text) => void (scanStatus = text),
      beginReturnScan: scanMode.beginReturnScan,
      endReturnScan: scanMode.endReturnScan,
    },
    commands,
  });
}

function addItem(barcode: string, qty = '1', condition = 'Hold for inspection', note = ''): void {
  el<HTMLInputElement>('#return-barcode').value = barcode;
  el<HTMLInputElement>('#return-qty').value = qty;
  el<HTMLSelectElement>('#return-condition').value = condition;
  el<HTMLTextAreaElement>('#return-note').value = note;
  button('Add to draft').click();
}

beforeAll(() => {
  loadIndexPage();
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element) router.route(event.target);
  });
});

beforeEach(() => {
  closeModal();
  render(nothing, el('#return-content'));
  store = memoryStore();
  let draw = 0;
  testPlatform({
    local: store,
    session: memoryStore(),
    big: memoryBigStore(),
    history: new FakeHistory(),
    now: () => NOW_MS,
    random: () => [0.5, 0, 35 / 36, 0.1, 0.99][draw++ % 5]!,
  });
});

afterEach(() => {
  returns.stop();
  vi.restoreAllMocks();
});

/** Seeds the stored drafts (as an earlier run or another tab left them), then opens the screen. */
function open(...batches: ReturnBatch[]): void {
  if (batches.length) seed(...batches);
  start();
  navigation.nav('return-count');
}

describe('drawing and choosing batches', () => {
  it('shows the empty list and no batch area without batches', () => {
    open();
    expect(navigation.active()).toBe('return-count');
    expect(content()).toContain('No return batches on this phone yet.');
    expect(document.querySelector('#return-line-form')).toBeNull();
  });

  it('makes the newest batch active, lists all oldest first, and switches on a tap', () => {
    open(batch('RET-A', [line('11111111'), line('22222222')]), batch('RET-B'));
    const items = [...document.querySelectorAll('.return-batch')].map((b) =>
      b.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(items).toEqual(['Batch RET-A 2 item rows · Shelf A', 'Batch RET-B 0 item rows · Shelf A']);
    expect(text('#return-batch-title')).toBe('Batch RET-B');
    expect(el('[data-ref="RET-B"]').getAttribute('aria-pressed')).toBe('true');
    expect(content()).toContain('No items added yet. Scan a barcode to start this batch.');
    el('[data-ref="RET-A"]').click();
    expect(text('#return-batch-title')).toBe('Batch RET-A');
    expect(el('[data-ref="RET-A"]').getAttribute('aria-pressed')).toBe('true');
    expect(content()).toContain('RET-A · Shelf A · 1 Mar 2026, 10:00 am');
    expect(content()).toContain('Barcode 11111111 · Qty 1 · Damaged');
  });
});

describe('creating a batch', () => {
  function create(name: string, location: string): void {
    el<HTMLInputElement>('#return-batch-name').value = name;
    el<HTMLInputElement>('#return-batch-location').value = location;
    button('Create local batch').click();
  }

  it('stores a trimmed batch with a UTC-dated id, makes it active and clears the form', () => {
    open();
    create('  Weekend roadshow ', ' Shelf B ');
    expect(stored()).toEqual([
      {
        id: 'RET-2026-03-02-I0Z3Z',
        name: 'Weekend roadshow',
        location: 'Shelf B',
        createdAt: '2026-03-02T16:30:00.000Z',
        lines: [],
      },
    ]);
    expect(text('#return-batch-title')).toBe('Weekend roadshow');
    expect(content()).toContain('RET-2026-03-02-I0Z3Z · Shelf B · 3 Mar 2026, 12:30 am');
    expect(el<HTMLInputElement>('#return-batch-name').value).toBe('');
  });

  it.each([
    ['an empty location', 'Roadshow', '   ', 'return-batch-location'],
    ['an empty name', '', 'Shelf B', 'return-batch-name'],
    ['both empty', ' ', '', 'return-batch-name'],
  ])('does nothing with %s, and the missing field takes focus', (_name, name, location, missing) => {
    open();
    // The sign-in sheet put away, as for a signed-in user, leaves the screens to take focus.
    document.getElementById('account-sheet')!.hidden = true;
    closeModal();
    create(name, location);
    expect(store.read(RETURN_STORAGE_KEY)).toBeNull();
    expect(hasDialog()).toBe(false);
    const field = el<HTMLInputElement>(`#${missing}`);
    expect(document.activeElement).toBe(field);
    expect(field.validity.valueMissing).toBe(true);
  });

  it('with 30 batches stored drops the oldest', () => {
    open(...Array.from({ length: 30 }, (_, i) => batch(`RET-${i}`)));
    create('Thirty-first', 'Shelf C');
    const ids = stored().map((b) => b.id);
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe('RET-1');
    expect(ids.at(-1)).toBe('RET-2026-03-02-I0Z3Z');
    expect(document.querySelectorAll('.return-batch')).toHaveLength(30);
  });

  it('shows "Could not save" when storage refuses and changes nothing', () => {
    open(batch('RET-A'));
    store.failWrites = true;
    create('Roadshow', 'Shelf B');
    expect(dialogTitle()).toBe('Could not save');
    expect(text('#dialog-layer .dialog-body')).toBe(
      'Device storage is unavailable. This draft was not saved.',
    );
    expect(stored().map((b) => b.id)).toEqual(['RET-A']);
    expect(el<HTMLInputElement>('#return-batch-name').value).toBe('Roadshow');
  });
});

describe('adding lines', () => {
  beforeEach(() => {
    open(batch('RET-A'));
  });

  it('updates the match line as the barcode is typed', () => {
    const field = el<HTMLInputElement>('#return-barcode');
    expect(text('#return-match')).toBe('Scan or enter a barcode to match a sample product.');
    field.value = ' 9555000000013 ';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(text('#return-match')).toBe('Tee · TS100-RED-M · Red · M');
    field.value = '12345678';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(text('#return-match')).toBe(
      'Barcode not in the product list. It will be marked Unmapped for review.',
    );
  });

  it('merges the same barcode, condition, note and user and resets the entry fields', () => {
    addItem('9555000000013', '2', 'Damaged', ' Torn seam ');
    addItem('9555000000013', '3', 'Damaged', 'Torn seam');
    addItem('9555000000013', '1', 'Packaging issue', 'Torn seam');
    const lines = stored()[0]!.lines;
    expect(lines.map((l) => [l.qty, l.condition, l.note, l.operator])).toEqual([
      [5, 'Damaged', 'Torn seam', 'Aina'],
      [1, 'Packaging issue', 'Torn seam', 'Aina'],
    ]);
    expect(el<HTMLInputElement>('#return-barcode').value).toBe('');
    expect(el<HTMLTextAreaElement>('#return-note').value).toBe('');
    expect(el<HTMLInputElement>('#return-qty').value).toBe('1');
    expect(el<HTMLSelectElement>('#return-condition').value).toBe('Packaging issue');
    expect(text('#return-match')).toBe('Scan or enter a barcode to match a sample product.');
    expect(content()).toContain('Barcode 9555000000013 · Qty 5 · Damaged');
    expect(content()).toContain('Shelf A · Aina');
    expect(content()).toContain('Batch RET-A 2 item rows · Shelf A');
  });

  it('records an unknown barcode as unmapped', () => {
    addItem('12345678');
    expect(stored()[0]!.lines[0]).toMatchObject({ name: 'Unmapped product', sku: 'Unmapped', mapped: false });
    expect(content()).toContain('Unmapped barcode — review before stock update');
  });

  it.each([
    ['7 digits', '1234567', '1'],
    ['15 digits', '123456789012345', '1'],
    ['quantity 0', '12345678', '0'],
    ['quantity 10000', '12345678', '10000'],
    ['quantity 2.5', '12345678', '2.5'],
  ])('adds nothing and shows no dialog for %s', (_label, barcode, qty) => {
    addItem(barcode, qty);
    expect(stored()[0]!.lines).toEqual([]);
    expect(hasDialog()).toBe(false);
    expect(el<HTMLInputElement>('#return-barcode').value).toBe(barcode);
  });

  it('refuses a full batch before merging, with "Batch is full"', () => {
    const lines = Array.from({ length: 1000 }, (_, i) => line(String(10_000_000 + i)));
    seed({ ...batch('RET-A'), lines });
    addItem('10000000', '1', 'Damaged');
    expect(dialogTitle()).toBe('Batch is full');
    expect(stored()[0]!.lines[0]!.qty).toBe(1);
  });

  it('says "Batch not found" when the active batch has left the store', () => {
    seed(batch('RET-B'));
    addItem('12345678');
    expect(dialogTitle()).toBe('Batch not found');
    expect(stored()[0]!.lines).toEqual([]);
  });

  it('keeps the typed entry when storage refuses', () => {
    store.failWrites = true;
    addItem('12345678', '4');
    expect(dialogTitle()).toBe('Could not save');
    expect(stored()[0]!.lines).toEqual([]);
    expect(el<HTMLInputElement>('#return-qty').value).toBe('4');
  });
});

describe('scanning for a return', () => {
  it('asks for a batch first when the shown batch has left the store', () => {
    open(batch('RET-A'));
    // Another tab's drafts pushed this batch out while its area was on show.
    seed(batch('RET-B'));
    button('Scan with camera').click();
    expect(dialogTitle()).toBe('Start a batch');
    expect(text('#dialog-layer .dialog-body')).toBe('Create a local return batch before scanning items.');
    expect(navigation.active()).toBe('return-count');
    expect(scanMode.returnScan()).toBe(false);
  });

  it('opens the scan screen with its back target, and hands the looked-up code over without adding it', () => {
    open(batch('RET-A'));
    button('Scan with camera').click();
    expect(navigation.active()).toBe('scan');
    expect(scanMode.returnScan()).toBe(true);
    expect(navigation.backTargetOf('scan')).toBe('return-count');
    expect(el('[data-screen="scan"] [data-back]').dataset.nav).toBe('return-count');
    expect(scanStatus).toBe(RETURN_SCAN_STATUS);
    // The scan screen clears the flag as it looks the code up, then hands the code over.
    scanMode.endReturnScan();
    returns.returnScanCode('9555000000013');
    expect(navigation.active()).toBe('return-count');
    expect(el<HTMLInputElement>('#return-barcode').value).toBe('9555000000013');
    expect(text('#return-match')).toBe('Tee · TS100-RED-M · Red · M');
    expect(stored()[0]!.lines).toEqual([]);
    expect(hasDialog()).toBe(false);
  });

  it('ends the return scan when the scan screen is left another way', () => {
    open(batch('RET-A'));
    button('Scan with camera').click();
    navigation.nav('home');
    expect(scanMode.returnScan()).toBe(false);
    expect(navigation.backTargetOf('scan')).toBe('home');
  });
});

describe('exporting', () => {
  it('says "Nothing to export" for a batch without lines', () => {
    open(batch('RET-A'));
    button('Export draft CSV').click();
    expect(dialogTitle()).toBe('Nothing to export');
  });

  it('downloads "{batch id}.csv" as UTF-8 CSV with the byte order mark and shows the success dialog', async () => {
    seed(batch('RET-2026-03-01-ABCDE', [line('9555000000013')]));
    const blobs: Blob[] = [];
    const names: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:test';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    open();
    button('Export draft CSV').click();
    expect(names).toEqual(['RET-2026-03-01-ABCDE.csv']);
    expect(blobs[0]!.type).toBe('text/csv;charset=utf-8');
    const bytes = new Uint8Array(await blobs[0]!.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3)).split('\r\n')[1]).toContain(
      '"RET-2026-03-01-ABCDE","Batch',
    );
    expect(dialogTitle()).toBe('Return batch export started');
    expect(text('#success-layer .dialog-body')).toBe('The CSV file is being downloaded to this device.');
  });
});
