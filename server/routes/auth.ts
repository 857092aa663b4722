import type { FastifyInstance, FastifyRequest } from 'fastify';
import { recordAudit } from '../audit';
import { isoNow, type ServiceContext } from '../context';
import { openSecret } from '../data-key';
import {
  ApiError,
  bodyObject,
  bodyText,
  checkSameOrigin,
  clearSessionCookie,
  dropSessionOf,
  requireSession,
  sessionOf,
  setSessionCookie,
} from '../http';
import { createSession, endSession } from '../sessions';
import { matchTotp } from '../totp';
import { findUserByEmail, normaliseEmail, toAccountUser, type UserRow } from '../users';

/** The context under which a TOTP secret is sealed: it only opens for its own account. */
export function totpContext(userId: string): string {
  return `totp-secret:${userId}`;
}

/** Opens a user's sealed TOTP secret; refuses when the data key is missing or is not the one it was sealed with. */
export function openTotpSecret(ctx: ServiceContext, user: UserRow, sealed: string | null): string {
  if (!ctx.dataKey) {
    throw new ApiError(503, 'data_key_not_configured', 'Two-step sign-in is not set up on the server yet.');
  }
  const secret = sealed ? openSecret(ctx.dataKey, sealed, totpContext(user.id)) : null;
  if (!secret)
    throw new Error(`The two-step secret of account ${user.id} cannot be opened with this data key.`);
  return secret;
}

function tooMany(waitMs: number): ApiError {
  return new ApiError(
    429,
    'try_later',
    'Too many attempts. Try again later.',
    Math.max(1, Math.ceil(waitMs / 1000)),
  );
}

function client(request: FastifyRequest) {
  return { ip: request.ip, userAgent: String(request.headers['user-agent'] ?? '') };
}

/** Sign-in, session check and sign-out. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db, limiters } = ctx;

  app.get('/api/auth/me', async (request, reply) => {
    const live = sessionOf(ctx, request);
    if (!live) {
      if (request.cookies[ctx.cookieName]) clearSessionCookie(ctx, reply);
      return { user: null };
    }
    return { user: toAccountUser(live.user), csrf: live.csrf };
  });

  app.post('/api/auth/login', async (request, reply) => {
    checkSameOrigin(ctx, request);
    const body = bodyObject(request.body);
    const email = bodyText(body, 'email');
    const password = bodyText(body, 'password');
    const code = bodyText(body, 'code').trim();
    if (email.trim() === '' || password === '') {
      throw new ApiError(400, 'invalid_credentials', 'Enter your email and password.');
    }
    const emailKey = normaliseEmail(email).slice(0, 254);
    const ip = request.ip;
    const pairKey = `${emailKey}\n${ip}`;
    const now = ctx.now();
    const wait = Math.max(
      limiters.accountClient.retryAfter(pairKey, now),
      limiters.account.retryAfter(emailKey, now),
      limiters.client.retryAfter(ip, now),
    );
    if (wait > 0) throw tooMany(wait);

    const failed = (reason: string, user: UserRow | undefined, errorCode: string, message: string): never => {
      const at = ctx.now();
      limiters.accountClient.fail(pairKey, at);
      limiters.account.fail(emailKey, at);
      limiters.client.fail(ip, at);
      recordAudit(db, isoNow(ctx), {
        action: 'sign_in_failed',
        actorId: user?.id ?? null,
        actorEmail: emailKey,
        ip,
        detail: reason,
      });
      throw new ApiError(401, errorCode, message);
    };

    // Unknown, wrong and disabled all cost one hash and give the same answer.
    const user = findUserByEmail(db, email);
    let passwordOk = false;
    if (user) passwordOk = await ctx.hasher.verify(password, user.password_hash);
    else await ctx.hasher.burn(password);
    if (!user) return failed('unknown_email', user, 'invalid_credentials', 'Email or password is incorrect.');
    if (!passwordOk)
      return failed('wrong_password', user, 'invalid_credentials', 'Email or password is incorrect.');
    if (user.active !== 1)
      return failed('disabled', user, 'invalid_credentials', 'Email or password is incorrect.');

    if (user.mfa === 1) {
      if (code === '') throw new ApiError(401, 'mfa_required', 'Enter your 6-digit sign-in code.');
      const secret = openTotpSecret(ctx, user, user.mfa_secret);
      const step = matchTotp(secret, code, ctx.now(), user.mfa_last_step);
      // The conditional update claims the step, so two requests racing with one code cannot both pass.
      const claimed =
        step !== null &&
        db
          .prepare('UPDATE users SET mfa_last_step = ? WHERE id = ? AND mfa_last_step < ?')
          .run(step, user.id, step).changes === 1;
      if (!claimed) return failed('invalid_code', user, 'invalid_code', 'That code is not correct.');
    }

    limiters.accountClient.clear(pairKey);
    const previous = sessionOf(ctx, request);
    if (previous) endSession(db, previous.tokenHash);
    const { token, csrf } = createSession(db, user.id, ctx.now(), client(request));
    recordAudit(db, isoNow(ctx), { action: 'sign_in', actorId: user.id, actorEmail: user.email, ip });
    setSessionCookie(ctx, reply, token);
    return { user: toAccountUser(user), csrf };
  });

  app.post('/api/auth/logout', async (request, reply) => {
    checkSameOrigin(ctx, request);
    if (!sessionOf(ctx, request)) {
      // Nothing to end: the session is already over, which is what the caller asked for.
      clearSessionCookie(ctx, reply);
      return { ok: true };
    }
    const live = requireSession(ctx, request, { allowTemporaryPassword: true });
    endSession(db, live.tokenHash);
    dropSessionOf(request);
    recordAudit(db, isoNow(ctx), {
      action: 'sign_out',
      actorId: live.user.id,
      actorEmail: live.user.email,
      ip: request.ip,
    });
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });
}
