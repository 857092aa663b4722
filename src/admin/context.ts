/** What every admin action works with: the screen's store, its calls and the collaborators. */
import type { AdminApi } from './admin-api';
import type { AdminStore, Line } from './admin-state';
import type { AdminDeps } from './ports';

export interface AdminContext {
  store: AdminStore;
  api: AdminApi;
  deps: AdminDeps;
}

/** A note line in the plain style. */
export const plain = (text: string): Line => ({ text, success: false });
/** A note line in the success style. */
export const success = (text: string): Line => ({ text, success: true });

/** The account error table's default sentence, also for a reply that lacks what the call must give. */
export const REQUEST_FAILED = 'Account request failed. Try again.';

/** The message of a failure, whatever was thrown. */
export function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : REQUEST_FAILED;
}

/** The service's code of a failure, when it sent one. */
export function codeOf(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}
