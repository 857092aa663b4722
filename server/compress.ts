/**
 * Compression of what the service sends: the content coding a client asks for (brotli or gzip),
 * API replies compressed on the way out, the catalogue sent with a strong validator and its
 * compressed forms kept until it changes, and the app's files served from their precompressed
 * siblings. Replies that carry a session's security token are never compressed, so that no
 * attacker-chosen text can share a compression window with a secret (BREACH).
 */
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A content coding the service sends. */
export type Encoding = 'br' | 'gzip' | 'identity';

/** Below this many bytes a reply goes out as it is: compression would gain less than it costs. */
export const MIN_COMPRESS_BYTES = 1024;

/** The file name suffix of each precompressed sibling written beside a built file. */
export const SIBLING_SUFFIX = { br: '.br', gzip: '.gz' } as const;

/**
 * How hard to work: `dynamic` for a reply made per request, `cached` for one made once and
 * sent many times (the catalogue, a built file without a sibling), `build` for the build step.
 */
export type Effort = 'dynamic' | 'cached' | 'build';

const BROTLI_QUALITY: Record<Effort, number> = { dynamic: 5, cached: 9, build: 11 };
const GZIP_LEVEL: Record<Effort, number> = { dynamic: 6, cached: 9, build: 9 };

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Compresses `body` in the thread pool, so that a large reply never stalls other requests. */
export function encode(body: Buffer, encoding: 'br' | 'gzip', effort: Effort): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(body, { level: GZIP_LEVEL[effort] });
  return brotliAsync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[effort],
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
}

const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The coding to send for an Accept-Encoding header: the acceptable one with the highest weight,
 * brotli before gzip on a tie, and identity when neither is acceptable or the header is absent.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding {
  if (header === undefined) return 'identity';
  const weights = new Map<string, number>();
  for (const element of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = element.split(';').map((part) => part.trim());
    if (name === '') continue;
    let weight = 1;
    let valid = true;
    for (const param of params) {
      const [key, value = ''] = param.split('=').map((part) => part.trim());
      if (key?.toLowerCase() !== 'q') continue;
      if (QVALUE.test(value)) weight = Number(value);
      else valid = false;
    }
    // An element with a malformed weight is ignored rather than guessed at.
    if (valid) weights.set(name.toLowerCase() === 'x-gzip' ? 'gzip' : name.toLowerCase(), weight);
  }
  const weightOf = (coding: string): number => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** Media types worth compressing: text, JSON, scripts, SVG and WebAssembly. Pictures already are. */
export function isCompressibleType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type.endsWith('+json') ||
    type === 'application/javascript' ||
    type === 'image/svg+xml' ||
    type === 'image/x-icon' ||
    type === 'application/wasm'
  );
}

/** Adds `Accept-Encoding` to the reply's Vary header, keeping what is already there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const names = String(current ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.includes('*') || names.some((name) => name.toLowerCase() === 'accept-encoding')) return;
  reply.header('Vary', [...names, 'Accept-Encoding'].join(', '));
}

/** The entity tags of an If-None-Match header, without their weak marks; null for `*`. */
function ifNoneMatchTags(header: string | string[] | undefined): string[] | null {
  if (header === undefined) return [];
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return null;
  return [...text.matchAll(/(?:W\/)?"([^"]*)"/g)].map((match) => match[1]!);
}

/**
 * True when If-None-Match names any of `tags` (written without quotes) or is `*`. The comparison
 * is the weak one that If-None-Match uses: a weak mark on either side does not matter.
 */
export function ifNoneMatchHits(header: string | string[] | undefined, tags: readonly string[]): boolean {
  const sent = ifNoneMatchTags(header);
  return sent === null || sent.some((tag) => tags.includes(tag));
}

/** The tag of one coding of a representation whose identity form has the tag `base`. */
export function taggedFor(base: string, encoding: Encoding): string {
  return encoding === 'identity' ? base : `${base}-${encoding}`;
}

/** What a stored body's validator is made from: the digest of its text and its size in bytes. */
export interface BodyStamp {
  /** The validator's base (a digest of the body); each coding's tag is derived from it. */
  readonly tag: string;
  readonly bytes: number;
}

/** A body's strong validator as the digest of its UTF-8 text. */
export function stampOf(text: string): BodyStamp {
  const bytes = Buffer.from(text, 'utf8');
  return { tag: createHash('sha256').update(bytes).digest('base64url'), bytes: bytes.length };
}

/** A body, its strong validator, and its compressed forms, made once each on first use. */
export interface ValidatedBody extends BodyStamp {
  readonly body: Buffer;
  coded(encoding: 'br' | 'gzip'): Promise<Buffer>;
}

/**
 * Keeps the last body sent at one address with its compressed forms, keyed by its stamp, and reads
 * and compresses it again only when the stamp changes. A large catalogue is then read and compressed
 * once per change rather than once per download.
 */
export function createBodyCache(): { of(stamp: BodyStamp, load: () => string): ValidatedBody } {
  let current: ValidatedBody | null = null;
  return {
    of(stamp, load) {
      if (current?.tag === stamp.tag) return current;
      const body = Buffer.from(load(), 'utf8');
      const coded = new Map<'br' | 'gzip', Promise<Buffer>>();
      const made: ValidatedBody = {
        tag: stamp.tag,
        bytes: body.length,
        body,
        coded(encoding) {
          let promise = coded.get(encoding);
          if (!promise) {
            promise = encode(body, encoding, 'cached');
            // A failed compression is retried on the next request rather than remembered.
            promise.catch(() => coded.delete(encoding));
            coded.set(encoding, promise);
          }
          return promise;
        },
      };
      current = made;
      return made;
    },
  };
}

