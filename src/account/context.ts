/**
 * What the accounts feature is given and what its parts share. The parts (session, sync, security,
 * sign-out) reach each other through the context at call time, never at creation.
 */
import type { Commands, Navigation } from '../app';
import type { StockTakeBatch } from '../wire';
import type { AccountStore } from './account-state';
import type { Security } from './security';
import type { Session } from './session';
import type { Sync } from './sync';

/** The catalogue as far as the session needs it. */
export interface AccountCatalog {
  /** Loads the current account's catalogue (the service's, or the guest copy). */
  loadCatalog(): Promise<unknown>;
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
  /** Removes a user's whole batch list by its key (sign-out, account deletion). */
  removeList?(key: string): Promise<unknown>;
}

/** The keys of the current user's device lists that leave with the user, in the order they go. */
export interface UserListKeys {
  batches: string;
  activity: string;
  intake: string;
}

export interface AccountsDeps {
  account: AccountStore;
  navigation: Pick<Navigation, 'nav' | 'showScreenDirectly' | 'subscribe'>;
  commands: Commands;
  catalog: AccountCatalog;
  batches: AccountBatches;
  /** The current user's list keys, worked out at the moment of the call. */
  userListKeys(): UserListKeys;
  /** Stops whichever camera is running (a locked session leaves nothing running). */
  stopCameras(): void;
}

export interface AccountsContext extends AccountsDeps {
  session: Session;
  sync: Sync;
  security: Security;
}
