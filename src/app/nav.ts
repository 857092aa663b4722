/**
 * Navigation: the screen set's one owner. `nav` with its access rules, the back-history model, header
 * back buttons and the native shell's back press. Features hear of every screen entry by subscribing.
 */
import type { Platform } from '../services/platform';
import { createStore } from '../services/store';
import { closeModal, hasDialog } from './dialogs';
import { focusScreenHeading } from './layer-focus';
import { BACK_TARGETS, GUEST_SCREENS, isScreenName, type ScreenName } from './screens';

/** The state every history entry the app makes carries. */
export interface HistoryEntry {
  norvaneScreen: ScreenName;
  previous: ScreenName | null;
  norvaneRoot?: true;
}

/** One screen entry, as subscribers hear it: the screen entered and the one before. */
export interface ScreenEntry {
  screen: ScreenName;
  previous: ScreenName | null;
}

/** Who is using the app, as far as the access rules need to know. */
export interface NavAccess {
  isSignedIn(): boolean;
  isGuest(): boolean;
  user(): { role: string } | null;
}

/** The offline start address of the native shell's local copy. */
export const OFFLINE_START_ADDRESS = 'https://localhost/?offline=1';

const STOCK_SCREENS: ReadonlySet<string> = new Set(['stock-take', 'stock-list', 'stock-variance']);
const ADMIN_ONLY: ReadonlySet<string> = new Set(['cloud-alerts', 'connections']);

/** How one screen entry is made. */
export interface NavOptions {
  /** Leaves the Stock Take screens without asking their leave guard (the guard's own choice, a back event). */
  bypassStockGuard?: boolean;
  /** Pushes a history entry (default); false for an entry the platform's back event made. */
  recordHistory?: boolean;
}

export interface Navigation {
  /** Opens a screen, following the access rules, the Stock Take leave guard and the history model. */
  nav(name: ScreenName, options?: NavOptions): void;
  /** Whether the current account may open a screen. */
  mayOpen(name: string): name is ScreenName;
  /** Makes a screen active directly, with no rules, no history entry and no entry event. */
  showScreenDirectly(screen: ScreenName): void;
  /** The active screen (`home` at load). */
  active(): ScreenName | null;
  /** Hears every screen entry made by `nav`, after the screen is shown. */
  subscribe(listener: (entry: ScreenEntry) => void): () => void;
  /**
   * The one guard asked before leaving the Stock Take screens for another; it answers true when it
   * kept the user there (it then shows its own dialog).
   */
  setLeaveGuard(guard: (target: ScreenName) => boolean): void;
  /** The last step of start-up: the root entry, then a home entry above it. */
  setUpHistory(): void;
  historyReady(): boolean;
  /** Handles the platform's back event with the state of the entry reached. */
  handleBackEvent(state: unknown): void;
  /** A header back button with target T: step back in history when that leads to T, else `nav`. */
  headerBack(target: ScreenName): void;
  /** Steps back one entry in history. */
  back(): void;
  /** The history entry now current, when it is one of the app's. */
  currentEntry(): Partial<HistoryEntry> | null;
  /** The current target of a screen's header back button. */
  backTargetOf(screen: ScreenName): ScreenName | null;
  /**
   * Gives a screen whose back button has a moving target (the scan screen, the product detail) the
   * feature that knows it; asked each time the screen is shown. A second one for a screen throws.
   */
  setBackTarget(screen: ScreenName, target: () => ScreenName): void;
}

function readEntry(state: unknown): Partial<HistoryEntry> | null {
  return state && typeof state === 'object' ? (state as Partial<HistoryEntry>) : null;
}

