/**
 * What the accounts feature is given and what its parts share. The parts (session, sync, security,
 * sign-out) reach each other through the context at call time, never at creation.
 */
import type { CommandTable, Commands, Navigation } from '../app';
import type { CompanyClient } from '../services/company-client';
import type { Platform } from '../services/platform';
import type { StockTakeBatch } from '../wire';
import type { AccountRequests } from './account-request';
import type { AccountStore, AccountUser } from './account-state';
import type { OfflineProfile } from './account-user';

/** The catalogue as far as the session needs it. */
export interface AccountCatalog {
  /** Empties the product list and forgets the signed-out user's cache. */
  clearCatalog(): Promise<unknown> | void;
  /** Empties the product list, keeping every cache (a locked session). */
  emptyProductList(): void;
  /** Whether a saved catalogue of this user is on the device. */
  hasSavedUserCatalog(userId: string): boolean;
  /** The freshness text of the catalogue in use, or empty text. */
  catalogFreshness(): string;
  /** Hears every change of the catalogue in use. */
  subscribe(listener: () => void): () => void;
}

/** The Stock Take batch list as far as the sync needs it. */
export interface AccountBatches {
  /** The current user's batches in stored order, read afresh. */
  read(): readonly StockTakeBatch[];
  /** Merges the service's copies into the stored list without handing anything to the sync; false on failure. */
  mergeFromService(list: readonly StockTakeBatch[]): Promise<boolean>;
  /** Merges the service's copy of one batch into the stored one; the merged copy, or null. */
  absorbService(batch: StockTakeBatch): Promise<StockTakeBatch | null>;
  /** Settles once the current user's list is loaded, when the store loads it in the background. */
  ready?(): Promise<void>;
}

export interface AccountsDeps {
  account: AccountStore;
  navigation: Pick<Navigation, 'nav' | 'showScreenDirectly' | 'subscribe'>;
  commands: Commands;
  catalog: AccountCatalog;
  batches: AccountBatches;
  /** Stops whichever camera is running (a locked session leaves nothing running). */
  stopCameras(): void;
  /** The device stores and the clock. */
  platform: Pick<Platform, 'local' | 'session' | 'now'>;
  /** The company service, and the account calls over it. */
  service: CompanyClient;
  requests: AccountRequests;
}

export interface AccountsContext extends AccountsDeps {
  session: Session;
  sync: Sync;
  security: Security;
}

/** A reply as `setAccount` takes it. */
export interface AccountReply {
  user?: AccountUser | null;
  csrf?: string | null;
}

export interface Session {
  /** Writes the account screen's status line. */
  writeProfileStatus(text: string): void;
  /** `offlineProfile`: the last online user's profile, only while their catalogue cache is not empty. */
  offlineProfile(): OfflineProfile | null;
  /** `showOfflineChoice`: shows "Use saved stock copy offline" only while an offline profile exists. */
  showOfflineChoice(): void;
  /** `updateOfflineStatus`: the home box shows only in offline mode, with the catalogue's freshness. */
  updateOfflineStatus(): void;
  /** `showSyncState`: the account screen's status line for the signed-in user's sync. */
  showSyncState(): void;
  /** `setAccount`: assigns the account from a reply (or none) and starts what follows it. */
  setAccount(reply: AccountReply, offline?: boolean): void;
  /**
   * The signed-in user leaves this device: every owner of a per-user list (batches, pending ids and
   * refusals, activity, review barcodes) removes its own, then nobody is signed in and the sheet
   * shows its sign-in panel.
   */
  removeUserLists(): void;
  /** `lockForConnection`: the service says the session is over; back to the sheet, keeping every cache. */
  lockForConnection(): void;
  /** `restoreAccount`: checks the session with the service (8 s limit). */
  restoreAccount(): Promise<void>;
  /** `openOfflineCopy`: works as the last online user from their saved copy, with no requests. */
  openOfflineCopy(): void;
  /** The device lost its connection: a signed-in online user is told; nothing else changes. */
  handleOffline(): void;
  /**
   * The device is back online: offline mode or a signed-in user checks the session again, and
   * again after short pauses while the service cannot be reached yet.
   */
  handleOnline(): void;
  /** "Connect & sync": checks the session and says so when still offline. */
  syncNow(): Promise<void>;
  /** The token for the next call, read at the moment of the call. */
  currentToken(): string | null;
  /**
   * A call was refused as not signed in, or not allowed: the session is checked again (which also
   * takes a changed role or a fresh token). An ended one opens the sign-in panel with "Your session
   * has ended. Sign in again."
   */
  recheckAfterRefusal(): Promise<void>;
}

/** A batch the service refused for good. */
export interface RefusedBatch {
  id: string;
  name: string;
  reason: string;
}

/** Where one batch stands with the office, as a counter sees it. */
export type BatchSyncState = { kind: 'sent' } | { kind: 'waiting' } | { kind: 'refused'; reason: string };

/** The sync's state for reading only: per batch, and a signal on every change. */
export interface BatchSyncStatus {
  /** A batch of the signed-in user: sent, waiting to be sent, or refused with the reason; null for nobody. */
  stateOf(batchId: string): BatchSyncState | null;
  subscribe(listener: () => void): () => void;
}

export interface Sync {
  /** The per-batch state, for the screens that show it. */
  status: BatchSyncStatus;
  /** `pendingBatchKey`: the pending ids' key, "-user-{id}" for the current user or "-user-guest". */
  pendingBatchKey(): string;
  /** Whether any batch of the current user waits to be sent. */
  hasPendingBatches(): boolean;
  /** The names (or ids) of the batches waiting to be sent, in first-queued order. */
  pendingBatchNames(): string[];
  /** The current user's batches the service refused for good, in the order they were refused. */
  refusedBatches(): RefusedBatch[];
  /** The refused batches' key for the current user. */
  refusedBatchKey(): string;
  /** The key of the revisions the service gave the current user's uploads. */
  revisionKey(): string;
  /** `queueStockSync`: notes a changed batch as pending and, online with a token, sends it. */
  queueStockSync(batch: StockTakeBatch): void;
  /** Settles when every send pass queued so far has ended (tests and sign-out). */
  syncSettled(): Promise<void>;
  /** The sign-out drain, given at most DRAIN_LIMIT_MS; true when nothing is left pending. */
  drainPendingBatches(): Promise<boolean>;
  /** `loadAccountBatches`: merges the service's copies into the device's list and queues what the service lacks. */
  loadAccountBatches(): Promise<void>;
}

/** The security panel's operations. */
export interface Security {
  /**
   * `renderMfaState`: the "on" note for a user with two-step sign-in, else the set-up section. A key
   * made for anyone but the current user is dropped, so it never shows to someone else.
   */
  renderMfaState(): void;
  /** The panel's commands. */
  commands: CommandTable;
}
