import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceErrorCode, SessionReply, SignInReply } from '../../src/wire';
import { recordAudit } from '../audit';
import { isoNow, type ServiceContext } from '../context';
import { openSecret, totpContext } from '../data-key';
import {
  ApiError,
  bodyObject,
  bodyText,
  clearSessionCookie,
  dropSessionOf,
  originGuard,
  requireSession,
  sessionOf,
  setDeviceCookie,
  setSessionCookie,
} from '../http';
import { HashQueueFull } from '../hash-queue';
import { deviceCookieName, isKnownDevice, rememberDevice } from '../known-devices';
import type { Outcome } from '../rate-limit';
import { createSession, endSession } from '../sessions';
import { matchTotp } from '../totp';
import { findUserByEmail, normaliseEmail, toAccountUser, type UserRow } from '../users';

export { totpContext };

/** Sign-in and sign-out bodies hold a few short texts. */
export const AUTH_BODY_LIMIT = 4 * 1024;
/** What the audit log names instead of an address that matches no account. */
export const UNKNOWN_ACCOUNT = 'unknown account';

/** Opens a user's sealed TOTP secret; refuses when the data key is missing or is not the one it was sealed with. */
export function openTotpSecret(ctx: ServiceContext, user: UserRow, sealed: string | null): string {
  if (!ctx.dataKey) {
    throw new ApiError(503, 'data_key_not_configured', 'Two-step sign-in is not set up on the server yet.');
  }
  const secret = sealed ? openSecret(ctx.dataKey, sealed, totpContext(user.id)) : null;
  if (!secret) {
    // The start-up check makes this rare: only a secret sealed under another key than the others.
    throw new ApiError(
      503,
      'data_key_not_configured',
      'The server cannot read the two-step sign-in secret of this account with its data key.',
    );
  }
  return secret;
}

/** Refused with `try_later`, saying when to try again. */
export function tooMany(waitMs: number): ApiError {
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

  app.get<{ Reply: SessionReply }>('/api/auth/me', async (request, reply) => {
    const live = sessionOf(ctx, request);
    if (!live) {
      if (request.cookies[ctx.cookieName]) clearSessionCookie(ctx, reply);
      return { user: null };
    }
    return { user: toAccountUser(live.user), csrf: live.csrf };
  });

  app.post<{ Reply: SignInReply }>(
    '/api/auth/login',
    { bodyLimit: AUTH_BODY_LIMIT, onRequest: originGuard(ctx) },
    async (request, reply) => {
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
      const at = ctx.now();
      const user = findUserByEmail(db, email);
      const deviceToken = request.cookies[deviceCookieName(ctx.secureCookies)];

      // The account-wide slow-down: none for a browser that signed in to this account before; for an
      // address without failures its own lane, which others' failures do not slow; else the shared one.
      const accountLane =
        user && isKnownDevice(db, deviceToken, user.id, at)
          ? []
          : [
              {
                limiter:
                  limiters.client.failureCount(ip, at) === 0 ? limiters.accountClean : limiters.account,
                key: emailKey,
              },
            ];
      // Every limit counts this attempt before the hash starts; the outcome settles it afterwards.
      const limits = [
        { limiter: limiters.accountClient, key: pairKey },
        { limiter: limiters.client, key: ip },
        ...accountLane,
      ];
      const taken: typeof limits = [];
      let wait = 0;
      for (const l of limits) {
        const w = l.limiter.reserve(l.key, at);
        if (w > 0) {
          wait = w;
          break;
        }
        taken.push(l);
      }
      const settle = (outcome: Outcome) => taken.forEach((l) => l.limiter.settle(l.key, at, outcome));
      const refused = (err: Error): never => {
        ctx.refusals.note('sign_in_refused', ip, ctx.now(), (n) =>
          n === 1 ? '1 sign-in attempt refused' : `${n} sign-in attempts refused`,
        );
        throw err;
      };
      if (wait > 0) {
        settle('void');
        return refused(tooMany(wait));
      }

      const failed = (
        reason: string,
        user: UserRow | undefined,
        errorCode: ServiceErrorCode,
        message: string,
      ): never => {
        settle('failed');
        recordAudit(db, isoNow(ctx), {
          action: 'sign_in_failed',
          actorId: user?.id ?? null,
          // What was typed for an unknown account is not kept: it may be a password typed in the wrong box.
          actorEmail: user ? user.email : UNKNOWN_ACCOUNT,
          ip,
          detail: reason,
        });
        throw new ApiError(401, errorCode, message);
      };

      // Unknown, wrong and disabled all cost one hash and give the same answer.
      let passwordOk = false;
      try {
        const hasher = ctx.hasher.as(emailKey, ip);
        if (user) passwordOk = await hasher.verify(password, user.password_hash);
        else await hasher.burn(password);
      } catch (err) {
        if (!(err instanceof HashQueueFull)) {
          settle('void');
          throw err;
        }
        // Not checked because the line was full (or this address already waits in it): that costs the
        // sender's own address an attempt, and nothing of the account's.
        taken.forEach((l) => l.limiter.settle(l.key, at, l.limiter === limiters.client ? 'failed' : 'void'));
        return refused(err);
      }
      if (!user)
        return failed('unknown_email', user, 'invalid_credentials', 'Email or password is incorrect.');
      if (!passwordOk)
        return failed('wrong_password', user, 'invalid_credentials', 'Email or password is incorrect.');
      if (user.active !== 1)
        return failed('disabled', user, 'invalid_credentials', 'Email or password is incorrect.');
      if (
        user.must_change_password === 1 &&
        user.password_expires_at !== null &&
        ctx.now() > user.password_expires_at
      ) {
        return failed(
          'temporary_password_expired',
          user,
          'invalid_credentials',
          'Email or password is incorrect.',
        );
      }

      if (user.mfa === 1) {
        if (code === '') {
          settle('void');
          throw new ApiError(401, 'mfa_required', 'Enter your 6-digit sign-in code.');
        }
        let secret: string;
        try {
          secret = openTotpSecret(ctx, user, user.mfa_secret);
        } catch (err) {
          settle('void');
          throw err;
        }
        const step = matchTotp(secret, code, ctx.now(), user.mfa_last_step);
        // The conditional update claims the step, so two requests racing with one code cannot both pass.
        const claimed =
          step !== null &&
          db
            .prepare('UPDATE users SET mfa_last_step = ? WHERE id = ? AND mfa_last_step < ?')
            .run(step, user.id, step).changes === 1;
        if (!claimed) return failed('invalid_code', user, 'invalid_code', 'That code is not correct.');
      }

      const previous = sessionOf(ctx, request);
      if (previous) endSession(db, previous.tokenHash);
      // Made only if no password change, reset, disabling or sign-out everywhere came since the user was read.
      const made = createSession(db, { id: user.id, epoch: user.session_epoch }, ctx.now(), client(request));
      if (!made)
        return failed('sessions_ended', user, 'invalid_credentials', 'Email or password is incorrect.');
      settle('succeeded');
      limiters.accountClient.clear(pairKey);
      recordAudit(db, isoNow(ctx), { action: 'sign_in', actorId: user.id, actorEmail: user.email, ip });
      setSessionCookie(ctx, reply, made.token);
      setDeviceCookie(ctx, reply, rememberDevice(db, deviceToken, user.id, ctx.now()));
      return { user: toAccountUser(user), csrf: made.csrf };
    },
  );

  app.post(
    '/api/auth/logout',
    { bodyLimit: AUTH_BODY_LIMIT, onRequest: originGuard(ctx) },
    async (request, reply) => {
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
    },
  );
}
