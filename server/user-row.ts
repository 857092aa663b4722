// The users table's row, shared by the account and session code.
import type { Role } from '../src/wire';

/** A users table row as stored. */
export interface UserRow {
  id: string;
  name: string;
  email: string;
  email_norm: string;
  role: Role;
  active: number;
  must_change_password: number;
  password_hash: string;
  mfa: number;
  mfa_secret: string | null;
  mfa_pending_secret: string | null;
  mfa_last_step: number;
  created_at: string;
  updated_at: string;
  /** Raised whenever all the user's sessions end; a session carries the epoch it was made in. */
  session_epoch: number;
  /** When a temporary password stops working (ms since 1970); null for a password of the user's own. */
  password_expires_at: number | null;
  /** The last sign-in (ms since 1970; 0 when only known to have happened); null when never signed in. */
  last_sign_in_at: number | null;
}
