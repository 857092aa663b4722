import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { isIP } from 'node:net';
import {
  contentSecurityPolicy,
  DEFAULT_CLOUD_DOMAIN,
  type FailureReply,
  type ServiceErrorCode,
} from '../src/wire';
import type { ServiceContext } from './context';
import { HashQueueFull } from './hash-queue';
import { DEVICE_LIFETIME_MS, deviceCookieName } from './known-devices';
import { csrfMatches, findSession, type LiveSession } from './sessions';
import { coveredByWildcard } from './tls';

/**
 * A refusal with its status, code and English sentence; the error handler turns it into the JSON reply. The
 * code is one of the service's codes that the app knows (`SERVICE_ERROR_CODES`).
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: ServiceErrorCode,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** A failure reply as the app reads it: one of the service's codes and an English sentence. */
export function failureReply(error: ServiceErrorCode, message: string): FailureReply {
  return { error, message };
}

/** The request body as an object; anything else (no body, a list, a number) counts as empty. */
export function bodyObject(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** A text member of the body, or empty text when it is missing or not text. */
export function bodyText(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  return typeof v === 'string' ? v : '';
}

/** The policy with the default cloud domain. */
export const CONTENT_SECURITY_POLICY = contentSecurityPolicy(DEFAULT_CLOUD_DOMAIN);

/** Headers every reply carries. */
export function securityHeaders(secure: boolean, cloudDomain?: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Security-Policy': contentSecurityPolicy(cloudDomain ?? DEFAULT_CLOUD_DOMAIN),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=()',
  };
  if (secure) headers['Strict-Transport-Security'] = 'max-age=31536000';
  return headers;
}

/** The host name of a Host header value, lower case, without port or IPv6 brackets; null when unreadable. */
export function hostNameOf(host: string | undefined): string | null {
  if (!host) return null;
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::\d{1,5})?$/.exec(host.trim());
  if (!match) return null;
  return (match[1] ?? match[2]).toLowerCase().replace(/\.$/, '');
}

/**
 * Refuses a request addressed to a host name that is not the service's own. A page of another site whose name
 * was pointed at this computer (DNS rebinding) addresses its requests to that other name, so its requests are
 * refused here even though they arrive on the right address. IP literals cannot be rebound and always pass.
 */
export function checkHost(ctx: ServiceContext, request: FastifyRequest): void {
  const name = hostNameOf(request.headers.host);
  if (
    name !== null &&
    (isIP(name) !== 0 || ctx.allowedHosts.has(name) || coveredByWildcard(name, ctx.allowedWildcards))
  )
    return;
  throw new ApiError(
    421,
    'unknown_host',
    'This service does not answer to that address. Add its name to NORVANE_ALLOWED_HOSTS.',
  );
}

/** The service's own origin: the configured public one, else the one the request was addressed to. */
export function ownOrigin(ctx: ServiceContext, request: FastifyRequest): string {
  return ctx.publicOrigin ?? `${request.protocol}://${request.headers.host ?? ''}`;
}

/** Refuses a write that a page of another origin sent. */
export function checkSameOrigin(ctx: ServiceContext, request: FastifyRequest): void {
  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (origin !== ownOrigin(ctx, request)) {
      throw new ApiError(403, 'same_origin_required', 'Open the Norvane page from its own server.');
    }
    return;
  }
  // Browsers that leave Origin out still say where a request came from.
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    throw new ApiError(403, 'same_origin_required', 'Open the Norvane page from its own server.');
  }
}

const sessions = new WeakMap<FastifyRequest, LiveSession | null>();

/** The request's live session, or null; looked up once per request. */
export function sessionOf(ctx: ServiceContext, request: FastifyRequest): LiveSession | null {
  if (sessions.has(request)) return sessions.get(request) ?? null;
  const token = request.cookies[ctx.cookieName];
  const live = token ? findSession(ctx.db, token, ctx.now(), ctx.sessionLimits) : null;
  sessions.set(request, live);
  return live;
}

/** Forgets the cached session of a request (after the route ended it). */
export function dropSessionOf(request: FastifyRequest): void {
  sessions.set(request, null);
}

/** What a route demands of its caller. */
export interface Need {
  /** The security calls stay open while the password is temporary. */
  allowTemporaryPassword?: boolean;
}

