import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { ApiError, checkSameOrigin, requireSession } from './http';
import type { LiveSession } from './sessions';

/** The administrator a request was checked for, kept for the handler. */
const callers = new WeakMap<FastifyRequest, { ctx: ServiceContext; live: LiveSession }>();

/**
 * Checks the caller of an administration call: signed in (with the session's token on writes, from the
 * service's own origin), an administrator, and one who has turned two-step sign-in on. Refuses with
 * `unauthenticated`, `forbidden` or `mfa_setup_required`.
 */
export function checkAdmin(ctx: ServiceContext, request: FastifyRequest): LiveSession {
  if (request.method !== 'GET' && request.method !== 'HEAD') checkSameOrigin(ctx, request);
  const live = requireSession(ctx, request);
  refuseUnlessAdmin(live.user);
  return live;
}

function refuseUnlessAdmin(user: { role: string; mfa: number }): void {
  if (user.role !== 'admin') throw new ApiError(403, 'forbidden', 'Your role cannot do that.');
  if (user.mfa !== 1) {
    throw new ApiError(
      403,
      'mfa_setup_required',
      'Turn on two-step sign-in under Account security before using the admin tools.',
    );
  }
}

/**
 * Runs the administrator check for every route of a scope as the request arrives, before its body is
 * read or parsed: a refused caller cannot make the service read a large upload.
 */
export function guardAdminScope(scope: FastifyInstance, ctx: ServiceContext): void {
  scope.addHook('onRequest', async (request) => {
    callers.set(request, { ctx, live: checkAdmin(ctx, request) });
  });
}

/**
 * The administrator the scope's guard admitted for this request, checked again now that the body has
 * arrived: a body sent slowly must not let an administrator who was signed out, disabled, demoted or
 * had two-step sign-in cleared meanwhile still act.
 */
export function adminOf(request: FastifyRequest): LiveSession {
  const admitted = callers.get(request);
  if (!admitted) throw new Error('An admin route ran outside the guarded scope.');
  const { ctx, live } = admitted;
  const still = ctx.db
    .prepare(
      `SELECT u.role, u.mfa FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND u.id = ? AND u.active = 1 AND s.epoch = u.session_epoch`,
    )
    .get(live.tokenHash, live.user.id) as { role: string; mfa: number } | undefined;
  if (!still) throw new ApiError(401, 'unauthenticated', 'Sign in first.');
  refuseUnlessAdmin(still);
  return live;
}
