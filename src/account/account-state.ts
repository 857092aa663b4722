/**
 * The account state: who is using the app. The store is created once in `main.ts`; only the
 * session operations assign it, everyone else reads it or subscribes to its changes.
 */
import { createStore } from '../services/store';
import type { AccountUser, Role } from '../wire';

export type { AccountUser, Role };
export type RoleMarker = 'guest' | Role;

export interface AccountState {
  guestMode: boolean;
  offlineMode: boolean;
  user: AccountUser | null;
  csrf: string | null;
}

export const SIGNED_OUT: Readonly<AccountState> = {
  guestMode: false,
  offlineMode: false,
  user: null,
  csrf: null,
};

/** Reading the account state: what every feature is given. */
export interface AccountReader {
  /** The current state (a read-only view). */
  state(): Readonly<AccountState>;
  /** The signed-in user (online or offline), or null. */
  user(): AccountUser | null;
  /** Whether a user is set, online or offline. */
  isSignedIn(): boolean;
  isGuest(): boolean;
  /** Whether the offline copy is in use. */
  isOffline(): boolean;
  /** An admin using the company service: not a guest and not offline. */
  isOnlineAdmin(): boolean;
  /** The role marker that drives role hiding: the user's role, or "guest" with no user. */
  roleMarker(): RoleMarker;
  /**
   * A number that changes with every assignment. Work that waits on the network notes it before
   * waiting and drops its result when it has changed meanwhile.
   */
  generation(): number;
  /**
   * The per-user storage key: the base key with "-user-{id}" while a user is set, else the base key.
   * Worked out afresh at every read or write so a list follows whoever is set at that moment.
   */
  userStorageKey(base: string): string;
  /** Runs after every assignment; gives the function that stops it. */
  subscribe(listener: (state: Readonly<AccountState>) => void): () => void;
  /**
   * Runs when the signed-in user leaves this device (sign-out, account deletion), while that user is
   * still set: each owner of a per-user list removes its own list under the user's keys.
   */
  onLeave(listener: (user: AccountUser) => void): () => void;
}

/** The account store: reading plus the two writes the session operations make. */
export interface AccountStore extends AccountReader {
  /**
   * Assigns the whole state. The invariants hold by construction: a guest has no user, token or
   * offline mode; offline has a user and no token.
   */
  assign(next: AccountState): void;
  /** Changes members of the current user in place (password change, two-step sign-in). */
  updateUser(changes: Partial<Pick<AccountUser, 'mustChangePassword' | 'mfa'>>): void;
  /** Tells every `onLeave` listener that the signed-in user leaves this device; the state is assigned next. */
  leave(): void;
}

/** A store with nobody signed in. */
export function createAccountStore(initial: AccountState = SIGNED_OUT): AccountStore {
  const store = createStore<Readonly<AccountState>>(normalise(initial));
  let generation = 0;
  const leaving = new Set<(user: AccountUser) => void>();
  const user = (): AccountUser | null => store.get().user;
  return {
    state: store.get,
    user,
    isSignedIn: () => user() !== null,
    isGuest: () => store.get().guestMode,
    isOffline: () => store.get().offlineMode,
    isOnlineAdmin: () => {
      const state = store.get();
      return state.user?.role === 'admin' && !state.guestMode && !state.offlineMode;
    },
    roleMarker: () => user()?.role ?? 'guest',
    generation: () => generation,
    userStorageKey: (base) => {
      const current = user();
      return current ? `${base}-user-${current.id}` : base;
    },
    subscribe: store.subscribe,
    onLeave(listener) {
      leaving.add(listener);
      return () => void leaving.delete(listener);
    },
    leave() {
      const current = user();
      if (current) for (const listener of [...leaving]) listener(current);
    },
    assign(next) {
      generation++;
      store.set(normalise(next));
    },
    updateUser(changes) {
      const state = store.get();
      if (state.user) store.set({ ...state, user: { ...state.user, ...changes } });
    },
  };
}

function normalise(next: AccountState): AccountState {
  const guest = next.guestMode && !next.user;
  return {
    guestMode: guest,
    offlineMode: !guest && next.offlineMode && next.user !== null,
    user: guest ? null : next.user,
    csrf: guest || next.offlineMode ? null : next.csrf,
  };
}

/** Puts the role marker and the account kind on the app root, which CSS uses to hide controls. */
export function applyRoleMarker(root: HTMLElement | null, account: AccountReader): void {
  if (!root) return;
  const state = account.state();
  root.dataset.role = account.roleMarker();
  root.dataset.account = state.guestMode
    ? 'guest'
    : state.user
      ? state.offlineMode
        ? 'offline'
        : 'online'
      : 'none';
}
