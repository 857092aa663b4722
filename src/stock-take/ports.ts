// What Stock Take is given by the modules beside it. Each port names only the members Stock Take
// uses; the objects main.ts passes in satisfy them as they are.

import type { AccountReader } from '../account';
import type { Commands } from '../app';
import type { Navigation } from '../app';
import type { TapRules } from '../app';
import type { CameraController } from '../scan';
import type { Readable } from '../services/store';
import type { CountFeedback } from '../services/vibration';

/** A catalogue product as far as counting reads it. */
export interface StockCatalogProduct {
  readonly sku: string;
  readonly name: string;
  readonly size: string;
  readonly color: string;
  readonly barcode: string;
  /** Catalogue products carry none; a custom variation does. */
  readonly modelCode?: string;
}

/** The in-memory catalogue: the product list and the lookup by barcode, then SKU. */
export interface StockCatalog {
  findProductByCode(code: string): StockCatalogProduct | null;
  productList(): readonly StockCatalogProduct[];
}

/** The recent activity record, as far as a count adds to it. */
export interface StockActivity {
  record(kind: 'Stock Take', label: string, ref: string): void;
}

/** The app's one camera, shared with the scan screen (Stock Take reads it through its own reader). */
export type StockCameraController = CameraController;

/** The account as Stock Take reads it: the signed-in user's name and the per-user key rule. */
export type StockAccount = Pick<AccountReader, 'user' | 'userStorageKey' | 'subscribe'>;

/** The navigation members Stock Take uses. */
export type StockNavigation = Pick<Navigation, 'nav' | 'active' | 'subscribe' | 'setLeaveGuard'>;

/** The tap router's rule slots, as far as Stock Take fills them. */
export interface StockTapRules {
  setRules(rules: Pick<TapRules, 'openActivity'>): void;
}

/** The command dispatcher, as far as a feature registers with it. */
export type StockCommands = Pick<Commands, 'register'>;

/**
 * The count variance's entry points, where the app has it: the View List always offers it; the
 * counting view offers it only while `onActiveBatch` is true (a blind count hides it there).
 */
export interface StockVarianceEntry {
  onActiveBatch: Readable<boolean>;
}

/** The feedback a count gives as it lands or is refused (a vibration where the device has one). */
export type StockFeedback = CountFeedback;

/** Where one batch stands with the office (the sync's own words for it are drawn by sync-label.ts). */
export type StockSyncState = { kind: 'sent' } | { kind: 'waiting' } | { kind: 'refused'; reason: string };

/** The batch sync, read only: a batch's state (null where nobody is signed in) and a signal on change. */
export interface StockSyncStatus {
  stateOf(batchId: string): StockSyncState | null;
  subscribe(listener: () => void): () => void;
}
