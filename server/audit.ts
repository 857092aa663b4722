import type { Db } from './db';

/** Kinds of audit entries. */
export type AuditAction =
  | 'sign_in'
  | 'sign_in_failed'
  | 'sign_in_refused'
  | 'password_check_failed'
  | 'check_refused'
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
  | 'pairing_failed'
  | 'offline_excel_downloaded'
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

/** Appends an entry to the audit log; gives its id. */
export function recordAudit(db: Db, at: string, e: AuditEntry): number {
  const { lastInsertRowid } = db
    .prepare(
      'INSERT INTO audit (at, action, actor_id, actor_email, target_id, ip, detail) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      at,
      e.action,
      e.actorId ?? null,
      e.actorEmail?.slice(0, 254) ?? null,
      e.targetId ?? null,
      (e.ip ?? '').slice(0, 64),
      (e.detail ?? '').slice(0, 200),
    );
  return Number(lastInsertRowid);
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

/** The newest entries first; with `beforeId`, those older than that entry (the next page back). */
export function listAudit(db: Db, limit: number, beforeId: number | null = null): AuditRow[] {
  const n = Math.max(1, Math.min(limit, 1000));
  return (
    beforeId === null
      ? db.prepare('SELECT * FROM audit ORDER BY id DESC LIMIT ?').all(n)
      : db.prepare('SELECT * FROM audit WHERE id < ? ORDER BY id DESC LIMIT ?').all(beforeId, n)
  ) as AuditRow[];
}

interface OpenGroup {
  id: number;
  startedAt: number;
  count: number;
}

/**
 * Entries for refusals that can come in floods (attempts refused by a limit, wrong pairing codes): one entry
 * per address, kind and window, whose count is kept up to date, so a flood leaves a few lines and not
 * thousands.
 */
export class GroupedAudit {
  private readonly open = new Map<string, OpenGroup>();

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
    private readonly maxGroups = 10_000,
  ) {}

  /** Counts one refusal from `ip`; `describe(n)` gives the entry's detail for n of them. */
  note(
    action: 'sign_in_refused' | 'check_refused' | 'pairing_failed',
    ip: string,
    nowMs: number,
    describe: (count: number) => string,
  ): void {
    const key = `${action}\n${ip}`;
    const group = this.open.get(key);
    if (group && nowMs - group.startedAt < this.windowMs) {
      group.count++;
      const changed = this.db
        .prepare('UPDATE audit SET detail = ? WHERE id = ?')
        .run(describe(group.count).slice(0, 200), group.id).changes;
      if (changed === 1) return;
    }
    const id = recordAudit(this.db, new Date(nowMs).toISOString(), { action, ip, detail: describe(1) });
    this.open.delete(key);
    this.open.set(key, { id, startedAt: nowMs, count: 1 });
    if (this.open.size > this.maxGroups) this.prune(nowMs);
  }

  /** Forgets groups whose window has ended; if still over the bound, the oldest go. */
  prune(nowMs: number): void {
    for (const [key, group] of this.open) if (nowMs - group.startedAt >= this.windowMs) this.open.delete(key);
    const excess = this.open.size - this.maxGroups;
    if (excess > 0) [...this.open.keys()].slice(0, excess).forEach((k) => this.open.delete(k));
  }
}
