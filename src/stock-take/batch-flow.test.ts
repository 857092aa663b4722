// @vitest-environment happy-dom
import { nothing, render } from 'lit-html';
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
import { STOCK_CAMERA_STATUS } from './stock-camera';

let kit: StockTakeKit;

const view = () => kit.stockTake.view.get();

async function start(options: Parameters<typeof startStockTakeKit>[0] = {}): Promise<void> {
  kit = startStockTakeKit({ products: [TEE], ...options });
  await kit.settle();
}

beforeAll(() => loadIndexPage());

beforeEach(() => {
  // The sign-in sheet is put away, as the account code does for a guest; focus can reach the screens.
  document.getElementById('account-sheet')!.hidden = true;
  closeModal();
  for (const id of ['stock-take-content', 'stock-list-content'])
    render(nothing, document.getElementById(id)!);
});

afterEach(() => kit.stop());

describe('navigation', () => {
  it('lands on the start view when entered from another screen, not from the View List', async () => {
    await start({ batches: [stockBatch('A')] });
    openFromHistory(kit, 'A');
    kit.navigation.nav('stock-list');
    kit.navigation.nav('stock-take');
    expect(view()).toMatchObject({ stockView: 'active', activeStockBatchId: 'A' });
    kit.navigation.nav('home', { bypassStockGuard: true });
    kit.navigation.nav('stock-take');
    expect(view()).toMatchObject({ stockView: 'start', activeStockBatchId: null, stockListEditing: false });
  });

  it('stops the camera when the Stock Take screen is left, the View List included', async () => {
    await start({ batches: [stockBatch('A')], camera: true });
    openFromHistory(kit, 'A');
    expect(kit.camera.starts).toBe(1);
    expect(document.querySelector<HTMLElement>('.stock-camera-frame')!.hidden).toBe(false);
    expect(textOf('[data-command="stock-stop-camera"]')).toBe('Stop camera');
    const stops = kit.camera.stops;
    kit.navigation.nav('stock-list');
    expect(kit.camera.stops).toBe(stops + 1);
    expect(view().cameraOn).toBe(false);
  });

  it('asks before leaving a draft, and each choice does what it says', async () => {
    await start({ batches: [stockBatch('A')] });
    openFromHistory(kit, 'A');
    kit.navigation.nav('home');
    expect(kit.navigation.active()).toBe('stock-take');
    expect(dialogTitle()).toBe('Leave Stock Take?');
    dialogButton('Keep counting').click();
    expect(hasDialog()).toBe(false);
    expect(kit.navigation.active()).toBe('stock-take');

    kit.navigation.nav('home');
    dialogButton('Open View List to export').click();
    expect(kit.navigation.active()).toBe('stock-list');

    kit.navigation.nav('products');
    expect(kit.navigation.active()).toBe('stock-list');
    dialogButton('Save as draft and leave').click();
    expect(kit.navigation.active()).toBe('products');
    expect(view()).toMatchObject({ stockView: 'start', activeStockBatchId: null });
  });

  it('"Save as draft" leaves the batch and says where to find it', async () => {
    await start({ batches: [stockBatch('A')] });
    openFromHistory(kit, 'A');
    tap('[data-screen="stock-take"] [data-command="stock-save-draft"]');
    expect(dialogTitle()).toBe('Draft saved');
    expect(view()).toMatchObject({ stockView: 'start', activeStockBatchId: null });
  });
});

describe('a new batch', () => {
  function fill(name: string, from: string, kind: string, place?: string): void {
    document.querySelector<HTMLInputElement>('#stock-batch-name')!.value = name;
    document.querySelector<HTMLInputElement>('#stock-batch-from')!.value = from;
    const location = document.querySelector<HTMLSelectElement>('#stock-location')!;
    location.value = kind;
    location.dispatchEvent(new Event('change', { bubbles: true }));
    if (place) document.querySelector<HTMLSelectElement>('#stock-exact-place')!.value = place;
    document.querySelector<HTMLFormElement>('#stock-batch-form')!.requestSubmit();
  }

  it('is stored, opened and counted into, with the camera started when there is one', async () => {
    await start({ camera: true });
    kit.navigation.nav('stock-take');
    tap('[data-command="stock-new-batch"]');
    fill('  October return ', 'HQ', 'Counter', 'Orra');
    await kit.settle();
    const [saved] = kit.stored();
    expect(saved).toMatchObject({
      name: 'October return',
      batchFrom: 'HQ',
      location: 'Counter',
      exactPlace: 'Orra',
    });
    expect(view()).toMatchObject({
      stockView: 'active',
      activeStockBatchId: saved!.id,
      formKind: 'Warehouse',
    });
    expect(kit.queued.map((batch) => batch.id)).toEqual([saved!.id]);
    // A hardware scanner's first read goes into the new batch's code field.
    expect(document.activeElement?.id).toBe('stock-code');
    // The entry area is drawn before the camera looks for its preview.
    expect(kit.camera.starts).toBe(1);
    expect(kit.camera.running).toBe(true);
    expect(view().cameraOn).toBe(true);
  });

  it.each([
    ['an empty name', '  ', 'HQ', 'stock-batch-name'],
    ['an empty origin', 'October return', ' ', 'stock-batch-from'],
    ['both empty', '', '', 'stock-batch-name'],
  ])('is not made with %s, and the first missing field takes focus', async (_name, name, from, missing) => {
    await start();
    kit.navigation.nav('stock-take');
    tap('[data-command="stock-new-batch"]');
    fill(name, from, 'Warehouse');
    await kit.settle();
    expect(kit.stored()).toEqual([]);
    expect(view().stockView).toBe('form');
    const field = document.querySelector<HTMLInputElement>(`#${missing}`)!;
    expect(document.activeElement).toBe(field);
    // Spaces alone are emptied, so the field reads as missing.
    expect(field.value).toBe('');
    expect(field.validity.valueMissing).toBe(true);
  });
});

