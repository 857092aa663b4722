// @vitest-environment happy-dom
import * as lit from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeModal, hasDialog } from '../app';
import { childTexts, dialogButton, dialogTitle, loadIndexPage, tap, textOf } from '../test-support/page';
import {
  openFromHistory,
  startStockTakeKit,
  stockBatch,
  stockLine,
  type StockTakeKit,
  TEE,
  user,
} from '../test-support/stock-take-kit';
import { STOCK_STORAGE_BASE } from './batch-store';

vi.mock('lit-html', async (importOriginal) => {
  const original = await importOriginal<typeof import('lit-html')>();
  return { ...original, render: vi.fn(original.render) };
});

const KEY = STOCK_STORAGE_BASE;
let kit: StockTakeKit;

const view = () => kit.stockTake.view.get();

async function start(options: Parameters<typeof startStockTakeKit>[0] = {}): Promise<void> {
  kit = startStockTakeKit({ products: [TEE], ...options });
  await kit.settle();
}

function typeCode(code: string): HTMLInputElement {
  const field = document.querySelector<HTMLInputElement>('#stock-code')!;
  field.value = code;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return field;
}

function pressEnter(field: HTMLInputElement): void {
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
}

/** How many times each list was drawn since the last call. */
function drawsSince(): Record<string, number> {
  const render = vi.mocked(lit.render);
  const counts: Record<string, number> = {};
  for (const [, container] of render.mock.calls) {
    const id = (container as HTMLElement).id;
    if (id.endsWith('-content')) counts[id] = (counts[id] ?? 0) + 1;
  }
  render.mockClear();
  return counts;
}

beforeAll(() => loadIndexPage());

beforeEach(() => {
  closeModal();
  for (const id of ['stock-take-content', 'stock-list-content'])
    lit.render(lit.nothing, document.getElementById(id)!);
});

afterEach(() => kit.stop());

describe('one typed count', () => {
  it('reads the stored list once, writes it once and draws the screen on show once', async () => {
    await start({ batches: [stockBatch('A'), stockBatch('B')] });
    let homeDraws = 0;
    kit.batches.subscribe(() => homeDraws++);
    openFromHistory(kit, 'B');
    const field = typeCode('9555000000011');
    kit.records.resetCounts();
    drawsSince();
    pressEnter(field);
    await kit.settle();
    // One batch written, and of its events only the record the new count went into.
    expect(kit.records.puts).toEqual([['B']]);
    expect(kit.records.eventWrites).toEqual([1]);
    expect(drawsSince()).toEqual({ 'stock-take-content': 1 });
    expect(homeDraws).toBe(1);
    expect(kit.queued.map((batch) => batch.id)).toEqual(['B']);
    expect(kit.activity).toEqual([['Stock Take', 'Batch B', 'B']]);
    expect(childTexts('.stock-notice')).toBe('T1234-20-BLK 1 added to list');
    expect(textOf('[data-nav="stock-list"]')).toBe('View List 1');
    expect(field.value).toBe('');
  });

  it('draws the View List once when it is the screen on show', async () => {
    await start({ batches: [stockBatch('A')] });
    openFromHistory(kit, 'A');
    kit.navigation.nav('stock-list');
    drawsSince();
    kit.records.resetCounts();
    expect(await kit.stockTake.addScannedStockBarcode('AB-1')).toBe(true);
    expect(drawsSince()).toEqual({ 'stock-list-content': 1 });
    expect(kit.records.puts).toEqual([['A']]);
    expect(textOf('#stock-list-content')).toContain('1 units');
  });
});

