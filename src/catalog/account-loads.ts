/**
 * The one place a catalogue load starts for an account: every assignment of a guest, or of a user
 * who may use the app (no temporary password left to change), loads that account's catalogue; so
 * does the moment a temporary password is replaced. A change that keeps the account as it was (the
 * two-step sign-in switch) loads nothing. Nobody signed in loads nothing: the session decides
 * whether the caches go or stay. A refresh asked for by a screen (the administrator's stock data,
 * the native shell's approved stock) starts here too.
 */
import type { AccountReader } from '../account';

/** The catalogue loads of one page. */
export interface CatalogLoads {
  /** Loads the catalogue again for whoever is using the app (new stock data on the service). */
  refresh(): Promise<unknown>;
  /** Stops following the account. */
  stop(): void;
}

/** Starts the catalogue loads that follow the account. */
export function loadCatalogForAccount(
  catalog: { loadCatalog(): Promise<unknown> },
  account: Pick<AccountReader, 'subscribe' | 'generation'>,
): CatalogLoads {
  let loadedFor: string | null = null;
  const stop = account.subscribe((state) => {
    const usable = state.guestMode || (state.user !== null && !state.user.mustChangePassword);
    const key = usable
      ? `${account.generation()} ${state.guestMode} ${state.offlineMode} ${state.user?.id ?? ''}`
      : null;
    if (key !== null && key !== loadedFor) void catalog.loadCatalog();
    loadedFor = key;
  });
  return { refresh: () => catalog.loadCatalog(), stop };
}
