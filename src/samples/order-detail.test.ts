// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { closeModal } from '../app';
import { NOT_LISTED, productFromRow, type CompactRow } from '../catalog';
import { loadIndexPage } from '../test-support/page';
import {
  colourFromItem,
  matchOrderProduct,
  orderProductView,
  showOrderDetail,
  sizeFromItem,
} from './order-detail';
import { SAMPLE_ORDERS } from './sample-data';

const FIRST = SAMPLE_ORDERS[0]!;
const products = (rows: CompactRow[]) => rows.map(productFromRow);

describe('order product matching', () => {
  it('takes the first product whose name, size digits and colour all appear in the item', () => {
    const list = products([
      { s: 'A', n: 'Corvale GO', z: '24', c: 'Black' }, // wrong size
      { s: 'B', n: 'Corvale GO', z: '28"', c: 'Navy' }, // wrong colour
      { s: 'C', n: 'Pellin GO', z: '28', c: 'Black' }, // wrong name
      { s: 'D', n: 'CORVALE go', z: '28 inch', c: 'BLACK' }, // matches without regard to case
      { s: 'E', n: 'Corvale GO', z: '28', c: 'Black' }, // matches too, but later
    ]);
    expect(matchOrderProduct(FIRST.item, list)?.sku).toBe('D');
  });

  it.each([
    ['an empty size', { s: 'SKU-1', n: 'Corvale', z: '', c: 'Black' }],
    ['a size without digits', { s: 'SKU-1', n: 'Corvale', z: 'L', c: 'Black' }],
    ['an empty colour', { s: 'SKU-1', n: 'Corvale', z: '28', c: '' }],
  ] as Array<[string, CompactRow]>)('never matches a product with %s', (_label, row) => {
    expect(matchOrderProduct(FIRST.item, products([row]))).toBeNull();
  });

  it('never matches on an empty name (a row without a name is named by its SKU)', () => {
    // The SKU stands in for a missing name, so an unrelated SKU keeps the product out.
    expect(matchOrderProduct(FIRST.item, products([{ s: 'XYZ-1', n: '', z: '28', c: 'Black' }]))).toBeNull();
    const [noName] = products([{ s: 'Q', z: '28', c: 'Black' }]);
    expect(matchOrderProduct(FIRST.item, [{ ...noName!, name: '' }])).toBeNull();
  });
});

describe('size and colour from the item text', () => {
  it.each([
    ['Corvale GO 28 Black', '28', 'Black'],
    ['Pellin Active 20.5 Grey', '20.5', 'Grey'],
    ['Bag 123 Red', '', 'Red'], // three digits are not a size
    ['GO28 Black', '', 'Black'], // the digits must start a word
    ['Travel bag 24', '', '24'], // the size must be followed by a space
    ['Tote  30  Blue  ', '30', 'Blue'],
    ['', '', ''],
  ])('%j gives size %j and colour %j', (item, size, colour) => {
    expect(sizeFromItem(item)).toBe(size);
    expect(colourFromItem(item)).toBe(colour);
  });
});

describe('order product view', () => {
  it('with an empty catalogue takes 28 and Black from the item text and has no stock', () => {
    expect(orderProductView(FIRST.item, [])).toEqual({ size: '28', colour: 'Black', stock: null });
  });

  it('falls back to "—" when the item text names no size or colour', () => {
    expect(orderProductView('   ', [])).toEqual({ size: '—', colour: '—', stock: null });
  });

  it('shows a matched product as the catalogue has it, with only its stores holding stock', () => {
    const list = products([
      {
        s: 'CGO-28-BLK',
        n: 'Corvale GO',
        z: '28 inch',
        c: 'black',
        st: [
          ['HQ', 4],
          ['Lot 22', 0],
          ['The Terraces', 2],
          ['Tanjung Awan', -1],
        ],
      },
    ]);
    expect(orderProductView(FIRST.item, list)).toEqual({
      size: '28 inch',
      colour: 'black',
      stock: {
        total: 5,
        stores: [
          { label: 'HQ / Warehouse', qty: 4 },
          { label: 'The Terraces / Bay View (P)', qty: 2 },
        ],
      },
    });
  });

  it('has no stock for a matched product missing from the last report', () => {
    const list = products([{ s: 'CGO', n: 'Corvale GO', z: '28', c: 'Black', st: [[NOT_LISTED, 0]] }]);
    expect(orderProductView(FIRST.item, list)).toEqual({ size: '28', colour: 'Black', stock: null });
  });
});

describe('order detail dialog', () => {
  beforeEach(() => {
    loadIndexPage();
  });

  const dialogText = () =>
    document.querySelector('#dialog-layer .dialog')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

  it('shows every part top to bottom, and "Product match unavailable" without a match', () => {
    showOrderDetail(FIRST, []);
    const text = dialogText();
    const parts = [
      'ORDER DETAILS',
      '#SHP100283',
      'Shopee',
      'PRODUCT',
      'Corvale GO 28 Black',
      'Size 28',
      'Colour Black',
      'Qty 1',
      'SHIP OUT BY',
      'Not available yet',
      'Platform order data is not connected.',
      'LOCAL STOCK',
      'Product match unavailable',
      'Sample order · stock figures use the last saved catalog.',
      'Close',
    ];
    let at = -1;
    for (const part of parts) {
      const next = text.indexOf(part, at + 1);
      expect(next, part).toBeGreaterThan(at);
      at = next;
    }
    const dialog = document.querySelector('#dialog-layer [role="dialog"]')!;
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('#SHP100283');
    expect(dialog.querySelector('[data-command="order-close"]')?.textContent).toBe('Close');
    closeModal();
  });

  it('lists the matched product total and its stores from the catalogue in use', () => {
    showOrderDetail(FIRST, products([{ s: 'CGO', n: 'Corvale GO', z: '28', c: 'Black', st: [['HQ', 3]] }]));
    const text = dialogText();
    expect(text).toContain('3 Balance in last report');
    const rows = [...document.querySelectorAll('.order-stores li')].map((li) =>
      [...li.querySelectorAll('span')].map((span) => span.textContent),
    );
    expect(rows).toEqual([['HQ / Warehouse', '3']]);
    expect(text).not.toContain('Product match unavailable');
    closeModal();
  });
});
