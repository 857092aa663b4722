import type { Db } from './db';

/** Kinds of audit entries. */
export type AuditAction =
  | 'sign_in'
  | 'sign_in_failed'
  | 'sign_out'
  | 'sign_out_all'
  | 'password_changed'
  | 'mfa_setup'
  | 'mfa_enabled'
  | 'account_deleted'
  | 'account_created'
  | 'temporary_password_renewed'
  // administration
  | 'role_changed'
  | 'account_disabled'
  | 'account_enabled'
  | 'password_reset'
  | 'mfa_reset'
  | 'stock_file_uploaded'
  | 'stock_file_applied'
  | 'stock_file_rejected'
  | 'stock_refreshed'
  | 'pairing_created'
  | 'pairing_revoked'
  | 'stock_link_created'
  | 'stock_links_cancelled'
  | 'stock_link_used';

/** One audit entry; texts are cut to bounded lengths, and no secret ever goes in. */
export interface AuditEntry {
  action: AuditAction;
  actorId?: string | null;
  actorEmail?: string | null;
  targetId?: string | null;
  ip?: string;
  detail?: string;
}

/** Appends an entry to the audit log. */
export function recordAudit(db: Db, at: string, e: AuditEntry): void {
  db.prepare(
    'INSERT INTO audit (at, action, actor_id, actor_email, target_id, ip, detail) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(
    at,
    e.action,
    e.actorId ?? null,
    e.actorEmail?.slice(0, 254) ?? null,
    e.targetId ?? null,
    (e.ip ?? '').slice(0, 64),
    (e.detail ?? '').slice(0, 200),
  );
}

/** A stored audit entry. */
export interface AuditRow {
  id: number;
  at: string;
  action: AuditAction;
  actor_id: string | null;
  actor_email: string | null;
  target_id: string | null;
  ip: string;
  detail: string;
}

/** The newest entries first. */
export function listAudit(db: Db, limit: number): AuditRow[] {
  return db
    .prepare('SELECT * FROM audit ORDER BY id DESC LIMIT ?')
    .all(Math.max(1, Math.min(limit, 1000))) as AuditRow[];
}
