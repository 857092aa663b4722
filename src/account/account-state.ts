/**
 * The account state: who is using the app. This module owns the four values; only the session
 * operations assign them (through `assignAccountState`), everyone else reads.
 */

export type Role = 'staff' | 'manager' | 'admin';
export type RoleMarker = 'guest' | Role;

/** The account user as the company service sends it. */
export interface AccountUser {
  id: string;
  name: string;
  email: string;
  role: Role;
  mustChangePassword: boolean;
  mfa: boolean;
}

export interface AccountState {
  norvaneGuestMode: boolean;
  norvaneOfflineMode: boolean;
  norvaneAccountUser: AccountUser | null;
  norvaneAccountCsrf: string | null;
}

const SIGNED_OUT: AccountState = {
  norvaneGuestMode: false,
  norvaneOfflineMode: false,
  norvaneAccountUser: null,
  norvaneAccountCsrf: null,
};

let state: AccountState = { ...SIGNED_OUT };
let generation = 0;
const listeners: Array<() => void> = [];

/** The current account state (a read-only view). */
export function accountState(): Readonly<AccountState> {
  return state;
}

/** The signed-in user (online or offline), or null. */
export function accountUser(): AccountUser | null {
  return state.norvaneAccountUser;
}

/** Whether a user is set, online or offline. */
export function isSignedIn(): boolean {
  return state.norvaneAccountUser !== null;
}

/** Whether guest mode is on. */
export function isGuest(): boolean {
  return state.norvaneGuestMode;
}

/** Whether the offline copy is in use. */
export function isOffline(): boolean {
  return state.norvaneOfflineMode;
}

/** An admin using the company service: not a guest and not offline. */
export function isOnlineAdmin(): boolean {
  return state.norvaneAccountUser?.role === 'admin' && !state.norvaneGuestMode && !state.norvaneOfflineMode;
}

/** The role marker that drives role hiding: the user's role, or "guest" with no user. */
export function roleMarker(): RoleMarker {
  return state.norvaneAccountUser?.role ?? 'guest';
}

/**
 * A number that changes with every assignment of the account state. Work that waits on the network
 * notes it before waiting and drops its result when it has changed meanwhile.
 */
export function accountGeneration(): number {
  return generation;
}

/**
 * Assigns the whole account state. Only the session operations call this. The invariants hold by
 * construction: a guest has no user, token or offline mode; offline has a user and no token.
 */
export function assignAccountState(next: AccountState): void {
  const guest = next.norvaneGuestMode && !next.norvaneAccountUser;
  state = {
    norvaneGuestMode: guest,
    norvaneOfflineMode: !guest && next.norvaneOfflineMode && next.norvaneAccountUser !== null,
    norvaneAccountUser: guest ? null : next.norvaneAccountUser,
    norvaneAccountCsrf: guest || next.norvaneOfflineMode ? null : next.norvaneAccountCsrf,
  };
  generation++;
  applyRoleMarker();
  for (const listener of listeners) listener();
}

/** Changes members of the current user in place (password change, two-step sign-in). */
export function updateAccountUser(changes: Partial<Pick<AccountUser, 'mustChangePassword' | 'mfa'>>): void {
  if (state.norvaneAccountUser) state.norvaneAccountUser = { ...state.norvaneAccountUser, ...changes };
}

/** Runs after every assignment of the account state. */
export function onAccountChange(listener: () => void): void {
  listeners.push(listener);
}

/** Puts the role marker and the account kind on the app root, which CSS uses to hide controls. */
export function applyRoleMarker(
  root: HTMLElement | null = typeof document === 'undefined' ? null : document.getElementById('app'),
): void {
  if (!root) return;
  root.dataset.role = roleMarker();
  root.dataset.account = state.norvaneGuestMode
    ? 'guest'
    : state.norvaneAccountUser
      ? state.norvaneOfflineMode
        ? 'offline'
        : 'online'
      : 'none';
}

/**
 * The per-user storage key: the base key with "-user-{id}" while a user is set, else the base key.
 * Worked out afresh at every read or write so a list follows whoever is set at that moment.
 */
export function userStorageKey(base: string): string {
  const user = state.norvaneAccountUser;
  return user ? `${base}-user-${user.id}` : base;
}

/** Back to the values at load; for tests. */
export function resetAccountStateForTests(): void {
  state = { ...SIGNED_OUT };
  generation++;
  listeners.length = 0;
}