/**
 * Sends a stored body with its strong validator, as the coding the client asks for. A request whose
 * If-None-Match names the current body (in any coding) gets 304 and no body, decided from the stamp
 * alone: the body is read (`load`) only when it is sent.
 */
export async function sendValidated(
  request: FastifyRequest,
  reply: FastifyReply,
  stamp: BodyStamp,
  load: () => ValidatedBody,
): Promise<FastifyReply> {
  const small = stamp.bytes < MIN_COMPRESS_BYTES;
  const encoding = small ? 'identity' : negotiateEncoding(request.headers['accept-encoding']);
  if (!small) varyOnEncoding(reply);
  reply.header('ETag', `"${taggedFor(stamp.tag, encoding)}"`);
  const known = (['identity', 'br', 'gzip'] as const).map((coding) => taggedFor(stamp.tag, coding));
  if (ifNoneMatchHits(request.headers['if-none-match'], known)) return reply.code(304).send();
  const body = load();
  if (encoding === 'identity') return reply.send(body.body);
  const coded = await body.coded(encoding);
  return reply
    .header('Content-Encoding', encoding)
    .header('Content-Length', String(coded.length))
    .send(coded);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False for a read whose reply carries a secret: it is then never compressed. */
    compress?: boolean;
  }
}

/** Route options of a read whose reply carries a secret (`app.get(path, CARRIES_SECRET, handler)`). */
export const CARRIES_SECRET = { config: { compress: false } } as const;

/** API paths whose replies are never compressed: the session check carries the CSRF token. */
const NEVER_COMPRESSED = new Set(['/api/auth/me']);

/**
 * Whether an API reply may be compressed. Only reads are: a write's reply may carry a secret
 * made for it (a sign-in's token, a two-step secret, a temporary password) beside text the
 * caller sent. A read that carries a `csrf` member, or sets a cookie, is left alone whatever
 * its path, so that a new route cannot slip past the rule.
 */
export function mayCompressApiReply(
  method: string,
  path: string,
  text: string,
  setsCookie: boolean,
): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (NEVER_COMPRESSED.has(path) || setsCookie) return false;
  return !text.includes('"csrf"');
}

async function compressApiReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  const path = request.url.split('?')[0]!;
  if (!path.startsWith('/api/') || reply.statusCode !== 200) return payload;
  // A reply that chose its own coding, or carries a validator of its exact bytes, is left as it is.
  if (reply.hasHeader('content-encoding') || reply.hasHeader('etag')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (!isCompressibleType(String(reply.getHeader('content-type') ?? ''))) return payload;
  const bytes = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  if (bytes.length < MIN_COMPRESS_BYTES) return payload;
  const text = typeof payload === 'string' ? payload : payload.toString('utf8');
  if (request.routeOptions.config.compress === false) return payload;
  if (!mayCompressApiReply(request.method, path, text, reply.hasHeader('set-cookie'))) return payload;
  varyOnEncoding(reply);
  const encoding = negotiateEncoding(request.headers['accept-encoding']);
  if (encoding === 'identity') return payload;
  const coded = await encode(bytes, encoding, 'dynamic');
  reply.header('Content-Encoding', encoding).header('Content-Length', String(coded.length));
  return coded;
}

/** Compresses the service's JSON replies on their way out (see `mayCompressApiReply`). */
export function installApiCompression(app: FastifyInstance): void {
  app.addHook('onSend', compressApiReply);
}

/** One built file as sent in one coding. */
export interface FileVariant {
  encoding: Encoding;
  /** A sibling file to stream, or the compressed bytes made here. */
  file?: string;
  bytes?: Buffer;
  size: number;
}

/** How many compressed built files the service keeps in memory when the build wrote no siblings. */
const MEMORY_VARIANTS = 48;

/**
 * Picks what to send for a built file: its precompressed sibling when the build wrote a current
 * one, else the file compressed here once and kept in memory, else the file itself.
 */
export function createFileVariants(): {
  pick(file: string, stats: Stats, encoding: Encoding): Promise<FileVariant>;
} {
  const memory = new Map<string, Promise<Buffer>>();
  return {
    async pick(file, stats, encoding) {
      if (encoding === 'identity') return { encoding, file, size: stats.size };
      const sibling = file + SIBLING_SUFFIX[encoding];
      try {
        const found = await stat(sibling);
        // A sibling older than its file belongs to an earlier build of it.
        if (found.isFile() && found.mtimeMs >= stats.mtimeMs)
          return { encoding, file: sibling, size: found.size };
      } catch {
        // No sibling: compress here.
      }
      const key = `${encoding}\0${file}\0${stats.size}\0${stats.mtimeMs}`;
      let made = memory.get(key);
      if (!made) {
        made = readFile(file).then((bytes) => encode(bytes, encoding, 'cached'));
        made.catch(() => memory.delete(key));
        memory.set(key, made);
        if (memory.size > MEMORY_VARIANTS) memory.delete(memory.keys().next().value!);
      }
      const bytes = await made;
      return { encoding, bytes, size: bytes.length };
    },
  };
}