describe('the camera', () => {
  it('counts one item per read code and reports its states in the status line', async () => {
    await start({ batches: [stockBatch('A')], camera: true });
    openFromHistory(kit, 'A');
    expect(kit.camera.pick(['x', ' 9555000000011 '])).toBe('9555000000011');
    await vi.waitFor(() => expect(textOf('.stock-camera-status')).toBe(STOCK_CAMERA_STATUS.reading));
    kit.camera.read('9555000000011');
    await kit.settle();
    expect(kit.stored()[0]!.lines[0]).toMatchObject({ sku: 'T1234-20-BLK', qty: 1 });
    expect(childTexts('.stock-notice')).toBe('T1234-20-BLK 1 added to list');
    expect(view().cameraOn).toBe(false);
    expect(document.querySelector<HTMLElement>('[data-command="stock-camera"]')!.hidden).toBe(false);
    tap('[data-command="stock-camera"]');
    expect(kit.camera.starts).toBe(2);
    kit.camera.fail();
    expect(textOf('.stock-camera-status')).toBe('Camera scan stopped. Enter a code below.');
    expect(view().cameraOn).toBe(false);
  });

  it.each([
    ['insecure', STOCK_CAMERA_STATUS.insecure],
    ['unavailable', STOCK_CAMERA_STATUS.unavailable],
    ['preview-only', STOCK_CAMERA_STATUS.previewOnly],
  ] as const)('a start that ends %s says so', async (outcome, status) => {
    await start({ batches: [stockBatch('A')], camera: true });
    kit.camera.outcome = outcome;
    openFromHistory(kit, 'A');
    await vi.waitFor(() => expect(textOf('.stock-camera-status')).toBe(status));
  });

  it('stops when the app is hidden and when the account changes', async () => {
    await start({ batches: [stockBatch('A')], camera: true });
    openFromHistory(kit, 'A');
    const stops = kit.camera.stops;
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    expect(kit.camera.stops).toBe(stops + 1);
    kit.account.assign({ guestMode: false, offlineMode: false, user: user('8'), csrf: 't' });
    expect(kit.camera.stops).toBe(stops + 2);
  });
});

describe('Recent activity', () => {
  it('a row opens its batch on the View List', async () => {
    await start({ batches: [stockBatch('A'), stockBatch('B', { lines: [stockLine('Q-1', 4)] })] });
    const row = document.createElement('button');
    row.dataset.activityBatch = 'B';
    document.body.append(row);
    row.click();
    row.remove();
    expect(view()).toMatchObject({ stockView: 'active', activeStockBatchId: 'B', stockListEditing: false });
    expect(kit.navigation.active()).toBe('stock-list');
    expect(textOf('#stock-list-content')).toContain('4 units');
    expect(kit.camera.starts).toBe(0);
  });

  it('shows Batch history when neither the id nor the label matches', async () => {
    await start({ batches: [stockBatch('A')] });
    kit.stockTake.openStockActivity('nope', 'Stock Take · Nobody');
    expect(view().stockView).toBe('history');
    expect(kit.navigation.active()).toBe('stock-take');
    expect(textOf('#stock-take-content')).toContain('Batch history');
  });

  it('finds a batch by the end of its label', async () => {
    await start({ batches: [stockBatch('A'), stockBatch('B')] });
    kit.stockTake.openStockActivity('gone', 'Stock Take · Batch B');
    expect(view()).toMatchObject({ stockView: 'active', activeStockBatchId: 'B' });
    expect(kit.navigation.active()).toBe('stock-list');
  });
});
