// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountStore, type AccountStore, type Role } from '../account/account-state';
import { memoryBigStore, memoryStore } from '../services/storage';
import { FakeHistory, loadIndexPage } from '../test-support/page';
import { hasDialog, modal } from './dialogs';
import {
  createNativeBack,
  createNavigation,
  OFFLINE_START_ADDRESS,
  type Navigation,
  type ScreenEntry,
} from './nav';
import type { ScreenName } from './screens';
import { testPlatform } from '../test-support/test-platform';

let history: FakeHistory;
let assign: ReturnType<typeof vi.fn<(url: string) => void>>;
let account: AccountStore;
let navigation: Navigation;
const nav = (...args: Parameters<Navigation['nav']>) => navigation.nav(...args);
const activeScreen = () => navigation.active();

function setUp(location: { hostname?: string; search?: string } = {}): void {
  loadIndexPage();
  history = new FakeHistory();
  assign = vi.fn<(url: string) => void>();
  testPlatform({
    history,
    local: memoryStore(),
    session: memoryStore(),
    big: memoryBigStore(),
    location: {
      hostname: location.hostname ?? 'shop.example',
      search: location.search ?? '',
      origin: '',
      assign,
    },
  });
  account = createAccountStore();
  navigation = createNavigation(account, testPlatform());
  history.onPopState((state) => navigation.handleBackEvent(state));
  navigation.setUpHistory();
}

function signIn(role: Role): void {
  account.assign({
    guestMode: false,
    offlineMode: false,
    user: {
      id: 'u1',
      name: 'Ana',
      email: 'ana@example.test',
      role,
      mustChangePassword: false,
      mfa: false,
    },
    csrf: 'token',
  });
}

function guest(): void {
  account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
}

function nativeBack(layers: { cancelNativeScan?: () => boolean; isSignInSheetShowing?: () => boolean } = {}) {
  return createNativeBack({
    navigation,
    cancelNativeScan: layers.cancelNativeScan,
    isSignInSheetShowing: layers.isSignInSheetShowing ?? (() => false),
    platform: testPlatform(),
  })();
}

const visibleScreen = () =>
  document.querySelector<HTMLElement>('[data-screen]:not([hidden])')?.dataset.screen;

describe('nav access rules', () => {
  beforeEach(() => setUp());

  it('refuses every screen while nobody is signed in and guest mode is off', () => {
    for (const screen of ['scan', 'products', 'profile', 'stock-take'] as const) nav(screen);
    expect(activeScreen()).toBe('home');
    expect(history.entries).toHaveLength(2);
  });

  it('refuses names that are not screens', () => {
    guest();
    expect(navigation.mayOpen('nowhere')).toBe(false);
    expect(navigation.mayOpen('scan')).toBe(true);
  });

  it.each([
    [
      'guest',
      ['messages', 'reply', 'connections', 'cloud-alerts', 'return-count', 'admin'],
      ['scan', 'products', 'product-detail', 'stock-take', 'stock-list', 'profile', 'notices'],
    ],
    ['staff', ['connections', 'cloud-alerts'], ['messages', 'return-count', 'admin', 'notices']],
    ['manager', ['connections', 'cloud-alerts'], ['messages', 'reply', 'admin']],
    ['admin', [], ['connections', 'cloud-alerts', 'admin', 'messages']],
  ] as const)('as %s refuses %j and opens %j', (who, refused, allowed) => {
    if (who === 'guest') guest();
    else signIn(who);
    for (const screen of refused) {
      nav('home');
      nav(screen);
      expect(activeScreen(), screen).toBe('home');
    }
    for (const screen of allowed) {
      nav(screen);
      expect(activeScreen(), screen).toBe(screen);
      expect(visibleScreen()).toBe(screen);
    }
  });
});

