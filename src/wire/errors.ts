// The codes the company service puts in a failure reply's `error`, and the shapes of its replies that carry
// batches or a failure. Pure types and constants.
import type { StockTakeBatch } from './batch';

/** Every code a failure reply of the company service can carry. */
export const SERVICE_ERROR_CODES = Object.freeze([
  // Sign-in and session
  'unauthenticated',
  'invalid_credentials',
  'mfa_required',
  'invalid_code',
  'try_later',
  'same_origin_required',
  'unknown_host',
  'forbidden',
  'password_change_required',
  // Account security
  'invalid_password',
  'data_key_not_configured',
  'mfa_already_enabled',
  'mfa_setup_missing',
  'mfa_setup_required',
  'last_admin',
  // Administration
  'email_already_registered',
  'registration_closed',
  'invalid_registration',
  'invalid_user',
  'invalid_role',
  'user_not_found',
  'own_account',
  'stock_copy_missing',
  'stock_copy_too_large',
  'apk_not_uploaded',
  'invalid_stock_file',
  'invalid_file_name',
  'invalid_mode',
  'import_not_found',
  'import_decided',
  'too_many_pending',
  'catalogue_changed',
  'import_too_large',
  'invalid_label',
  'invalid_pairing',
  'pairing_not_found',
  'too_many_pairings',
  'invalid_link',
  'too_many_links',
  // Stock Take batches
  'invalid_batch',
  'batch_too_large',
  'storage_full',
  'batch_conflict',
  // Any request
  'body_too_large',
  'unsupported_media_type',
  'invalid_request',
  'not_found',
  'server_error',
] as const);

/** A code of the company service's failure replies. */
export type ServiceErrorCode = (typeof SERVICE_ERROR_CODES)[number];

/** A failure reply: the code, and an English sentence saying what was wrong. */
export interface FailureReply {
  error: ServiceErrorCode;
  message?: string;
}

/**
 * Codes with which the service refuses a batch upload for good: sending the same batch again gets the same
 * answer, so a sync queue marks that batch refused (with the reply's message) and goes on with the next.
 */
export const BATCH_REFUSAL_CODES: readonly ServiceErrorCode[] = Object.freeze([
  'invalid_batch',
  'batch_too_large',
  'storage_full',
  'body_too_large',
  'invalid_request',
  'unsupported_media_type',
]);

/** The reply of GET /api/account/batches: the account it belongs to and its batches in stored order. */
export interface BatchesReply {
  userId: string;
  /** The account's highest batch revision so far (0 with none): what a later read could ask changes since. */
  revision: number;
  /** Each with its `revision`. */
  batches: StockTakeBatch[];
}

/** The reply of a stored POST /api/account/batches: the revision the service gave the stored copy. */
export interface BatchStoredReply {
  ok: true;
  revision: number;
}

/**
 * The 409 `batch_conflict` reply of POST /api/account/batches: the upload was not built on the
 * service's current copy (or lacks some of its counts or edits). `batch` is that copy, with its
 * `revision`; the app merges its own changes onto it and sends again. Never shown to the user.
 */
export interface BatchConflictReply {
  error: 'batch_conflict';
  message: string;
  revision: number;
  batch: StockTakeBatch | null;
}
