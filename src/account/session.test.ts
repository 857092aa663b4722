// @vitest-environment happy-dom
/**
 * The session check after the device comes back online, through the real accounts feature with a
 * fake company service: checked again after short pauses while the service is out of reach, and
 * never after it answered, the account changed or the device went offline again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryBigStore, memoryStore } from '../services/storage';
import { testAccounts } from '../test-support/test-accounts';
import { testPlatform } from '../test-support/test-platform';
import { type AccountStore, type AccountUser, createAccountStore } from './account-state';
import { RECONNECT_CHECK_PAUSES_MS } from './session';
import type { Accounts } from './start';

const USER: AccountUser = {
  id: 'u1',
  name: 'Nur Aina',
  email: 'nur@example.com',
  role: 'staff',
  mustChangePassword: false,
  mfa: false,
};

/** What the fake service does with the next `/api/auth/me`: no route, the user, or no session. */
type Answer = 'unreachable' | 'user' | 'ended';

let answers: Answer[];
let checks: number;
let account: AccountStore;
let accounts: Accounts;

function fakeFetch(input: RequestInfo | URL): Promise<Response> {
  if (!String(input).endsWith('/api/auth/me')) return Promise.reject(new TypeError('Failed to fetch'));
  checks++;
  const answer = answers.shift() ?? 'unreachable';
  if (answer === 'unreachable') return Promise.reject(new TypeError('Failed to fetch'));
  const body = answer === 'user' ? { user: USER, csrf: 'token' } : { user: null };
  return Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));
}

/** Runs the pauses and the answers in between until nothing is left to run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.runAllTimersAsync();
}

beforeEach(() => {
  vi.useFakeTimers();
  const sheet = Object.assign(document.createElement('div'), { id: 'account-sheet', hidden: true });
  const box = Object.assign(document.createElement('div'), { id: 'offline-status', hidden: true });
  box.append(Object.assign(document.createElement('p'), { id: 'offline-status-text' }));
  document.body.replaceChildren(sheet, box);
  answers = [];
  checks = 0;
  testPlatform({ local: memoryStore(), session: memoryStore(), big: memoryBigStore(), fetch: fakeFetch });
  account = createAccountStore({ guestMode: false, offlineMode: false, user: USER, csrf: 'token' });
  accounts = testAccounts(account, {
    read: () => [],
    mergeFromService: async () => true,
    absorbService: async () => null,
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const boxText = () => document.getElementById('offline-status-text')?.textContent;
const sheetShowing = () => !document.getElementById('account-sheet')!.hidden;

describe('the session check after the device is back online', () => {
  it.each<[string, Answer[], number, boolean]>([
    ['answered at once: one check', ['ended'], 1, true],
    ['out of reach twice, then the ended session is found', ['unreachable', 'unreachable', 'ended'], 3, true],
    [
      'out of reach every time: one check and one after each pause',
      [],
      1 + RECONNECT_CHECK_PAUSES_MS.length,
      false,
    ],
  ])('%s', async (_case, script, expectedChecks, locked) => {
    answers = script;
    accounts.session.handleOnline();
    await settle();
    expect(checks).toBe(expectedChecks);
    expect(account.user()).toEqual(locked ? null : USER);
    expect(sheetShowing()).toBe(locked);
    if (!locked) expect(boxText()).toBe('Connection unavailable · try again when connected.');
  });

  it('a pause waits its time before the next check', async () => {
    accounts.session.handleOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_CHECK_PAUSES_MS[0]! - 1);
    expect(checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toBe(2);
  });

  it('stops once the device goes offline again, or the account changes meanwhile', async () => {
    accounts.session.handleOnline();
    await vi.advanceTimersByTimeAsync(0);
    accounts.session.handleOffline();
    await settle();
    expect(checks).toBe(1);

    accounts.session.handleOnline();
    await vi.advanceTimersByTimeAsync(0);
    accounts.enterGuest();
    await settle();
    expect(checks).toBe(2);
  });

  it('a second online event takes over: its own checks run, the first ones stop', async () => {
    accounts.session.handleOnline();
    await vi.advanceTimersByTimeAsync(0);
    answers = ['unreachable', 'user'];
    accounts.session.handleOnline();
    await settle();
    // One from the first event, then the second event's check and its one follow-up.
    expect(checks).toBe(3);
    expect(account.user()).toEqual(USER);
    expect(account.state().csrf).toBe('token');
  });
});
