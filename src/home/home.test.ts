// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assignAccountState, resetAccountStateForTests } from '../account/account-state';
import type { StockTakeBatch } from '../stock-take/batch-types';
import { loadIndexPage } from '../test-support/page';
import { batchPlace, readDisplayName, renderActivity, renderHome } from './home';
import { registerHooks, resetHooksForTests } from './hooks';

function batch(
  n: number,
  place: Partial<Pick<StockTakeBatch, 'location' | 'exactPlace'>> = {},
): StockTakeBatch {
  return {
    id: `ST-2025-03-0${n}-AAAA${n}`,
    name: `Batch ${n}`,
    location: 'Outlet',
    exactPlace: 'Lot 22',
    createdAt: `2025-03-0${n}T02:30:00.000Z`,
    lines: [],
    ...place,
  };
}

function rows(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('#recent-activity button')];
}

beforeEach(() => {
  loadIndexPage();
  resetHooksForTests();
  resetAccountStateForTests();
});

describe('Recent activity', () => {
  it('shows the five batches stored last, the last stored first, and never the first one', () => {
    const stored = [1, 2, 3, 4, 5, 6].map((n) => batch(n));
    registerHooks({ readStockBatches: () => stored });
    renderActivity();
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual([
      'Open Stock Take Batch 6',
      'Open Stock Take Batch 5',
      'Open Stock Take Batch 4',
      'Open Stock Take Batch 3',
      'Open Stock Take Batch 2',
    ]);
    expect(rows().map((r) => r.dataset.activityBatch)).not.toContain(stored[0]!.id);
    expect(rows()[0]!.dataset.activityBatch).toBe('ST-2025-03-06-AAAA6');
  });

  it('draws a row as kind, name "to" place, and the en-MY short creation time', () => {
    registerHooks({ readStockBatches: () => [batch(1)] });
    renderActivity();
    const row = rows()[0]!;
    expect(row.querySelector('strong')?.textContent).toBe('Stock Take');
    expect(row.querySelector('.activity-what')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Batch 1 to Lot 22',
    );
    expect(row.querySelector('small')?.textContent).toBe('to');
    const expected = new Intl.DateTimeFormat('en-MY', { dateStyle: 'short', timeStyle: 'short' }).format(
      Date.parse('2025-03-01T02:30:00.000Z'),
    );
    expect(row.querySelector('time')?.textContent).toBe(expected);
  });

  it.each([
    ['the exact place', { exactPlace: 'Orra', location: 'Counter' }, 'Orra'],
    ['the location without an exact place', { exactPlace: undefined, location: 'Warehouse' }, 'Warehouse'],
    ['the location when the exact place is blank', { exactPlace: '  ', location: 'Outlet' }, 'Outlet'],
    ['"Unknown" without either', { exactPlace: undefined, location: '' }, 'Unknown'],
  ])('names %s', (_case, place, shown) => {
    expect(batchPlace(place)).toBe(shown);
    registerHooks({ readStockBatches: () => [batch(1, place)] });
    renderActivity();
    expect(rows()[0]!.querySelector('.activity-what')?.textContent).toContain(shown);
  });

  it('says so when there are no batches, or when the Stock Take module is absent', () => {
    renderActivity();
    expect(document.getElementById('recent-activity')?.textContent).toContain('No Stock Take batches yet.');
    registerHooks({ readStockBatches: () => [] });
    renderActivity();
    expect(document.getElementById('recent-activity')?.textContent).toContain('No Stock Take batches yet.');
  });

  it('shows markup in a batch name as text', () => {
    registerHooks({ readStockBatches: () => [{ ...batch(1), name: '<img src=x onerror=alert(1)>' }] });
    renderActivity();
    expect(document.querySelector('#recent-activity img')).toBeNull();
    expect(rows()[0]!.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('leaves out a creation time that cannot be read', () => {
    registerHooks({ readStockBatches: () => [{ ...batch(1), createdAt: 'yesterday' }] });
    renderActivity();
    expect(rows()[0]!.querySelector('time')).toBeNull();
  });
});

describe('renderHome', () => {
  it('draws the notice bell, Recent activity and the sample cards', () => {
    const renderNoticeBell = vi.fn();
    const renderSampleCards = vi.fn();
    registerHooks({ renderNoticeBell, renderSampleCards, readStockBatches: () => [batch(2)] });
    renderHome();
    expect(renderNoticeBell).toHaveBeenCalledTimes(1);
    expect(renderSampleCards).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(1);
  });

  it('draws without the sample module', () => {
    expect(() => renderHome()).not.toThrow();
  });
});

describe('readDisplayName', () => {
  it('gives the signed-in user name, else empty text', () => {
    expect(readDisplayName()).toBe('');
    assignAccountState({
      norvaneGuestMode: false,
      norvaneOfflineMode: true,
      norvaneAccountUser: {
        id: 'u1',
        name: 'Siti',
        email: 's@example.test',
        role: 'staff',
        mustChangePassword: false,
        mfa: false,
      },
      norvaneAccountCsrf: null,
    });
    expect(readDisplayName()).toBe('Siti');
  });
});