describe('counting into the open batch', () => {
  it('stores the count with the product, the operator and the event, and queues only that batch', async () => {
    await start({ user: user('7', 'Aina'), batches: [stockBatch('A'), stockBatch('B')] });
    openFromHistory(kit, 'B');
    pressEnter(typeCode(' 9555000000011 '));
    await kit.settle();
    const saved = kit.stored()[1]!;
    expect(saved.lines[0]).toMatchObject({
      sku: 'T1234-20-BLK',
      modelCode: 'T1234-20',
      qty: 1,
      barcode: '9555000000011',
    });
    expect(saved.events![0]).toMatchObject({ code: '9555000000011', operator: 'Aina', qty: 1 });
    expect(kit.records.stored(`${KEY}-user-7`)).toHaveLength(2);
    expect(kit.queued.map((batch) => batch.id)).toEqual(['B']);
  });

  it('creates the events list of an older batch at its next count', async () => {
    const { events: _dropped, ...old } = stockBatch('A');
    await start({ batches: [old] });
    openFromHistory(kit, 'A');
    expect(await kit.stockTake.addScannedStockBarcode('NEW-1')).toBe(true);
    expect(kit.stored()[0]!.events).toHaveLength(1);
  });

  it('refuses an exported batch and a refused write, saying so', async () => {
    await start({ batches: [stockBatch('A'), stockBatch('X', { exportedAt: '2026-03-02T00:00:00.000Z' })] });
    expect(await kit.stockTake.addScannedStockBarcode('AB-1')).toBe(false);
    openFromHistory(kit, 'X');
    expect(await kit.stockTake.addScannedStockBarcode('AB-1')).toBe(false);
    openFromHistory(kit, 'A');
    kit.records.refuse = 'failed';
    pressEnter(typeCode('9555000000011'));
    await kit.settle();
    expect(dialogTitle()).toBe('Could not add');
    kit.records.refuse = null;
    expect(kit.stored()[0]!.lines).toEqual([]);
    expect(kit.activity).toEqual([]);
  });

  it('shows the match box, the notice for an unmapped scan, and hides the notice at the next redraw', async () => {
    await start({ batches: [stockBatch('A')] });
    openFromHistory(kit, 'A');
    typeCode('zz-9');
    expect(childTexts('.stock-match')).toBe('zz-9 Unmapped item. Count it now and review it in the list.');
    expect(await kit.stockTake.addScannedStockBarcode('zz-9')).toBe(true);
    expect(childTexts('.stock-notice')).toBe('zz-9 1 added to list · product mapping needed');
    // Typing keeps the notice; a new screen entry hides it.
    typeCode('9555000000011');
    expect(childTexts('.stock-match')).toBe('T1234-20-BLK Tee · 20 · Black');
    expect(document.querySelector('.stock-notice')).not.toBeNull();
    kit.navigation.nav('stock-list');
    expect(textOf('#stock-list-content')).toContain('SKU zz-9 · — · — · Needs mapping');
    kit.navigation.nav('stock-take');
    expect(document.querySelector('.stock-notice')).toBeNull();
    expect(await kit.stockTake.addScannedStockBarcode('a.b')).toBe(false);
    expect(textOf('.stock-camera-status')).toBe('Could not add this code. Check the batch and try again.');
  });

  it('steps the quantity with the wheel and the buttons, clamped, and counts that many', async () => {
    await start({ batches: [stockBatch('A')] });
    openFromHistory(kit, 'A');
    const display = () => document.querySelector<HTMLElement>('.stock-qty-display')!;
    display().dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true }));
    expect(view().pickerQty).toBe(1);
    for (let i = 0; i < 3; i++)
      display().dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }));
    tap('[data-command="stock-plus"]');
    expect(textOf('#stock-qty-value')).toBe('5');
    expect(view().pickerMenuOpen).toBe(false);
    pressEnter(typeCode('9555000000011'));
    await kit.settle();
    expect(kit.stored()[0]!.lines[0]!.qty).toBe(5);
    expect(textOf('#stock-qty-value')).toBe('1');
  });

  it('sends an unknown typed code to the variant picker, which counts a custom variation', async () => {
    await start({ batches: [stockBatch('A')] });
    openFromHistory(kit, 'A');
    pressEnter(typeCode('t1234'));
    await kit.settle();
    expect(dialogTitle()).toBe('Choose T1234');
    document.querySelector<HTMLInputElement>('#stock-variant-size')!.value = '20';
    document.querySelector<HTMLInputElement>('#stock-variant-colour')!.value = 'dark  blue';
    dialogButton('Add this variation').click();
    await kit.settle();
    expect(hasDialog()).toBe(false);
    expect(kit.stored()[0]!.lines[0]).toMatchObject({
      sku: 'T1234-20-DARK-BLUE',
      modelCode: 'T1234',
      unmapped: false,
    });
    expect(childTexts('.stock-notice')).toBe('T1234-20-DARK-BLUE 1 added to list');
  });
});

