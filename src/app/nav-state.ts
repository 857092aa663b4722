/** Navigation state for the run. This module is its only writer. */
import type { ScreenName } from './screens';

interface NavState {
  active: ScreenName | null;
  historyReady: boolean;
  detailOrigin: ScreenName;
  scanBackTarget: ScreenName;
  returnScan: boolean;
}

const LOAD_VALUES: NavState = {
  active: 'home',
  historyReady: false,
  detailOrigin: 'products',
  scanBackTarget: 'home',
  returnScan: false,
};

let nav: NavState = { ...LOAD_VALUES };

/** The active screen (`home` at load). */
export const activeScreen = (): ScreenName | null => nav.active;
/** Whether the history set-up succeeded. */
export const historyReady = (): boolean => nav.historyReady;
/** Where the product detail's back button leads. */
export const detailOrigin = (): ScreenName => nav.detailOrigin;
/** Where the scan screen's back button leads. */
export const scanBackTarget = (): ScreenName => nav.scanBackTarget;
/** `norvaneReturnScan`: the scan screen is scanning for an activity return. */
export const norvaneReturnScan = (): boolean => nav.returnScan;

/** Sets the active screen; the DOM is updated by the caller. */
export function setActiveScreen(screen: ScreenName | null): void {
  nav.active = screen;
}
/** Marks the history as ready (or not). */
export function setHistoryReady(ready: boolean): void {
  nav.historyReady = ready;
}
/** Sets the detail origin (`products` from the list, `scan` from a scan result). */
export function setDetailOrigin(origin: ScreenName): void {
  nav.detailOrigin = origin;
}
/** Sets the scan back target (`return-count` during a return scan). */
export function setScanBackTarget(target: ScreenName): void {
  nav.scanBackTarget = target;
}
/** Sets or clears `norvaneReturnScan`. */
export function setReturnScan(on: boolean): void {
  nav.returnScan = on;
}
/** Back to the load values; for tests. */
export function resetNavStateForTests(): void {
  nav = { ...LOAD_VALUES };
}