/** The navigation of one page: `home` active, history not yet set up. */
export function createNavigation(access: NavAccess, platform: Pick<Platform, 'history'>): Navigation {
  const entries = createStore<ScreenEntry>({ screen: 'home', previous: null });
  let active: ScreenName | null = 'home';
  let ready = false;
  const movingTargets = new Map<ScreenName, () => ScreenName>();
  let leaveGuard: ((target: ScreenName) => boolean) | null = null;

  const history = () => platform.history;
  const pushEntry = (entry: HistoryEntry): void => {
    try {
      history().pushState(entry);
    } catch {
      // A refused history entry changes nothing else.
    }
  };
  const currentEntry = (): Partial<HistoryEntry> | null => {
    try {
      return readEntry(history().currentState());
    } catch {
      return null;
    }
  };
  const backTargetOf = (screen: ScreenName): ScreenName | null => {
    const moving = movingTargets.get(screen);
    return moving ? moving() : (BACK_TARGETS[screen] ?? null);
  };
  const guarded = (target: ScreenName): boolean => leaveGuard?.(target) === true;

  function showScreen(screen: ScreenName): void {
    const moved = active !== screen;
    active = screen;
    if (typeof document === 'undefined') return;
    // A screen opens at its top, never at the scroll position the last one was left at.
    if (moved && typeof window.scrollTo === 'function') window.scrollTo(0, 0);
    for (const section of document.querySelectorAll<HTMLElement>('[data-screen]')) {
      const on = section.dataset.screen === screen;
      section.hidden = !on;
      section.classList.toggle('active', on);
    }
    for (const button of document.querySelectorAll<HTMLElement>('#bottom-bar [data-nav]')) {
      if (button.dataset.nav === screen) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    const back = document.querySelector<HTMLElement>(`[data-screen="${screen}"] [data-back]`);
    const target = backTargetOf(screen);
    if (back && target) back.dataset.nav = target;
    if (moved) focusScreenHeading();
  }

  function mayOpen(name: string): name is ScreenName {
    if (!isScreenName(name)) return false;
    const guest = access.isGuest();
    if (!access.isSignedIn() && !guest) return false;
    if (ADMIN_ONLY.has(name) && access.user()?.role !== 'admin') return false;
    if (guest && !GUEST_SCREENS.has(name)) return false;
    return true;
  }

  function nav(name: ScreenName, { bypassStockGuard = false, recordHistory = true }: NavOptions = {}): void {
    if (!mayOpen(name)) return;
    const previous = active;
    if (!bypassStockGuard && previous && STOCK_SCREENS.has(previous) && !STOCK_SCREENS.has(name)) {
      if (guarded(name)) return;
    }
    showScreen(name);
    entries.set({ screen: name, previous });
    if (recordHistory && ready && previous !== name) {
      pushEntry({ norvaneScreen: name, previous: previous ?? 'home' });
    }
  }

  return {
    nav,
    mayOpen,
    showScreenDirectly: showScreen,
    active: () => active,
    subscribe: entries.subscribe,
    setLeaveGuard(guard) {
      leaveGuard = guard;
    },
    setUpHistory() {
      try {
        history().replaceState({
          norvaneScreen: 'home',
          previous: null,
          norvaneRoot: true,
        } satisfies HistoryEntry);
        history().pushState({ norvaneScreen: 'home', previous: null } satisfies HistoryEntry);
        ready = true;
      } catch {
        ready = false;
      }
    },
    historyReady: () => ready,
    handleBackEvent(state) {
      if (!ready) return;
      const entry = readEntry(state);
      const current = active ?? 'home';
      const target = entry?.norvaneScreen;
      // A dialog lies above every screen: the back event closes it first, wherever it was opened.
      if (hasDialog()) {
        closeModal();
        pushEntry(
          entry && !entry.norvaneRoot && isScreenName(target)
            ? { norvaneScreen: current, previous: target }
            : { norvaneScreen: current, previous: null },
        );
        return;
      }
      if (!entry || entry.norvaneRoot || !isScreenName(target)) {
        nav('home', { bypassStockGuard: true, recordHistory: false });
        pushEntry({ norvaneScreen: 'home', previous: null });
        return;
      }
      if (STOCK_SCREENS.has(current) && !STOCK_SCREENS.has(target) && guarded(target)) {
        pushEntry({ norvaneScreen: current, previous: target });
        return;
      }
      nav(target, { bypassStockGuard: true, recordHistory: false });
    },
    headerBack(target) {
      if (ready && currentEntry()?.previous === target) {
        history().back();
        return;
      }
      nav(target);
    },
    back: () => history().back(),
    currentEntry,
    backTargetOf,
    setBackTarget(screen, target) {
      if (movingTargets.has(screen)) throw new Error(`The back target of "${screen}" is given twice.`);
      movingTargets.set(screen, target);
    },
  };
}

/** What the native shell's back press must know of the layers above the screens. */
export interface NativeBackLayers {
  navigation: Navigation;
  /** Ends a running native scan; true when there was one. */
  cancelNativeScan?: () => boolean;
  isSignInSheetShowing(): boolean;
  /** The page's own address. */
  platform: Pick<Platform, 'location'>;
}

function nativeRemoteStart(platform: Pick<Platform, 'location'>): boolean {
  const { hostname, search } = platform.location;
  return hostname !== 'localhost' && new URLSearchParams(search).get('native') === '1';
}

/** `norvaneHandleNativeBack`: the native shell's back press. Always answers true. */
export function createNativeBack({
  navigation,
  cancelNativeScan,
  isSignInSheetShowing,
  platform,
}: NativeBackLayers): () => boolean {
  return () => {
    // A native scan lies above every layer; a back press ends it before anything underneath moves.
    if (cancelNativeScan?.() === true) return true;
    if (hasDialog()) {
      closeModal();
      return true;
    }
    if (isSignInSheetShowing()) {
      if (nativeRemoteStart(platform)) platform.location.assign(OFFLINE_START_ADDRESS);
      return true;
    }
    const current = navigation.active() ?? 'home';
    const entry = navigation.currentEntry();
    if (entry?.previous && entry.norvaneScreen === current) {
      navigation.back();
      return true;
    }
    if (current !== 'home') {
      navigation.nav(navigation.backTargetOf(current) ?? 'home');
      return true;
    }
    if (nativeRemoteStart(platform)) platform.location.assign(OFFLINE_START_ADDRESS);
    return true;
  };
}
