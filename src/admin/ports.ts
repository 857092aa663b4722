/** What the admin screen needs from the features that start before it. */
import type { AccountReader } from '../account';
import type { Commands, Navigation } from '../app';
import type { Platform } from '../services/platform';
import type { ServiceErrorCode } from '../wire';

/** How a call other than a JSON POST is sent and its failure told. */
export interface AdminCallInit {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: BodyInit;
  csrf?: string | null;
  /** The service's own sentence is shown before the table's. */
  replyMessageFirst?: boolean;
}

/**
 * The accounts feature's request helpers and error table. Each fails with the company-service
 * client's `ServiceError` (the user's sentence and the service's code).
 */
export interface AdminRequests {
  /** `accountRequest`: POSTs a JSON body with the token; fails with the table's message and the code. */
  accountRequest(
    path: string,
    body: Record<string, unknown>,
    token: string | null,
  ): Promise<Record<string, unknown>>;
  /** A call of any method and body, giving the reply's object. */
  serviceCall(path: string, init: AdminCallInit): Promise<Record<string, unknown>>;
  /** A file of the service as bytes. */
  serviceFile(path: string): Promise<Uint8Array>;
  /** `accountError`: the message of a service failure code (or none). */
  accountError(code: ServiceErrorCode | null): string;
  /** A call was refused as signed out or not allowed: the accounts feature checks the session again. */
  sessionRefused(): void;
}

export interface AdminDeps {
  account: Pick<AccountReader, 'user' | 'state' | 'subscribe'>;
  navigation: Pick<Navigation, 'subscribe' | 'active'>;
  commands: Pick<Commands, 'register'>;
  requests: AdminRequests;
  /** The per-tab store of the last stock access link, the clock and the page's own address. */
  platform: Pick<Platform, 'session' | 'now' | 'location'>;
  /** `loadCatalog`: reloads the catalogue for the current account. */
  loadCatalog(): Promise<unknown>;
}
