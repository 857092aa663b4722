/**
 * Company service client, the one way the app calls the service: same origin with the session
 * cookie, reads uncached, writes carrying X-CSRF-Token when a token is held. Replies are parsed
 * defensively; a failure's code is read as one of the service's codes (`ServiceErrorCode`).
 */
import { SERVICE_ERROR_CODES, type FailureReply, type ServiceErrorCode } from '../wire';
import type { Platform } from './platform';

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

/** A failed call: one sentence for the user and, when the service sent one, its code. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: ServiceErrorCode | null,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

const CODES: ReadonlySet<string> = new Set(SERVICE_ERROR_CODES);
/** The longest sentence of the service's own kept from a failure reply. */
const MESSAGE_LIMIT = 300;

/** A failure reply as read: every member still to be checked. */
type UncheckedFailure = { [Key in keyof FailureReply]?: unknown };

function objectOf(body: unknown): UncheckedFailure | null {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as UncheckedFailure) : null;
}

/** The code a failure reply's body carries, when it is one of the service's codes. */
export function serviceErrorCode(body: unknown): ServiceErrorCode | null {
  const code = objectOf(body)?.error;
  return typeof code === 'string' && CODES.has(code) ? (code as ServiceErrorCode) : null;
}

/** The service's own sentence in a failure reply's body, bounded; null when it gave none. */
export function serviceMessage(body: unknown): string | null {
  const message = objectOf(body)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message.slice(0, MESSAGE_LIMIT) : null;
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

/** A reply kept as bytes (a file the service makes), with its parsed body on a failure status. */
export interface ServiceBytesReply {
  ok: boolean;
  status: number;
  /** The body's bytes on success; null on a failure status. */
  bytes: Uint8Array | null;
  /** A failure reply's parsed body; null on success or when unreadable. */
  body: unknown;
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

/** The calls the app makes to the company service. */
export interface CompanyClient {
  /**
   * GET a path on the company service, bypassing every cache; with `ifNoneMatch`, the service answers
   * 304 without a body when what it would send still has that tag.
   */
  get(path: string, options?: { timeoutMs?: number; ifNoneMatch?: string | null }): Promise<ServiceReply>;
  /**
   * GET a path keeping its body as a Blob, bypassing the HTTP cache; with `ifNoneMatch`, the service
   * answers 304 without a body when what it would send still has that tag. A Blob costs this thread
   * nothing to receive: a large body is decoded and parsed where the caller chooses (a worker).
   */
  getRaw(path: string, options?: { ifNoneMatch?: string | null }): Promise<ServiceRawReply>;
  /**
   * POST a JSON body to the company service, with the CSRF token when one is given. With `gzip`, a
   * large body is sent compressed (`Content-Encoding: gzip`), which the service inflates.
   */
  post(
    path: string,
    body: unknown,
    csrf: string | null,
    options?: { timeoutMs?: number; gzip?: boolean },
  ): Promise<ServiceReply>;
  /** A call of any method and body (a JSON text, a file's bytes, a form), with the token when one is given. */
  send(
    path: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: BodyInit; csrf?: string | null },
  ): Promise<ServiceReply>;
  /** GET a file of the service as bytes. */
  getBytes(path: string): Promise<ServiceBytesReply>;
}

/** The client over the platform's `fetch`, read at each call. */
export function createCompanyClient(platform: Pick<Platform, 'fetch'>): CompanyClient {
  async function send(path: string, init: RequestInit, timeoutMs?: number): Promise<ServiceReply> {
    const controller = new AbortController();
    const timer = timeoutMs ? setTimeout(() => controller.abort(), timeoutMs) : undefined;
    try {
      const response = await platform.fetch(path, {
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

  function serviceGet(
    path: string,
    options: { timeoutMs?: number; ifNoneMatch?: string | null } = {},
  ): Promise<ServiceReply> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch;
    return send(path, { method: 'GET', headers }, options.timeoutMs);
  }

  /**
   * GET a path keeping its body as a Blob, bypassing the HTTP cache; with `ifNoneMatch`, the service
   * answers 304 without a body when what it would send still has that tag. A Blob costs this thread
   * nothing to receive: a large body is decoded and parsed where the caller chooses (a worker).
   */
  async function serviceGetRaw(
    path: string,
    options: { ifNoneMatch?: string | null } = {},
  ): Promise<ServiceRawReply> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch;
    try {
      const response = await platform.fetch(path, {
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

  async function servicePost(
    path: string,
    body: unknown,
    csrf: string | null,
    options: { timeoutMs?: number; gzip?: boolean } = {},
  ): Promise<ServiceReply> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (csrf) headers['X-CSRF-Token'] = csrf;
    const text = JSON.stringify(body ?? {});
    const packed = options.gzip && text.length >= GZIP_MIN_CHARS ? await gzipped(text) : null;
    if (packed) headers['Content-Encoding'] = 'gzip';
    return send(path, { method: 'POST', headers, body: packed ?? text }, options.timeoutMs);
  }

  /** A call of any method and body (a JSON text, a file's bytes, a form), with the token when one is given. */
  function serviceSend(
    path: string,
    init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: BodyInit; csrf?: string | null },
  ): Promise<ServiceReply> {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    if (init.csrf) headers['X-CSRF-Token'] = init.csrf;
    return send(path, { method: init.method, headers, body: init.body });
  }

  /** GET a file of the service as bytes. */
  async function serviceGetBytes(path: string): Promise<ServiceBytesReply> {
    try {
      const response = await platform.fetch(path, {
        method: 'GET',
        credentials: 'same-origin',
        cache: 'no-store',
      });
      if (!response.ok) {
        const body = (await response.json().catch(() => null)) as unknown;
        return { ok: false, status: response.status, bytes: null, body };
      }
      return {
        ok: true,
        status: response.status,
        bytes: new Uint8Array(await response.arrayBuffer()),
        body: null,
      };
    } catch {
      throw new ServiceUnreachable();
    }
  }

  return {
    get: serviceGet,
    getRaw: serviceGetRaw,
    post: servicePost,
    send: serviceSend,
    getBytes: serviceGetBytes,
  };
}
