import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { adminOf, guardAdminScope } from '../admin-access';
import { listAudit, recordAudit } from '../audit';
import { isoNow, type ServiceContext } from '../context';
import type { Db } from '../db';
import { ApiError, bodyObject, bodyText } from '../http';
import { endSessionsOfUser } from '../sessions';
import { TEMPORARY_PASSWORD_MS } from '../start-checks';
import {
  countOtherActiveAdmins,
  findUserByEmail,
  findUserById,
  isEmail,
  normaliseEmail,
  ROLES,
  setActive,
  setRole,
  type Role,
  type UserRow,
} from '../users';

/** Entries one page of the activity log call gives, newest first. */
export const AUDIT_PAGE = 200;
const NAME_MIN = 2;
const NAME_MAX = 80;

/** A temporary password: 16 characters from 96 random bits, shown once, stored only as a hash, valid 72 hours. */
export function temporaryPassword(): string {
  return randomBytes(12).toString('base64url');
}

function targetOf(db: Db, body: Record<string, unknown>): UserRow {
  const id = bodyText(body, 'id');
  const user = id.length > 0 && id.length <= 64 ? findUserById(db, id) : undefined;
  if (!user) throw new ApiError(404, 'user_not_found', 'There is no such account.');
  return user;
}

/** Refuses a change that would leave no active administrator. */
function keepAnAdmin(db: Db, target: UserRow): void {
  if (target.role === 'admin' && target.active === 1 && countOtherActiveAdmins(db, target.id) === 0) {
    throw new ApiError(409, 'last_admin', 'The last administrator cannot be removed.');
  }
}

function roleOf(body: Record<string, unknown>): Role {
  const role = bodyText(body, 'role');
  if (!(ROLES as readonly string[]).includes(role)) {
    throw new ApiError(400, 'invalid_role', 'The role must be staff, manager or admin.');
  }
  return role as Role;
}

