import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordAudit } from '../audit';
import { isoNow, type ServiceContext } from '../context';
import { sealSecret } from '../data-key';
import {
  ApiError,
  bodyObject,
  bodyText,
  checkSameOrigin,
  clearSessionCookie,
  dropSessionOf,
  requireSession,
} from '../http';
import { PASSWORD_MAX, PASSWORD_MIN, passwordLength } from '../passwords';
import { endSessionsOfUser, type LiveSession } from '../sessions';
import { matchTotp, newTotpSecret } from '../totp';
import { countOtherActiveAdmins, deleteUser, setPassword } from '../users';
import { openTotpSecret, totpContext } from './auth';

/** The caller of an account security call: same origin, signed in, CSRF token matching; a temporary password is fine. */
function securityCaller(ctx: ServiceContext, request: FastifyRequest): LiveSession {
  checkSameOrigin(ctx, request);
  return requireSession(ctx, request, { allowTemporaryPassword: true });
}

/** Checks a secret the caller types (password or code) under the per-user failure limit; null is a failure. */
async function limitedCheck<T>(
  ctx: ServiceContext,
  userId: string,
  check: () => Promise<T | null>,
): Promise<T | null> {
  const key = `secret\n${userId}`;
  const wait = ctx.limiters.secretCheck.retryAfter(key, ctx.now());
  if (wait > 0) {
    throw new ApiError(
      429,
      'try_later',
      'Too many attempts. Try again later.',
      Math.max(1, Math.ceil(wait / 1000)),
    );
  }
  const result = await check();
  if (result !== null) ctx.limiters.secretCheck.clear(key);
  else ctx.limiters.secretCheck.fail(key, ctx.now());
  return result;
}

/** Password change, two-step set-up, sign-out everywhere and account deletion. */
export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.post('/api/account/password', async (request) => {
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
    const ok = await limitedCheck(ctx, live.user.id, async () =>
      (await ctx.hasher.verify(current, live.user.password_hash)) ? true : null,
    );
    if (!ok) throw new ApiError(403, 'invalid_credentials', 'The current password is not correct.');
    const hash = await ctx.hasher.hash(next);
    setPassword(db, live.user.id, hash, isoNow(ctx), live.tokenHash);
    recordAudit(db, isoNow(ctx), {
      action: 'password_changed',
      actorId: live.user.id,
      actorEmail: live.user.email,
      ip: request.ip,
    });
    return { ok: true };
  });

  app.post('/api/account/mfa/setup', async (request) => {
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

  app.post('/api/account/mfa/enable', async (request) => {
    const live = securityCaller(ctx, request);
    const user = live.user;
    if (user.mfa === 1) {
      throw new ApiError(409, 'mfa_already_enabled', 'Two-step sign-in is already on for this account.');
    }
    if (!user.mfa_pending_secret) {
      throw new ApiError(409, 'mfa_setup_missing', 'Create a setup key first.');
    }
    const secret = openTotpSecret(ctx, user, user.mfa_pending_secret);
    const code = bodyText(bodyObject(request.body), 'code').trim();
    const step = await limitedCheck(ctx, user.id, async () =>
      matchTotp(secret, code, ctx.now(), user.mfa_last_step),
    );
    if (step === null) throw new ApiError(400, 'invalid_code', 'That code is not correct.');
    // The code that turned it on is spent: it cannot also serve for a sign-in.
    db.prepare(
      `UPDATE users SET mfa = 1, mfa_secret = mfa_pending_secret, mfa_pending_secret = NULL, mfa_last_step = ?,
         updated_at = ? WHERE id = ? AND mfa_pending_secret = ?`,
    ).run(step, isoNow(ctx), user.id, user.mfa_pending_secret);
    recordAudit(db, isoNow(ctx), {
      action: 'mfa_enabled',
      actorId: user.id,
      actorEmail: user.email,
      ip: request.ip,
    });
    return { ok: true };
  });

  app.post('/api/account/logout-all', async (request, reply) => {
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

  app.post('/api/account/delete', async (request, reply) => {
    const live = securityCaller(ctx, request);
    const password = bodyText(bodyObject(request.body), 'password');
    const ok = await limitedCheck(ctx, live.user.id, async () =>
      (await ctx.hasher.verify(password, live.user.password_hash)) ? true : null,
    );
    if (!ok) throw new ApiError(403, 'invalid_credentials', 'The password is not correct.');
    if (live.user.role === 'admin' && countOtherActiveAdmins(db, live.user.id) === 0) {
      throw new ApiError(409, 'last_admin', 'The last administrator cannot be removed.');
    }
    deleteUser(db, live.user.id);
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
