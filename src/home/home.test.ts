// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountStore } from '../account';
import { createCommands } from '../app/commands';
import { createNavigation } from '../app/nav';
import { memoryStore } from '../services/storage';
import { createStore } from '../services/store';
import { createVibration } from '../services/vibration';
import type { StockTakeBatch } from '../wire';
import { loadIndexPage } from '../test-support/page';
import { batchPlace, renderActivity } from './home';
import { startHome } from './start';
import { testPlatform } from '../test-support/test-platform';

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
});

describe('Recent activity', () => {
  it('shows the five batches stored last, the last stored first, and never the first one', () => {
    const stored = [1, 2, 3, 4, 5, 6].map((n) => batch(n));
    renderActivity(stored);
    expect(rows().map((r) => r.querySelector('.activity-what')?.textContent?.split(' ')[0])).toEqual([
      'Batch',
      'Batch',
      'Batch',
      'Batch',
      'Batch',
    ]);
    expect(rows().map((r) => r.textContent?.replace(/\s+/g, ' ').trim().slice(0, 19))).toEqual([
      'Stock Take Batch 6 ',
      'Stock Take Batch 5 ',
      'Stock Take Batch 4 ',
      'Stock Take Batch 3 ',
      'Stock Take Batch 2 ',
    ]);
    // The name comes from the visible text alone.
    expect(rows().some((r) => r.hasAttribute('aria-label'))).toBe(false);
    expect(rows().map((r) => r.dataset.activityBatch)).not.toContain(stored[0]!.id);
    expect(rows()[0]!.dataset.activityBatch).toBe('ST-2025-03-06-AAAA6');
  });

  it('draws a row as kind, name "to" place, and the creation time with the month as a word', () => {
    renderActivity([batch(1)]);
    const row = rows()[0]!;
    expect(row.querySelector('strong')?.textContent).toBe('Stock Take');
    expect(row.querySelector('.activity-what')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Batch 1 to Lot 22',
    );
    expect(row.querySelector('small')?.textContent).toBe('to');
    expect(row.querySelector('time')?.textContent).toMatch(/^\d{1,2} Mar 2025, \d{1,2}:30 [ap]m$/);
  });

  it.each([
    ['the exact place', { exactPlace: 'Orra', location: 'Counter' }, 'Orra'],
    ['the location without an exact place', { exactPlace: undefined, location: 'Warehouse' }, 'Warehouse'],
    ['the location when the exact place is blank', { exactPlace: '  ', location: 'Outlet' }, 'Outlet'],
    ['"Unknown" without either', { exactPlace: undefined, location: '' }, 'Unknown'],
  ])('names %s', (_case, place, shown) => {
    expect(batchPlace(place)).toBe(shown);
    renderActivity([batch(1, place)]);
    expect(rows()[0]!.querySelector('.activity-what')?.textContent).toContain(shown);
  });

  it('says so when there are no batches', () => {
    renderActivity([]);
    expect(document.getElementById('recent-activity')?.textContent).toContain('No Stock Take batches yet.');
  });

  it('shows markup in a batch name as text', () => {
    renderActivity([{ ...batch(1), name: '<img src=x onerror=alert(1)>' }]);
    expect(document.querySelector('#recent-activity img')).toBeNull();
    expect(rows()[0]!.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('leaves out a creation time that cannot be read', () => {
    renderActivity([{ ...batch(1), createdAt: 'yesterday' }]);
    expect(rows()[0]!.querySelector('time')).toBeNull();
  });
});

const vibration = () => createVibration({ vibrate: null, local: memoryStore() });

describe('startHome', () => {
  it('draws Recent activity at start and again from each change of the batches', () => {
    const batches = createStore<readonly StockTakeBatch[]>([batch(2)]);
    const account = createAccountStore();
    startHome({
      platform: testPlatform(),
      account,
      navigation: createNavigation(account, testPlatform()),
      batches,
      commands: createCommands(),
      vibration: vibration(),
    });
    expect(rows()).toHaveLength(1);
    batches.set([batch(2), batch(3)]);
    expect(rows().map((r) => r.dataset.activityBatch)).toEqual([batch(3).id, batch(2).id]);
  });

  it('draws a change made while another screen shows only on coming home, once', async () => {
    const batches = createStore<readonly StockTakeBatch[]>([batch(2)]);
    const account = createAccountStore();
    account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
    const navigation = createNavigation(account, testPlatform());
    startHome({
      platform: testPlatform(),
      account,
      navigation,
      batches,
      commands: createCommands(),
      vibration: vibration(),
    });
    const list = document.getElementById('recent-activity')!;
    const draws = vi.fn();
    new MutationObserver(draws).observe(list, { childList: true, subtree: true, characterData: true });
    navigation.nav('stock-take');
    batches.set([batch(2), batch(3)]);
    batches.set([batch(2), batch(3), batch(4)]);
    expect(rows()).toHaveLength(1);
    navigation.nav('home');
    expect(rows().map((r) => r.dataset.activityBatch)).toEqual([batch(4).id, batch(3).id, batch(2).id]);
    navigation.nav('products');
    navigation.nav('home');
    await Promise.resolve();
    expect(draws).toHaveBeenCalledTimes(1);
  });

  it('redraws the identity when the account changes', () => {
    const account = createAccountStore();
    startHome({
      platform: testPlatform(),
      account,
      navigation: createNavigation(account, testPlatform()),
      batches: createStore<readonly StockTakeBatch[]>([]),
      commands: createCommands(),
      vibration: vibration(),
    });
    expect(document.getElementById('profile-name')?.textContent).toBe('Guest');
    account.assign({
      guestMode: false,
      offlineMode: true,
      user: {
        id: 'u1',
        name: 'Siti',
        email: 's@example.test',
        role: 'staff',
        mustChangePassword: false,
        mfa: false,
      },
      csrf: null,
    });
    expect(document.getElementById('profile-name')?.textContent).toBe('Siti');
  });
});