describe('the screens follow the stores', () => {
  it('go back to the start view when the open batch leaves the list (another user signs in)', async () => {
    await start({ batches: [stockBatch('A')] });
    openFromHistory(kit, 'A');
    expect(document.querySelector('#stock-code')).not.toBeNull();
    kit.account.assign({ guestMode: false, offlineMode: false, user: user('9'), csrf: 't' });
    expect(view()).toMatchObject({ stockView: 'start', activeStockBatchId: null });
    expect(kit.stockTake.activeStockBatch()).toBeNull();
    expect(textOf('#stock-take-content')).toContain('New batch');
  });

  it('draw what the sync merge stored', async () => {
    await start({ batches: [stockBatch('A')] });
    openFromHistory(kit, 'A');
    await kit.stockTake.addScannedStockBarcode('AB-1');
    kit.navigation.nav('stock-list');
    expect(textOf('#stock-list-content')).toContain('1 units');
    // The service's copy lacks this device's count: the merge keeps its 7 and adds the count.
    await kit.batches.mergeFromService([stockBatch('A', { lines: [stockLine('AB-1', 7)] })]);
    expect(textOf('#stock-list-content')).toContain('8 units');
    expect(kit.queued).toHaveLength(1);
  });

  it('draw what another tab stored since the screen was last shown', async () => {
    await start({ batches: [stockBatch('A')] });
    kit.navigation.nav('stock-take');
    tap('[data-command="stock-history"]');
    kit.navigation.nav('home');
    kit.seed(stockBatch('A'), stockBatch('T'));
    await kit.settle();
    kit.navigation.nav('stock-take');
    tap('[data-command="stock-history"]');
    expect(document.querySelectorAll('.stock-history-card')).toHaveLength(2);
  });

  it('show an exported batch without entry area, draft button, edit toggle or leave guard', async () => {
    await start({
      batches: [stockBatch('X', { exportedAt: '2026-03-02T00:00:00.000Z', lines: [stockLine('A-1', 3)] })],
    });
    openFromHistory(kit, 'X');
    expect(document.querySelector('#stock-code')).toBeNull();
    expect(document.querySelector<HTMLElement>('[data-command="stock-save-draft"]')!.hidden).toBe(true);
    kit.navigation.nav('stock-list');
    expect(textOf('#stock-list-content')).toContain('Exported · this batch is view only.');
    expect(document.querySelector('[data-command="stock-edit"]')).toBeNull();
    kit.navigation.nav('home');
    expect(kit.navigation.active()).toBe('home');
    expect(hasDialog()).toBe(false);
  });

  it('list history newest first with origin, place and state', async () => {
    await start({
      batches: [
        stockBatch('A', { batchFrom: '' }),
        stockBatch('B', {
          exactPlace: '',
          location: 'Counter',
          exportedAt: 'x',
          lines: [stockLine('Q-1', 1)],
        }),
      ],
    });
    kit.navigation.nav('stock-take');
    tap('[data-command="stock-history"]');
    const cards = [...document.querySelectorAll('.stock-history-card')].map((card) =>
      card.textContent!.replace(/\s+/g, ' ').trim(),
    );
    expect(cards).toEqual([
      'Batch B HQ → Counter 1 items · Exported · view only',
      'Batch A Origin not recorded → Lot 22 0 items · Draft · editable',
    ]);
  });

  it('edit View List lines and redraw from the saved list', async () => {
    await start({ batches: [stockBatch('A', { lines: [stockLine('Q-1', 2), stockLine('R-1', 1)] })] });
    openFromHistory(kit, 'A');
    kit.navigation.nav('stock-list');
    tap('[data-command="stock-edit"]');
    tap('[data-command="stock-line-plus"][data-ref="Q-1"]');
    tap('[data-command="stock-line-minus"][data-ref="R-1"]');
    tap('[data-command="stock-line-remove"][data-ref="R-1"]');
    await kit.settle();
    expect(kit.stored()[0]!.lines.map((line) => [line.sku, line.qty])).toEqual([['Q-1', 3]]);
    expect(textOf('#stock-list-content')).toContain('3 units');
    expect(textOf('[data-command="stock-edit"]')).toBe('Done editing');
    expect(kit.queued).toHaveLength(2);
  });
});

describe("the added notice of the user's own count", () => {
  const NOTICE = 'T1234-20-BLK 1 added to list';
  type Batch = ReturnType<typeof stockBatch>;

  async function countedInA(): Promise<Batch> {
    await start({ batches: [stockBatch('A'), stockBatch('B')] });
    openFromHistory(kit, 'A');
    pressEnter(typeCode('9555000000011'));
    await kit.settle();
    expect(childTexts('.stock-notice')).toBe(NOTICE);
    return kit.stored().find((batch) => batch.id === 'A')!;
  }

  const withLines = (batch: Batch, lines: Batch['lines']): Batch => ({ ...batch, lines });
  it.each<[string, boolean, (a: Batch) => Batch[]]>([
    [
      'another product counted there',
      true,
      (a) => [withLines(a, [...a.lines, stockLine('CAP-RED', 1)]), stockBatch('B')],
    ],
    [
      'the same product counted there',
      true,
      (a) => [withLines(a, [{ ...a.lines[0]!, qty: 2 }]), stockBatch('B')],
    ],
    ['another batch changed', true, (a) => [a, stockBatch('B', { lines: [stockLine('CAP-RED', 4)] })]],
    ['its line edited down', false, (a) => [withLines(a, [{ ...a.lines[0]!, qty: 0 }]), stockBatch('B')]],
    ['its line removed', false, (a) => [withLines(a, []), stockBatch('B')]],
  ])('another tab with %s: the notice stays: %s', async (_, stays, change) => {
    const a = await countedInA();
    kit.seed(...change(a));
    await kit.settle();
    expect(kit.stockTake.activeStockBatch()?.lines).toEqual(change(a)[0]!.lines);
    if (stays) expect(childTexts('.stock-notice')).toBe(NOTICE);
    else expect(document.querySelector('.stock-notice')).toBeNull();
  });

  it("stays across the sync's merge that adds the service's counts, and goes at the user's own edit", async () => {
    await countedInA();
    await kit.batches.mergeFromService([stockBatch('A', { lines: [stockLine('T1234-20-BLK', 7)] })]);
    await kit.settle();
    expect(kit.stockTake.activeStockBatch()?.lines[0]?.qty).toBe(8);
    expect(childTexts('.stock-notice')).toBe(NOTICE);
    await kit.batches.editLine('A', 'T1234-20-BLK', 'plus');
    await kit.settle();
    expect(document.querySelector('.stock-notice')).toBeNull();
  });
});
