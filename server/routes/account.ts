import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { recordAudit } from '../audit';
import { isoNow, type ServiceContext } from '../context';
import { sealSecret } from '../data-key';
import {
  ApiError,
  bodyObject,
  bodyText,
  clearSessionCookie,
  dropSessionOf,
  guard,
  requireSession,
} from '../http';
import { PASSWORD_MAX, PASSWORD_MIN, passwordLength } from '../passwords';
import { endSessionsOfUser, type LiveSession } from '../sessions';
import { matchTotp, newTotpSecret } from '../totp';
import { countOtherActiveAdmins, deleteUser, findUserById, setPassword } from '../users';
import { AUTH_BODY_LIMIT, openTotpSecret, tooMany, totpContext } from './auth';

/**
 * The options of an account security call: same origin, signed in, CSRF token matching (a temporary password
 * is fine), all checked before the small body is read.
 */
function securityRoute(ctx: ServiceContext): RouteShorthandOptions {
  return { bodyLimit: AUTH_BODY_LIMIT, onRequest: guard(ctx, { allowTemporaryPassword: true }) };
}

/** The caller, as the route's hook already checked it. */
function securityCaller(ctx: ServiceContext, request: FastifyRequest): LiveSession {
  return requireSession(ctx, request, { allowTemporaryPassword: true });
}

/**
 * Checks a secret the caller types (password or code) under the per-user failure limit; null is a failure.
 * The attempt is counted before the check starts, so parallel attempts cannot pass the limit.
 */
async function limitedCheck<T>(
  ctx: ServiceContext,
  request: FastifyRequest,
  userId: string,
  check: () => Promise<T | null>,
): Promise<T | null> {
  const key = `secret\n${userId}`;
  const at = ctx.now();
  const wait = ctx.limiters.secretCheck.reserve(key, at);
  if (wait > 0) {
    ctx.refusals.note('check_refused', request.ip, at, (n) =>
      n === 1 ? '1 password or code check refused' : `${n} password or code checks refused`,
    );
    throw tooMany(wait);
  }
  let result: T | null;
  try {
    result = await check();
  } catch (err) {
    ctx.limiters.secretCheck.settle(key, at, 'void');
    throw err;
  }
  if (result !== null) {
    ctx.limiters.secretCheck.settle(key, at, 'succeeded');
    ctx.limiters.secretCheck.clear(key);
  }
  return result;
}

/** Checks the caller's current password under the failure limit; a wrong one goes into the audit log. */
async function passwordMatches(
  ctx: ServiceContext,
  live: LiveSession,
  request: FastifyRequest,
  password: string,
  call: string,
): Promise<boolean> {
  const hasher = ctx.hasher.as(live.user.email_norm, request.ip);
  const ok = await limitedCheck(ctx, request, live.user.id, async () =>
    (await hasher.verify(password, live.user.password_hash)) ? true : null,
  );
  if (ok !== true) {
    recordAudit(ctx.db, isoNow(ctx), {
      action: 'password_check_failed',
      actorId: live.user.id,
      actorEmail: live.user.email,
      ip: request.ip,
      detail: call,
    });
  }
  return ok === true;
}

