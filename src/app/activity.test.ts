import { beforeEach, describe, expect, it } from 'vitest';
import { createAccountStore, type AccountStore } from '../account/account-state';
import { memoryStore } from '../services/storage';
import { createActivityLog, parseActivityList, type ActivityEntry, type ActivityLog } from './activity';
import { testPlatform } from '../test-support/test-platform';

const BASE = 'norvane-mobile-recent-activity-v1';
let store: ReturnType<typeof memoryStore>;
let clock: number;
let account: AccountStore;
let log: ActivityLog;
const recordActivity: ActivityLog['record'] = (...args) => log.record(...args);
const readActivity = () => log.read();

function signIn(id: string): void {
  account.assign({
    guestMode: false,
    offlineMode: false,
    user: {
      id,
      name: 'Ana',
      email: 'ana@example.test',
      role: 'staff',
      mustChangePassword: false,
      mfa: false,
    },
    csrf: 'csrf',
  });
}

beforeEach(() => {
  account = createAccountStore();
  log = createActivityLog(account, testPlatform());
  store = memoryStore();
  clock = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
  testPlatform({ local: store, now: () => clock++ });
});

describe('recordActivity', () => {
  it('keeps the eight newest of ten entries, newest first, with the time of recording', () => {
    for (let i = 1; i <= 10; i++) recordActivity('Scanned product', `SKU-${i} · Tee`, `SKU-${i}`);
    const list = readActivity();
    expect(list.map((e) => e.ref)).toEqual([
      'SKU-10',
      'SKU-9',
      'SKU-8',
      'SKU-7',
      'SKU-6',
      'SKU-5',
      'SKU-4',
      'SKU-3',
    ]);
    expect(list[0]).toEqual({
      kind: 'Scanned product',
      label: 'SKU-10 · Tee',
      ref: 'SKU-10',
      at: '2025-01-02T03:04:05.687Z',
    });
    expect(JSON.parse(store.read(BASE)!)).toHaveLength(8);
  });

  it('stores a 120-character label and reference as their first 90 characters', () => {
    const long = 'L'.repeat(60) + 'M'.repeat(60);
    recordActivity('Stock Take', long, long);
    const [entry] = readActivity();
    expect(entry!.label).toBe('L'.repeat(60) + 'M'.repeat(30));
    expect(entry!.ref).toHaveLength(90);
  });

  it('never cuts a character made of two code units in half', () => {
    recordActivity('Stock Take', '😀'.repeat(100));
    expect(Array.from(readActivity()[0]!.label)).toHaveLength(90);
    expect(readActivity()[0]!.label).toBe('😀'.repeat(90));
  });

  it('gives an empty reference when none is given', () => {
    recordActivity('Barcode for review', '9555000000012');
    expect(readActivity()[0]!.ref).toBe('');
  });

  it('keeps each user to their own list and guests to the device-wide one', () => {
    recordActivity('Barcode for review', 'guest-code', 'guest-code');
    signIn('u7');
    expect(log.storageKey()).toBe(`${BASE}-user-u7`);
    expect(readActivity()).toEqual([]);
    recordActivity('Barcode for review', 'user-code', 'user-code');
    expect(parseActivityList(store.read(`${BASE}-user-u7`)).map((e) => e.ref)).toEqual(['user-code']);
    expect(parseActivityList(store.read(BASE)).map((e) => e.ref)).toEqual(['guest-code']);
  });

  it('ignores a refused write', () => {
    store.failWrites = true;
    expect(() => recordActivity('Stock Take', 'Batch', 'ST-1')).not.toThrow();
    expect(store.read(BASE)).toBeNull();
  });

  it('starts afresh over an unreadable stored list', () => {
    store.write(BASE, '{not json');
    recordActivity('Stock Take', 'Batch', 'ST-1');
    expect(readActivity().map((e) => e.ref)).toEqual(['ST-1']);
  });
});

describe('parseActivityList', () => {
  const good: ActivityEntry = { kind: 'Stock Take', label: 'B', ref: 'ST-1', at: '2025-01-01T00:00:00.000Z' };

  it.each([
    ['nothing stored', null],
    ['broken JSON', '[{'],
    ['an object', JSON.stringify({ 0: good })],
    ['a number', '42'],
    ['the JSON null', 'null'],
  ])('reads %s as empty', (_case, text) => {
    expect(parseActivityList(text)).toEqual([]);
  });

  it('drops malformed entries and reads at most the first eight stored', () => {
    const stored = [good, { kind: 'Other', label: 'x', ref: 'x', at: 'x' }, { label: 1 }, null, 'text'];
    expect(parseActivityList(JSON.stringify(stored))).toEqual([good]);
    const many = Array.from({ length: 12 }, (_, i) => ({ ...good, ref: `ST-${i}` }));
    expect(parseActivityList(JSON.stringify(many)).map((e) => e.ref)).toEqual(
      many.slice(0, 8).map((e) => e.ref),
    );
  });

  it('cuts over-long texts stored by another version', () => {
    const [entry] = parseActivityList(JSON.stringify([{ ...good, label: 'x'.repeat(500) }]));
    expect(entry!.label).toHaveLength(90);
  });
});

describe('a user leaving this device', () => {
  it("removes that user's list only, while the user is still set", () => {
    signIn('u1');
    recordActivity('Stock Take', 'Batch A', 'ST-1');
    signIn('u2');
    recordActivity('Stock Take', 'Batch B', 'ST-2');
    account.leave();
    expect(store.read(`${BASE}-user-u2`)).toBeNull();
    expect(parseActivityList(store.read(`${BASE}-user-u1`)).map((e) => e.ref)).toEqual(['ST-1']);
  });
});
