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
export type { AccountBatches, AccountCatalog, AccountsDeps, UserListKeys } from './context';
export { createAccounts, type Accounts } from './start';
export type { Session } from './session';
export type { BatchSyncState, BatchSyncStatus, RefusedBatch, Sync } from './sync';
export { accountError, accountRequest, AccountRequestError } from './account-request';