/** The signed-in caller; refuses with 401, 403 `forbidden` (CSRF) or 403 `password_change_required`. */
export function requireSession(ctx: ServiceContext, request: FastifyRequest, need: Need = {}): LiveSession {
  const live = sessionOf(ctx, request);
  if (!live) throw new ApiError(401, 'unauthenticated', 'Sign in first.');
  if (
    request.method !== 'GET' &&
    request.method !== 'HEAD' &&
    !csrfMatches(live.csrf, request.headers['x-csrf-token'])
  ) {
    throw new ApiError(403, 'forbidden', 'The request did not carry this session’s security token.');
  }
  if (live.user.must_change_password === 1 && !need.allowTemporaryPassword) {
    throw new ApiError(403, 'password_change_required', 'Change your temporary password first.');
  }
  return live;
}

/**
 * A hook that checks the caller before the request body is read: the origin for writes, then the session,
 * the CSRF token and the temporary-password rule of `need`. A refused request costs no body parsing.
 */
export function guard(ctx: ServiceContext, need: Need = {}): onRequestHookHandler {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') checkSameOrigin(ctx, request);
    requireSession(ctx, request, need);
  };
}

/** A hook that checks only the origin of a write, before its body is read (sign-in, which has no session). */
export function originGuard(ctx: ServiceContext): onRequestHookHandler {
  return async (request) => {
    checkSameOrigin(ctx, request);
  };
}

/** Sets the session cookie: HttpOnly, SameSite=Lax, Secure with the __Host- prefix over HTTPS. */
export function setSessionCookie(ctx: ServiceContext, reply: FastifyReply, token: string): void {
  reply.setCookie(ctx.cookieName, token, {
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.secureCookies,
    path: '/',
    maxAge: Math.floor(ctx.sessionLimits.absoluteMs / 1000),
  });
}

/**
 * Sets the device cookie that marks this browser as one that signed in to the account before: HttpOnly,
 * SameSite=Strict (only the service's own page signs in), Secure with the __Host- prefix over HTTPS.
 */
export function setDeviceCookie(ctx: ServiceContext, reply: FastifyReply, token: string): void {
  reply.setCookie(deviceCookieName(ctx.secureCookies), token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.secureCookies,
    path: '/',
    maxAge: Math.floor(DEVICE_LIFETIME_MS / 1000),
  });
}

/** Removes the session cookie from the browser. */
export function clearSessionCookie(ctx: ServiceContext, reply: FastifyReply): void {
  reply.clearCookie(ctx.cookieName, {
    httpOnly: true,
    sameSite: 'lax',
    secure: ctx.secureCookies,
    path: '/',
  });
}

/** The JSON failure reply, with the security headers (a reply that fails early may not have them yet). */
function sendFailure(
  reply: FastifyReply,
  headers: Record<string, string>,
  status: number,
  error: ServiceErrorCode,
  message: string,
) {
  return reply.headers(headers).header('Cache-Control', 'no-store').code(status).send({ error, message });
}

/** The reply to a request the framework could not route (a malformed address): ours, never the framework's. */
export function frameworkErrorReply(headers: Record<string, string>) {
  return (_err: unknown, _request: FastifyRequest, reply: FastifyReply) => {
    sendFailure(reply, headers, 400, 'invalid_request', 'The request could not be read.');
  };
}

/**
 * Turns every failure into `{ error, message }` with the right status and the security headers; unexpected
 * ones are logged without bodies.
 */
export function installErrorHandling(
  app: FastifyInstance,
  quiet: boolean,
  headers: Record<string, string>,
): void {
  app.setErrorHandler((err, request, reply) => {
    reply.headers(headers);
    if (err instanceof HashQueueFull) {
      reply.header('Retry-After', '1');
      return reply.code(429).send(failureReply('try_later', 'Too many attempts. Try again later.'));
    }
    if (err instanceof ApiError) {
      if (err.retryAfterSeconds !== undefined) reply.header('Retry-After', String(err.retryAfterSeconds));
      return reply.code(err.status).send(failureReply(err.code, err.message));
    }
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status === 413) {
      return reply
        .code(413)
        .send(failureReply('body_too_large', 'The request is larger than the service accepts.'));
    }
    if (status === 415) {
      return reply.code(415).send(failureReply('unsupported_media_type', 'Send the request as JSON.'));
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(failureReply('invalid_request', 'The request could not be read.'));
    }
    // A path may carry a secret (a stock access link's token): only its first part is logged.
    if (!quiet) console.error(`${request.method} /${request.url.split(/[?/]/)[1] ?? ''}… failed:`, err);
    return reply.code(500).send(failureReply('server_error', 'Something went wrong on the server.'));
  });
  app.setNotFoundHandler((request, reply) => {
    reply.headers(headers);
    if (request.url === '/api' || request.url.startsWith('/api/')) {
      return sendFailure(reply, headers, 404, 'not_found', 'There is no such call.');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
