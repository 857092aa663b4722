import { describe, expect, it } from 'vitest';
import { MAX_BATCH_BYTES, MAX_COUNT_EVENTS } from '../src/wire';
import { checkStockBatch } from './batch-shape';

const line = {
  barcode: '',
  sku: 'ABC-1',
  modelCode: 'ABC',
  name: 'Unmapped item',
  size: '—',
  color: '—',
  qty: 1,
  unmapped: true,
};
const good = {
  id: 'ST-2025-01-31-Z9Y8X',
  name: 'Return',
  batchFrom: 'HQ',
  location: 'Counter',
  exactPlace: 'HBCC',
  createdAt: '2025-01-31T23:59:59.999Z',
  lines: [line],
  events: [{ code: 'abc-1', sku: 'ABC-1', qty: 99, operator: 'Guest', at: '2025-01-31T23:59:59.999Z' }],
};

describe('checkStockBatch', () => {
  it('accepts a batch as the app writes it, unchanged', () => {
    const r = checkStockBatch(good);
    expect(r).toMatchObject({ ok: true, batch: good });
    if (r.ok) {
      expect(r.json).toBe(JSON.stringify(good));
      expect(r.bytes).toBe(Buffer.byteLength(r.json));
    }
  });

  const refused: [string, unknown, string][] = [
    ['not an object', [good], 'The batch must be an object.'],
    [
      'lower-case id suffix',
      { ...good, id: 'ST-2025-01-31-z9y8x' },
      'The batch id must look like ST-2024-05-01-AB12C.',
    ],
    ['empty name', { ...good, name: '   ' }, 'The batch name must be 1 to 60 characters.'],
    ['name of 61', { ...good, name: 'n'.repeat(61) }, 'The batch name must be 1 to 60 characters.'],
    [
      'batchFrom of 81',
      { ...good, batchFrom: 'b'.repeat(81) },
      'The batch batchFrom must be at most 80 characters.',
    ],
    [
      'unknown location',
      { ...good, location: 'Shop' },
      'The batch location must be Warehouse, Outlet or Counter.',
    ],
    [
      'time without zone',
      { ...good, createdAt: '2025-01-31T10:00:00' },
      'The batch createdAt must be an ISO 8601 UTC time such as 2024-05-01T08:30:00.000Z.',
    ],
    [
      'impossible date',
      { ...good, exportedAt: '2025-13-40T10:00:00.000Z' },
      'The batch exportedAt must be an ISO 8601 UTC time such as 2024-05-01T08:30:00.000Z.',
    ],
    ['lines not a list', { ...good, lines: {} }, 'The batch lines must be a list.'],
    [
      'qty 0',
      { ...good, lines: [{ ...line, qty: 0 }] },
      'Line 1: qty must be a whole number from 1 to 9999.',
    ],
    [
      'qty 1.5',
      { ...good, lines: [{ ...line, qty: 1.5 }] },
      'Line 1: qty must be a whole number from 1 to 9999.',
    ],
    [
      'qty as text',
      { ...good, lines: [{ ...line, qty: '3' }] },
      'Line 1: qty must be a whole number from 1 to 9999.',
    ],
    [
      'unmapped missing',
      { ...good, lines: [{ ...line, unmapped: undefined }] },
      'Line 1: unmapped must be true or false.',
    ],
    ['empty sku', { ...good, lines: [{ ...line, sku: '' }] }, 'Line 1: sku must be 1 to 120 characters.'],
    [
      'sku repeated in another case',
      { ...good, lines: [line, { ...line, sku: 'abc-1' }] },
      'Line 2: SKU abc-1 appears twice in the batch.',
    ],
    [
      'event qty 100',
      { ...good, events: [{ ...good.events[0], qty: 100 }] },
      'Count 1: qty must be a whole number from 1 to 99.',
    ],
    ['event not an object', { ...good, events: [null] }, 'Count 1 must be an object.'],
  ];
  it.each(refused)('refuses %s', (_name, input, message) => {
    expect(checkStockBatch(input)).toEqual({ ok: false, code: 'invalid_batch', message });
  });

  it('accepts exactly 1000 lines and refuses 1001', () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ ...line, sku: `S-${i}` }));
    expect(checkStockBatch({ ...good, lines: lines(1000) }).ok).toBe(true);
    expect(checkStockBatch({ ...good, lines: lines(1001) })).toEqual({
      ok: false,
      code: 'batch_too_large',
      message: 'A batch holds at most 1000 lines.',
    });
  });

  it('keeps as many counts as the limit and refuses one more as too large', () => {
    const events = (n: number) => Array.from({ length: n }, () => good.events[0]);
    expect(checkStockBatch({ ...good, events: events(MAX_COUNT_EVENTS) }).ok).toBe(true);
    expect(checkStockBatch({ ...good, events: events(MAX_COUNT_EVENTS + 1) })).toMatchObject({
      ok: false,
      code: 'batch_too_large',
    });
  });

  it('measures the stored bytes in UTF-8 and refuses a batch past the byte limit', () => {
    // Line texts at their limits in three-byte characters: 1000 such lines pass the byte limit.
    const wide = '目'.repeat(300);
    const lines = Array.from({ length: 1000 }, (_, i) => ({
      ...line,
      sku: `S-${i}-${'界'.repeat(100)}`,
      name: wide,
      modelCode: '界'.repeat(120),
      barcode: '界'.repeat(80),
      size: '界'.repeat(80),
      color: '界'.repeat(80),
    }));
    const events = Array.from({ length: 20_000 }, () => ({
      ...good.events[0],
      code: '界'.repeat(80),
      operator: '界'.repeat(120),
    }));
    const r = checkStockBatch({ ...good, lines, events });
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.code).toBe('batch_too_large');
      expect(r.message).toMatch(new RegExp(`at most ${MAX_BATCH_BYTES / 1024 / 1024} MB`));
    }
    const fits = checkStockBatch({ ...good, lines: lines.slice(0, 500), events: events.slice(0, 100) });
    expect(fits.ok && fits.bytes).toBeGreaterThan(fits.ok ? fits.json.length : 0);
  });
});
