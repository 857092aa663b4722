/**
 * The one place a catalogue load starts for an account: every assignment of a guest, or of a user
 * who may use the app (no temporary password left to change), loads that account's catalogue; so
 * does the moment a temporary password is replaced. A change that keeps the account as it was (the
 * two-step sign-in switch) loads nothing. Nobody signed in loads nothing: the session decides
 * whether the caches go or stay.
 */
import type { AccountReader } from '../account';

/** Starts the catalogue loads that follow the account; gives the function that stops them. */
export function loadCatalogForAccount(
  catalog: { loadCatalog(): Promise<unknown> },
  account: Pick<AccountReader, 'subscribe' | 'generation'>,
): () => void {
  let loadedFor: string | null = null;
  return account.subscribe((state) => {
    const usable = state.guestMode || (state.user !== null && !state.user.mustChangePassword);
    const key = usable
      ? `${account.generation()} ${state.guestMode} ${state.offlineMode} ${state.user?.id ?? ''}`
      : null;
    if (key !== null && key !== loadedFor) void catalog.loadCatalog();
    loadedFor = key;
  });
}
