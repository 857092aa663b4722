/** What the admin screen needs from the features that start before it. */
import type { AccountReader } from '../account';
import type { Commands, Navigation } from '../app';

/** The account request helper and error table of the accounts feature. */
export interface AdminRequests {
  /** `accountRequest`: POSTs a JSON body with the token; fails with the table's message and the code. */
  accountRequest(
    path: string,
    body: Record<string, unknown>,
    token: string | null,
  ): Promise<Record<string, unknown>>;
  /** `accountError`: the message of a service failure code (or none). */
  accountError(code: unknown): string;
  /** A call was refused as signed out or not allowed: the accounts feature checks the session again. */
  sessionRefused(): void;
}

export interface AdminDeps {
  account: Pick<AccountReader, 'user' | 'state' | 'subscribe'>;
  navigation: Pick<Navigation, 'subscribe' | 'active'>;
  commands: Pick<Commands, 'register'>;
  requests: AdminRequests;
  /** `loadCatalog`: reloads the catalogue for the current account. */
  loadCatalog(): Promise<unknown>;
}