describe('nav side effects', () => {
  beforeEach(() => {
    setUp();
    signIn('admin');
  });

  it('tells subscribers of every entry, again on the active screen without a history entry', () => {
    const heard: ScreenEntry[] = [];
    navigation.subscribe((entry) => heard.push(entry));
    nav('profile');
    const entries = history.entries.length;
    nav('profile');
    expect(heard).toEqual([
      { screen: 'profile', previous: 'home' },
      { screen: 'profile', previous: 'profile' },
    ]);
    expect(history.entries).toHaveLength(entries);
  });

  it('tells nobody of a refused screen', () => {
    const listener = vi.fn();
    navigation.subscribe(listener);
    account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
    nav('admin');
    expect(listener).not.toHaveBeenCalled();
  });

  it('records the previous screen in each entry and highlights the bottom bar', () => {
    nav('products');
    expect(history.currentState()).toEqual({ norvaneScreen: 'products', previous: 'home' });
    const current = document.querySelectorAll('#bottom-bar [aria-current="page"]');
    expect([...current].map((b) => b.getAttribute('aria-label'))).toEqual(['Search']);
    nav('stock-list');
    expect(document.querySelectorAll('#bottom-bar [aria-current="page"]')).toHaveLength(0);
  });

  it("a screen's moving back target is asked of its feature each time the screen shows", () => {
    let target: ScreenName = 'home';
    navigation.setBackTarget('scan', () => target);
    expect(() => navigation.setBackTarget('scan', () => 'home')).toThrow(/given twice/);
    const back = () => document.querySelector<HTMLElement>('[data-screen="scan"] [data-back]')?.dataset.nav;
    nav('scan');
    expect([navigation.backTargetOf('scan'), back()]).toEqual(['home', 'home']);
    nav('home');
    target = 'return-count';
    nav('scan');
    expect([navigation.backTargetOf('scan'), back()]).toEqual(['return-count', 'return-count']);
  });

  it('asks the Stock Take guard only when leaving the Stock Take screens', () => {
    const stockTakeLeaveGuard = vi.fn(() => true);
    navigation.setLeaveGuard(stockTakeLeaveGuard);
    nav('stock-take');
    nav('stock-list');
    nav('stock-take');
    expect(stockTakeLeaveGuard).not.toHaveBeenCalled();
    nav('home');
    expect(stockTakeLeaveGuard).toHaveBeenCalledWith('home');
    expect(activeScreen()).toBe('stock-take');
    nav('home', { bypassStockGuard: true });
    expect(activeScreen()).toBe('home');
  });

  it('works with no feature listening', () => {
    for (const screen of ['products', 'product-detail', 'stock-take', 'stock-list', 'admin', 'home'] as const)
      nav(screen);
    expect(activeScreen()).toBe('home');
  });
});

describe('back event', () => {
  beforeEach(() => {
    setUp();
    guest();
  });

  it('at home reaches the root entry and stays in the app however often it is pressed', () => {
    for (let i = 0; i < 5; i++) {
      history.back();
      expect(activeScreen()).toBe('home');
      expect(history.currentState()).toEqual({ norvaneScreen: 'home', previous: null });
    }
    expect(history.index).toBe(1);
  });

  it('closes an open dialog first and keeps the screen; the next back leaves it', () => {
    nav('products');
    modal('Title', 'Body');
    history.back();
    expect(hasDialog()).toBe(false);
    expect(activeScreen()).toBe('products');
    history.back();
    expect(activeScreen()).toBe('home');
  });

  it('closes a dialog opened at home right after start, and stays in the app', () => {
    modal('Title', 'Body');
    history.back();
    expect(hasDialog()).toBe(false);
    expect(activeScreen()).toBe('home');
    history.back();
    expect(activeScreen()).toBe('home');
  });

  it('keeps a Stock Take screen under the leave dialog', () => {
    navigation.setLeaveGuard(() => true);
    nav('stock-take');
    history.back();
    expect(activeScreen()).toBe('stock-take');
    expect(history.currentState()).toEqual({ norvaneScreen: 'stock-take', previous: 'home' });
  });

  it('header back steps back in history when the entry came from the target', () => {
    nav('products');
    nav('product-detail');
    navigation.headerBack('products');
    expect(activeScreen()).toBe('products');
    expect(history.index).toBe(2);
  });

  it('is ignored when the history set-up failed', () => {
    setUp();
    guest();
    history.failPush = true;
    navigation.setUpHistory();
    expect(navigation.historyReady()).toBe(false);
    nav('products');
    navigation.handleBackEvent({ norvaneScreen: 'home', previous: null });
    expect(activeScreen()).toBe('products');
  });
});

describe('norvaneHandleNativeBack', () => {
  it('always answers true and closes a dialog first', () => {
    setUp();
    guest();
    modal('A', 'B');
    expect(nativeBack()).toBe(true);
    expect(hasDialog()).toBe(false);
  });

  it.each([
    ['shop.example', '?native=1', true],
    ['localhost', '?native=1', false],
    ['shop.example', '', false],
  ])('at home on %s%s loads the offline start: %s', (hostname, search, loads) => {
    setUp({ hostname, search });
    guest();
    expect(nativeBack()).toBe(true);
    expect(assign).toHaveBeenCalledTimes(loads ? 1 : 0);
    if (loads) expect(assign).toHaveBeenCalledWith(OFFLINE_START_ADDRESS);
  });

  it('while the sign-in sheet shows, only leaves for the offline start in the remote native mode', () => {
    setUp({ hostname: 'shop.example', search: '?native=1' });
    expect(nativeBack({ isSignInSheetShowing: () => true })).toBe(true);
    expect(assign).toHaveBeenCalledWith(OFFLINE_START_ADDRESS);
  });

  it('ends a running native scan first and leaves the screens as they are', () => {
    setUp();
    guest();
    nav('scan');
    modal('A', 'B');
    expect(nativeBack({ cancelNativeScan: () => true })).toBe(true);
    expect(hasDialog()).toBe(true);
    expect(activeScreen()).toBe('scan');
  });

  it('off home goes back a step, or to the back target when the entry does not lead there', () => {
    setUp();
    guest();
    nav('profile');
    expect(nativeBack()).toBe(true);
    expect(activeScreen()).toBe('home');
  });
});
