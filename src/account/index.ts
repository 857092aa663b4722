// The accounts feature's public surface: the account store, the feature, and the ports it needs.
export {
  applyRoleMarker,
  createAccountStore,
  SIGNED_OUT,
  type AccountReader,
  type AccountState,
  type AccountStore,
  type AccountUser,
  type Role,
  type RoleMarker,
} from './account-state';
export type {
  AccountBatches,
  AccountCatalog,
  AccountsDeps,
  BatchSyncState,
  BatchSyncStatus,
  RefusedBatch,
  Session,
  Sync,
} from './context';
export { createAccounts, type Accounts } from './start';
export { heldByService } from './sync-lists';
export { accountError, createAccountRequests, type AccountRequests } from './account-request';