/** The people calls of the admin screen and its activity log; every one is for administrators only. */
export function registerAdminPeopleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  void app.register(async (scope) => {
    guardAdminScope(scope, ctx);

    scope.get('/api/admin/users', async () => {
      const rows = db.prepare('SELECT * FROM users ORDER BY created_at, rowid').all() as UserRow[];
      return {
        users: rows.map((u) => ({
          id: u.id,
          name: u.name,
          email: u.email,
          role: u.role,
          active: u.active === 1,
          mfa: u.mfa === 1,
        })),
      };
    });

    scope.post('/api/admin/users', async (request, reply) => {
      const live = adminOf(request);
      const body = bodyObject(request.body);
      const name = bodyText(body, 'name').trim();
      const email = bodyText(body, 'email').trim();
      const role = roleOf(body);
      if (name.length < NAME_MIN || name.length > NAME_MAX || !isEmail(email)) {
        throw new ApiError(
          400,
          'invalid_user',
          `Give a name of ${NAME_MIN} to ${NAME_MAX} characters and a valid email address.`,
        );
      }
      if (findUserByEmail(db, email)) {
        throw new ApiError(409, 'email_already_registered', 'This email is already registered.');
      }
      const password = temporaryPassword();
      const hash = await ctx.hasher.hash(password);
      const id = 'u-' + randomBytes(9).toString('base64url');
      const now = isoNow(ctx);
      try {
        db.prepare(
          `INSERT INTO users (id, name, email, email_norm, role, must_change_password, password_hash, password_expires_at,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`,
        ).run(
          id,
          name,
          email,
          normaliseEmail(email),
          role,
          hash,
          ctx.now() + TEMPORARY_PASSWORD_MS,
          now,
          now,
        );
      } catch (err) {
        // Two adds of one address at once: the unique index keeps the second out.
        if (findUserByEmail(db, email)) {
          throw new ApiError(409, 'email_already_registered', 'This email is already registered.');
        }
        throw err;
      }
      recordAudit(db, now, {
        action: 'account_created',
        actorId: live.user.id,
        actorEmail: live.user.email,
        targetId: id,
        ip: request.ip,
        detail: role,
      });
      return reply.code(201).send({ user: { id, name, email, role, tempPassword: password } });
    });

    scope.post('/api/admin/users/role', async (request) => {
      const live = adminOf(request);
      const body = bodyObject(request.body);
      const target = targetOf(db, body);
      const role = roleOf(body);
      if (target.role === role) return { ok: true };
      if (role !== 'admin') keepAnAdmin(db, target);
      setRole(db, target.id, role, isoNow(ctx));
      recordAudit(db, isoNow(ctx), {
        action: 'role_changed',
        actorId: live.user.id,
        actorEmail: live.user.email,
        targetId: target.id,
        ip: request.ip,
        detail: `${target.role} to ${role}`,
      });
      return { ok: true };
    });

    for (const action of ['disable', 'enable'] as const) {
      scope.post(`/api/admin/users/${action}`, async (request) => {
        const live = adminOf(request);
        const target = targetOf(db, bodyObject(request.body));
        if (action === 'disable') keepAnAdmin(db, target);
        setActive(db, target.id, action === 'enable', isoNow(ctx));
        recordAudit(db, isoNow(ctx), {
          action: action === 'enable' ? 'account_enabled' : 'account_disabled',
          actorId: live.user.id,
          actorEmail: live.user.email,
          targetId: target.id,
          ip: request.ip,
        });
        return { ok: true };
      });
    }

    scope.post('/api/admin/users/reset-password', async (request) => {
      const live = adminOf(request);
      const target = targetOf(db, bodyObject(request.body));
      const password = temporaryPassword();
      const hash = await ctx.hasher.hash(password);
      db.transaction(() => {
        db.prepare(
          `UPDATE users SET password_hash = ?, must_change_password = 1, password_expires_at = ?, updated_at = ?
           WHERE id = ?`,
        ).run(hash, ctx.now() + TEMPORARY_PASSWORD_MS, isoNow(ctx), target.id);
        endSessionsOfUser(db, target.id, null);
      })();
      recordAudit(db, isoNow(ctx), {
        action: 'password_reset',
        actorId: live.user.id,
        actorEmail: live.user.email,
        targetId: target.id,
        ip: request.ip,
      });
      return { tempPassword: password };
    });

    scope.post('/api/admin/users/mfa-reset', async (request) => {
      const live = adminOf(request);
      const target = targetOf(db, bodyObject(request.body));
      if (target.id === live.user.id) {
        throw new ApiError(
          409,
          'own_account',
          'Clear two-step sign-in of another account; your own stays on while you use the admin tools.',
        );
      }
      db.transaction(() => {
        db.prepare(
          `UPDATE users SET mfa = 0, mfa_secret = NULL, mfa_pending_secret = NULL, mfa_last_step = 0, updated_at = ?
           WHERE id = ?`,
        ).run(isoNow(ctx), target.id);
        endSessionsOfUser(db, target.id, null);
      })();
      recordAudit(db, isoNow(ctx), {
        action: 'mfa_reset',
        actorId: live.user.id,
        actorEmail: live.user.email,
        targetId: target.id,
        ip: request.ip,
      });
      return { ok: true };
    });

    // A page of the log, newest first; `before` (an entry's id) pages back past that entry, and `more`
    // says whether older entries remain.
    scope.get('/api/admin/audit', async (request) => {
      const before = (request.query as { before?: unknown }).before;
      const beforeId = typeof before === 'string' && /^\d{1,15}$/.test(before) ? Number(before) : null;
      if (before !== undefined && beforeId === null) {
        throw new ApiError(400, 'invalid_request', 'The page of the activity log could not be read.');
      }
      const rows = listAudit(db, AUDIT_PAGE + 1, beforeId);
      return {
        entries: rows.slice(0, AUDIT_PAGE).map((e) => ({
          id: e.id,
          action: e.action,
          actor: e.actor_id ?? '',
          target: e.target_id ?? '',
          detail: e.detail,
          ip: e.ip,
          at: e.at,
        })),
        more: rows.length > AUDIT_PAGE,
      };
    });
  });
}
