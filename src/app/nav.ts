/**
 * Navigation: `nav` with its access rules and side effects, the back-history model, header back
 * buttons and the native shell's back handler.
 */
import { accountState, isSignedIn } from '../account/account-state';
import { platform } from '../services/platform';
import { closeModal, hasDialog } from './dialogs';
import { callHook } from './hooks';
import {
  activeScreen,
  detailOrigin,
  historyReady,
  scanBackTarget,
  setActiveScreen,
  setHistoryReady,
  setReturnScan,
  setScanBackTarget,
} from './nav-state';
import { BACK_TARGETS, GUEST_SCREENS, isScreenName, type ScreenName } from './screens';

/** The state every history entry the app makes carries. */
export interface HistoryEntry {
  norvaneScreen: ScreenName;
  previous: ScreenName | null;
  norvaneRoot?: true;
}

/** The offline start address of the native shell's local copy. */
export const OFFLINE_START_ADDRESS = 'https://localhost/?offline=1';

const STOCK_SCREENS: ReadonlySet<string> = new Set(['stock-take', 'stock-list']);
const ADMIN_ONLY: ReadonlySet<string> = new Set(['cloud-alerts', 'connections']);

function readEntry(state: unknown): Partial<HistoryEntry> | null {
  return state && typeof state === 'object' ? (state as Partial<HistoryEntry>) : null;
}

function pushEntry(entry: HistoryEntry): void {
  try {
    platform().history.pushState(entry);
  } catch {
    // A refused history entry changes nothing else.
  }
}

/** The current target of a screen's header back button. */
export function backTargetOf(screen: ScreenName): ScreenName | null {
  if (screen === 'scan') return scanBackTarget();
  if (screen === 'product-detail') return detailOrigin();
  return BACK_TARGETS[screen] ?? null;
}

/** Shows one screen, hides the others and highlights the bottom bar's matching button. */
function showScreen(screen: ScreenName): void {
  setActiveScreen(screen);
  if (typeof document === 'undefined') return;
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
}

/** Makes a screen active directly, with no rules and no history entry (connection loss). */
export function showScreenDirectly(screen: ScreenName): void {
  showScreen(screen);
}

function searchText(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLInputElement>('#product-search')?.value ?? '';
}

function enterScreen(screen: ScreenName): void {
  switch (screen) {
    case 'products':
      callHook('renderProducts', searchText());
      callHook('refreshCatalogIfDue');
      break;
    case 'product-detail':
      callHook('renderProductDetail');
      callHook('refreshCatalogIfDue');
      break;
    case 'notices':
      callHook('renderNotices');
      break;
    case 'messages':
      callHook('renderMessages');
      break;
    case 'reply':
      callHook('renderReply');
      break;
    case 'connections':
      callHook('renderConnections');
      break;
    case 'cloud-alerts':
      callHook('renderCloudAlerts');
      break;
    case 'stock-take':
    case 'stock-list':
      callHook('renderStockTake');
      break;
    case 'return-count':
      callHook('renderReturnScreen');
      break;
    case 'admin':
      callHook('renderAdmin');
      break;
    case 'profile':
      callHook('renderAccountIdentity');
      break;
    default:
      break;
  }
}

/** Whether the current account may open a screen: guests and staff are kept off the screens their role lacks. */
export function mayOpen(name: string): name is ScreenName {
  if (!isScreenName(name)) return false;
  const account = accountState();
  if (!isSignedIn() && !account.norvaneGuestMode) return false;
  if (ADMIN_ONLY.has(name) && account.norvaneAccountUser?.role !== 'admin') return false;
  if (account.norvaneGuestMode && !GUEST_SCREENS.has(name)) return false;
  return true;
}