/** Password change, two-step set-up, sign-out everywhere and account deletion. */
export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.post('/api/account/password', securityRoute(ctx), async (request) => {
    const live = securityCaller(ctx, request);
    const body = bodyObject(request.body);
    const current = bodyText(body, 'current');
    const next = bodyText(body, 'next');
    const length = passwordLength(next);
    if (length < PASSWORD_MIN || length > PASSWORD_MAX || next === current) {
      throw new ApiError(
        400,
        'invalid_password',
        `Use a new password of ${PASSWORD_MIN} to ${PASSWORD_MAX} characters that differs from the current one.`,
      );
    }
    if (!(await passwordMatches(ctx, live, request, current, 'password change'))) {
      throw new ApiError(403, 'invalid_credentials', 'The current password is not correct.');
    }
    const hash = await ctx.hasher.as(live.user.email_norm, request.ip).hash(next);
    setPassword(db, live.user.id, hash, isoNow(ctx), live.tokenHash);
    recordAudit(db, isoNow(ctx), {
      action: 'password_changed',
      actorId: live.user.id,
      actorEmail: live.user.email,
      ip: request.ip,
    });
    return { ok: true };
  });

  app.post('/api/account/mfa/setup', securityRoute(ctx), async (request) => {
    const live = securityCaller(ctx, request);
    if (!ctx.dataKey) {
      throw new ApiError(503, 'data_key_not_configured', 'Two-step sign-in is not set up on the server yet.');
    }
    if (live.user.mfa === 1) {
      throw new ApiError(409, 'mfa_already_enabled', 'Two-step sign-in is already on for this account.');
    }
    const secret = newTotpSecret();
    db.prepare('UPDATE users SET mfa_pending_secret = ?, updated_at = ? WHERE id = ?').run(
      sealSecret(ctx.dataKey, secret, totpContext(live.user.id)),
      isoNow(ctx),
      live.user.id,
    );
    recordAudit(db, isoNow(ctx), {
      action: 'mfa_setup',
      actorId: live.user.id,
      actorEmail: live.user.email,
      ip: request.ip,
    });
    return { secret };
  });

  app.post('/api/account/mfa/enable', securityRoute(ctx), async (request) => {
    const live = securityCaller(ctx, request);
    const user = live.user;
    const body = bodyObject(request.body);
    if (user.mfa === 1) {
      throw new ApiError(409, 'mfa_already_enabled', 'Two-step sign-in is already on for this account.');
    }
    if (!user.mfa_pending_secret) {
      throw new ApiError(409, 'mfa_setup_missing', 'Create a setup key first.');
    }
    const secret = openTotpSecret(ctx, user, user.mfa_pending_secret);
    // Someone at an unlocked, signed-in page cannot turn it on (and so lock the owner out) without the password.
    if (!(await passwordMatches(ctx, live, request, bodyText(body, 'password'), 'two-step sign-in'))) {
      throw new ApiError(403, 'invalid_credentials', 'The current password is not correct.');
    }
    const code = bodyText(body, 'code').trim();
    const step = await limitedCheck(ctx, request, user.id, async () =>
      matchTotp(secret, code, ctx.now(), user.mfa_last_step),
    );
    if (step === null) throw new ApiError(400, 'invalid_code', 'That code is not correct.');
    db.transaction(() => {
      // The code that turned it on is spent: it cannot also serve for a sign-in.
      db.prepare(
        `UPDATE users SET mfa = 1, mfa_secret = mfa_pending_secret, mfa_pending_secret = NULL, mfa_last_step = ?,
           updated_at = ? WHERE id = ? AND mfa_pending_secret = ?`,
      ).run(step, isoNow(ctx), user.id, user.mfa_pending_secret);
      // Sessions made with the password alone end; this one goes on.
      endSessionsOfUser(db, user.id, live.tokenHash);
    })();
    recordAudit(db, isoNow(ctx), {
      action: 'mfa_enabled',
      actorId: user.id,
      actorEmail: user.email,
      ip: request.ip,
    });
    return { ok: true };
  });

  app.post('/api/account/logout-all', securityRoute(ctx), async (request, reply) => {
    const live = securityCaller(ctx, request);
    const ended = endSessionsOfUser(db, live.user.id, null);
    dropSessionOf(request);
    recordAudit(db, isoNow(ctx), {
      action: 'sign_out_all',
      actorId: live.user.id,
      actorEmail: live.user.email,
      ip: request.ip,
      detail: `${ended} sessions`,
    });
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });

  app.post('/api/account/delete', securityRoute(ctx), async (request, reply) => {
    const live = securityCaller(ctx, request);
    const password = bodyText(bodyObject(request.body), 'password');
    if (!(await passwordMatches(ctx, live, request, password, 'account deletion')))
      throw new ApiError(403, 'invalid_credentials', 'The password is not correct.');
    // The role is read again with the delete, in one transaction: it may have changed during the hash.
    const removed = db.transaction(() => {
      if (findUserById(db, live.user.id)?.role === 'admin' && countOtherActiveAdmins(db, live.user.id) === 0)
        return false;
      deleteUser(db, live.user.id);
      return true;
    })();
    if (!removed) throw new ApiError(409, 'last_admin', 'The last administrator cannot be removed.');
    dropSessionOf(request);
    recordAudit(db, isoNow(ctx), {
      action: 'account_deleted',
      actorId: live.user.id,
      actorEmail: live.user.email,
      targetId: live.user.id,
      ip: request.ip,
    });
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });
}
