/**
 * Cross-module hooks. A module that owns a screen or a feature registers its operations here at
 * start; callers run them through `callHook`, which skips a hook whose module is absent, so that
 * navigation and redraws never fail because a module did not load in this setting.
 */
import type { StockTakeBatch } from '../stock-take/batch-types';

export interface Hooks {
  stockTakeLeaveGuard(target: string): boolean;
  stopStockCamera(): void;
  openStockLanding(): void;
  renderStockTake(): void;
  openStockActivity(batchId: string): void;
  readStockBatches(): readonly StockTakeBatch[];
  queueStockSync(batch: StockTakeBatch): void;
  refreshCatalogIfDue(): void;
  renderProducts(query: string): void;
  renderProductDetail(): void;
  refreshProductFilters(): void;
  stopCamera(): void;
  renderNotices(): void;
  renderMessages(): void;
  renderReply(): void;
  renderNoticeBell(): void;
  renderSampleCards(): void;
  clearSampleUnread(): void;
  renderCloudAlerts(): void;
  renderConnections(): void;
  renderReturnScreen(): void;
  renderAdmin(): void;
  renderAccountIdentity(): void;
  renderActivity(): void;
  renderHome(): void;
  updateOfflineStatus(): void;
  updateCloudAlertAccess(): void;
  /** Shell tap rules 4, 5, 7 and 8: a module answers true when the tapped element was its own. */
  tapSampleOrConnection(target: Element): boolean;
  tapScanVariant(target: Element): boolean;
  tapFilterChoice(target: Element): boolean;
  tapReplyTemplate(target: Element): boolean;
  startCamera(): void;
  testNotification(): void;
  privacyDetails(): void;
  scanDetail(): void;
  scanClose(): void;
  toggleFilters(): void;
  isSignInSheetShowing(): boolean;
  cancelNativeScan(): boolean;
  returnScanCode(code: string): void;
}

const registry: Partial<Hooks> = {};

/** Registers some hooks; a later registration of the same name replaces the earlier one. */
export function registerHooks(hooks: Partial<Hooks>): void {
  Object.assign(registry, hooks);
}

/** Whether a hook is present. */
export function hasHook(name: keyof Hooks): boolean {
  return typeof registry[name] === 'function';
}

/** Runs a hook when present; gives undefined when it is absent. */
export function callHook<K extends keyof Hooks>(
  name: K,
  ...args: Parameters<Hooks[K]>
): ReturnType<Hooks[K]> | undefined {
  const hook = registry[name] as ((...a: Parameters<Hooks[K]>) => ReturnType<Hooks[K]>) | undefined;
  return hook ? hook(...args) : undefined;
}

/** Forgets every hook; for tests. */
export function resetHooksForTests(): void {
  for (const key of Object.keys(registry)) delete registry[key as keyof Hooks];
}
