import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { ApiError, checkSameOrigin, requireSession } from './http';
import type { LiveSession } from './sessions';

/** The administrator a request was checked for, kept for the handler. */
const callers = new WeakMap<FastifyRequest, LiveSession>();

/**
 * Checks the caller of an administration call: signed in (with the session's token on writes, from the
 * service's own origin), an administrator, and one who has turned two-step sign-in on. Refuses with
 * `unauthenticated`, `forbidden` or `mfa_setup_required`.
 */
export function checkAdmin(ctx: ServiceContext, request: FastifyRequest): LiveSession {
  if (request.method !== 'GET' && request.method !== 'HEAD') checkSameOrigin(ctx, request);
  const live = requireSession(ctx, request);
  if (live.user.role !== 'admin') throw new ApiError(403, 'forbidden', 'Your role cannot do that.');
  if (live.user.mfa !== 1) {
    throw new ApiError(
      403,
      'mfa_setup_required',
      'Turn on two-step sign-in under Account security before using the admin tools.',
    );
  }
  return live;
}

/**
 * Runs the administrator check for every route of a scope as the request arrives, before its body is
 * read or parsed: a refused caller cannot make the service read a large upload.
 */
export function guardAdminScope(scope: FastifyInstance, ctx: ServiceContext): void {
  scope.addHook('onRequest', async (request) => {
    callers.set(request, checkAdmin(ctx, request));
  });
}

/** The administrator the scope's guard admitted for this request. */
export function adminOf(request: FastifyRequest): LiveSession {
  const live = callers.get(request);
  if (!live) throw new Error('An admin route ran outside the guarded scope.');
  return live;
}
