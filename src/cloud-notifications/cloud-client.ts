/**
 * Requests to the cloud alert service: every call but the enrolment carries the bearer token and
 * is abandoned after 10 seconds, body included. Answers are read as JSON; a body that does not
 * parse counts as empty, and a failure status fails with the body's `error` text. A redirect is
 * never followed: the setup code and the token go only to the enrolled address itself.
 */
import type { Platform } from '../services/platform';

/** How long a request may take, answer body included. */
export const CLOUD_TIME_LIMIT_MS = 10_000;
/** The most an answer body may hold; a longer one fails like a broken answer. */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
const MAX_ERROR_TEXT = 300;

export const NOT_CONNECTED = 'Connect this phone first.';
const UNREACHABLE = 'The cloud service could not be reached.';
const TIMED_OUT = 'The cloud service did not answer within 10 seconds.';
const TOO_LARGE = 'The cloud service sent an answer that is too large.';
const UNREADABLE = 'The cloud service sent an answer that could not be read.';
const NO_TOKEN = 'The cloud service gave no access token.';

/** A failure of a cloud request, carrying the one sentence shown inside the caller's message. */
export class CloudError extends Error {
  override name = 'CloudError';
}

/** Where requests go and what they carry. */
export interface CloudAccess {
  address: string | null;
  token: string | null;
}

/** What a caller sends: method, extra headers and a JSON body. */
export interface CloudCall {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: unknown;
}

/** The answer's text, read only up to the size limit (a longer body is cancelled, not read on). */
async function readText(response: Response): Promise<string> {
  const length = Number(response.headers.get('Content-Length'));
  if (Number.isFinite(length) && length > MAX_ANSWER_BYTES) throw new CloudError(TOO_LARGE);
  const reader = response.body?.getReader();
  if (!reader) {
    const text = await response.text();
    if (text.length > MAX_ANSWER_BYTES) throw new CloudError(TOO_LARGE);
    return text;
  }
  const decoder = new TextDecoder();
  let size = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      reader.cancel().catch(() => undefined);
      throw new CloudError(TOO_LARGE);
    }
    text += decoder.decode(value, { stream: true });
  }
}

function parsed(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function errorText(body: unknown, status: number): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() !== ''
    ? error.slice(0, MAX_ERROR_TEXT)
    : `Service error ${status}`;
}

/** The message of any failure, for the status line. */
export function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : UNREACHABLE;
}

/** A request under the request rule; gives the answer body (null when empty or not JSON). */
export async function cloudRequest(
  platform: Pick<Platform, 'fetch'>,
  access: CloudAccess,
  path: string,
  call: CloudCall = {},
): Promise<unknown> {
  const { address, token } = access;
  if (!address || !token) throw new CloudError(NOT_CONNECTED);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, CLOUD_TIME_LIMIT_MS);
  try {
    const headers: Record<string, string> = { Accept: 'application/json', ...call.headers };
    headers.Authorization = `Bearer ${token}`;
    const response = await platform.fetch(`${address}${path}`, {
      method: call.method ?? 'GET',
      headers,
      body: call.body === undefined ? undefined : JSON.stringify(call.body),
      signal: controller.signal,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
    const answer = parsed(await readText(response));
    const body = answer.ok ? answer.value : null;
    if (!response.ok) throw new CloudError(errorText(body, response.status));
    return body;
  } catch (error) {
    if (error instanceof CloudError) throw error;
    throw new CloudError(timedOut ? TIMED_OUT : UNREACHABLE);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Enrols this phone with a one-time setup code (sent as typed) and gives the access token. This
 * request has no time limit, and an answer that does not parse fails whatever its status.
 */
export async function enrollDevice(
  platform: Pick<Platform, 'fetch'>,
  address: string,
  setupCode: string,
): Promise<string> {
  let response: Response;
  let text: string;
  try {
    response = await platform.fetch(`${address}/v1/device/enroll`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'X-Norvane-Setup': setupCode },
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
    text = await readText(response);
  } catch (error) {
    if (error instanceof CloudError) throw error;
    throw new CloudError(UNREACHABLE);
  }
  const answer = parsed(text);
  if (!answer.ok || answer.value === null) throw new CloudError(UNREADABLE);
  if (!response.ok) throw new CloudError(errorText(answer.value, response.status));
  const token = (answer.value as { accessToken?: unknown } | null)?.accessToken;
  if (typeof token !== 'string' || token === '') throw new CloudError(NO_TOKEN);
  return token;
}

/** An alert id as one escaped path segment; ids that a path would fold away are refused. */
export function alertPath(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new CloudError('This alert cannot be marked read.');
  return `/v1/notifications/${encodeURIComponent(id)}/read`;
}