/** Opens a screen, following the access rules, the Stock Take leave guard and the history model. */
export function nav(name: string, bypassStockGuard = false, recordHistory = true): void {
  if (!mayOpen(name)) return;
  const previous = activeScreen();
  if (!bypassStockGuard && previous && STOCK_SCREENS.has(previous) && !STOCK_SCREENS.has(name)) {
    if (callHook('stockTakeLeaveGuard', name) === true) return;
  }
  if (previous === 'stock-take' && name !== 'stock-take') callHook('stopStockCamera');
  if (name === 'stock-take' && previous !== 'stock-list' && previous !== 'stock-take')
    callHook('openStockLanding');
  if (previous === 'scan' && name !== 'scan') setReturnScan(false);
  if (name !== 'scan') {
    callHook('stopCamera');
    setScanBackTarget('home');
  }
  if (name === 'notices' || name === 'messages') {
    callHook('clearSampleUnread');
    callHook('renderNoticeBell');
  }
  showScreen(name);
  enterScreen(name);
  if (recordHistory && historyReady() && previous !== name) {
    pushEntry({ norvaneScreen: name, previous: previous ?? 'home' });
  }
}

/** The last step of start-up: the root entry, then a home entry above it. */
export function setUpHistory(): void {
  try {
    const history = platform().history;
    history.replaceState({ norvaneScreen: 'home', previous: null, norvaneRoot: true } satisfies HistoryEntry);
    history.pushState({ norvaneScreen: 'home', previous: null } satisfies HistoryEntry);
    setHistoryReady(true);
  } catch {
    setHistoryReady(false);
  }
}

/** Handles the platform's back event with the state of the entry reached. */
export function handleBackEvent(state: unknown): void {
  if (!historyReady()) return;
  const entry = readEntry(state);
  const current = activeScreen() ?? 'home';
  const target = entry?.norvaneScreen;
  if (!entry || entry.norvaneRoot || !isScreenName(target)) {
    nav('home', true, false);
    pushEntry({ norvaneScreen: 'home', previous: null });
    return;
  }
  if (hasDialog()) {
    closeModal();
    pushEntry({ norvaneScreen: current, previous: target });
    return;
  }
  if (
    STOCK_SCREENS.has(current) &&
    !STOCK_SCREENS.has(target) &&
    callHook('stockTakeLeaveGuard', target) === true
  ) {
    pushEntry({ norvaneScreen: current, previous: target });
    return;
  }
  nav(target, true, false);
}

/** A header back button with target T: step back in history when that leads to T, else `nav`. */
export function headerBack(target: string): void {
  const entry = readEntry(safeCurrentState());
  if (historyReady() && entry?.previous === target) {
    platform().history.back();
    return;
  }
  nav(target);
}

function safeCurrentState(): unknown {
  try {
    return platform().history.currentState();
  } catch {
    return null;
  }
}

function nativeRemoteStart(): boolean {
  const { hostname, search } = platform().location;
  return hostname !== 'localhost' && new URLSearchParams(search).get('native') === '1';
}

/** `norvaneHandleNativeBack`: the native shell's back press. Always answers true. */
export function norvaneHandleNativeBack(): boolean {
  // A native scan lies above every layer; a back press ends it before anything underneath moves.
  if (callHook('cancelNativeScan') === true) return true;
  if (hasDialog()) {
    closeModal();
    return true;
  }
  if (callHook('isSignInSheetShowing') === true) {
    if (nativeRemoteStart()) platform().location.assign(OFFLINE_START_ADDRESS);
    return true;
  }
  const current = activeScreen() ?? 'home';
  const entry = readEntry(safeCurrentState());
  if (entry?.previous && entry.norvaneScreen === current) {
    platform().history.back();
    return true;
  }
  if (current !== 'home') {
    nav(backTargetOf(current) ?? 'home');
    return true;
  }
  if (nativeRemoteStart()) platform().location.assign(OFFLINE_START_ADDRESS);
  return true;
}

/** The device back-button event: cancels a native scan, else steps back in history. */
export function handleDeviceBackButton(): void {
  if (callHook('cancelNativeScan') === true) return;
  platform().history.back();
}
