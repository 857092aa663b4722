/**
 * Company service client: same origin with the session cookie, reads uncached, writes as JSON POST
 * carrying X-CSRF-Token when a token is held. Replies are parsed defensively.
 */
import { platform } from './platform';

/** A reply from the company service: its status and its parsed JSON body (null when unreadable). */
export interface ServiceReply {
  ok: boolean;
  status: number;
  body: unknown;
  /** The reply's ETag header, when it has one. */
  etag?: string | null;
}

/** Raised when the request could not be made or timed out (no reply at all). */
export class ServiceUnreachable extends Error {
  constructor(message = 'The company service could not be reached.') {
    super(message);
    this.name = 'ServiceUnreachable';
  }
}

async function send(path: string, init: RequestInit, timeoutMs?: number): Promise<ServiceReply> {
  const controller = new AbortController();
  const timer = timeoutMs ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
  try {
    const response = await platform().fetch(path, {
      ...init,
      credentials: 'same-origin',
      cache: 'no-store',
      signal: controller.signal,
    });
    let body: unknown = null;
    try {
      body = (await response.json()) as unknown;
    } catch {
      body = null;
    }
    return { ok: response.ok, status: response.status, body, etag: response.headers?.get('ETag') ?? null };
  } catch {
    throw new ServiceUnreachable();
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/**
 * GET a path on the company service, bypassing every cache; with `ifNoneMatch`, the service answers
 * 304 without a body when what it would send still has that tag.
 */
export function serviceGet(
  path: string,
  options: { timeoutMs?: number; ifNoneMatch?: string | null } = {},
): Promise<ServiceReply> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch;
  return send(path, { method: 'GET', headers }, options.timeoutMs);
}

/** A reply whose body is kept as it came: its status, the body as a Blob, and its entity tag. */
export interface ServiceRawReply {
  ok: boolean;
  status: number;
  /** The body exactly as received (not decoded or parsed here); empty for a 304. */
  body: Blob;
  /** The reply's ETag header, or null. */
  etag: string | null;
}

/**
 * GET a path keeping its body as a Blob, bypassing the HTTP cache; with `ifNoneMatch`, the service
 * answers 304 without a body when what it would send still has that tag. A Blob costs this thread
 * nothing to receive: a large body is decoded and parsed where the caller chooses (a worker).
 */
export async function serviceGetRaw(
  path: string,
  options: { ifNoneMatch?: string | null } = {},
): Promise<ServiceRawReply> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch;
  try {
    const response = await platform().fetch(path, {
      method: 'GET',
      headers,
      credentials: 'same-origin',
      cache: 'no-store',
    });
    const body = response.status === 304 ? new Blob([]) : await response.blob();
    return { ok: response.ok, status: response.status, body, etag: response.headers.get('ETag') };
  } catch {
    throw new ServiceUnreachable();
  }
}

/** Below this many characters a body goes out as it is: compressing it would gain too little. */
export const GZIP_MIN_CHARS = 8 * 1024;

/** `text` as gzip bytes, or null where the platform cannot compress. */
async function gzipped(text: string): Promise<Blob | null> {
  if (typeof CompressionStream !== 'function') return null;
  try {
    const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
    return await new Response(stream).blob();
  } catch {
    return null;
  }
}

/**
 * POST a JSON body to the company service, with the CSRF token when one is given. With `gzip`, a
 * large body is sent compressed (`Content-Encoding: gzip`), which the service inflates.
 */
export async function servicePost(
  path: string,
  body: unknown,
  csrf: string | null,
  options: { timeoutMs?: number; gzip?: boolean } = {},
): Promise<ServiceReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (csrf) headers['X-CSRF-Token'] = csrf;
  const text = JSON.stringify(body ?? {});
  const packed = options.gzip && text.length >= GZIP_MIN_CHARS ? await gzipped(text) : null;
  if (packed) headers['Content-Encoding'] = 'gzip';
  return send(path, { method: 'POST', headers, body: packed ?? text }, options.timeoutMs);
}

/** The `error` code of a failure reply, if it carries one. */
export function replyErrorCode(reply: ServiceReply): string | null {
  const body = reply.body;
  if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
    return (body as { error: string }).error;
  }
  return null;
}
