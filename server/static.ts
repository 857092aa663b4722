import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import {
  createFileVariants,
  ifNoneMatchHits,
  isCompressibleType,
  MIN_COMPRESS_BYTES,
  negotiateEncoding,
  taggedFor,
  varyOnEncoding,
} from './compress';
import { failureReply } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

// The bundler names built assets name-<hash>.ext under assets/; such a name never changes content.
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** Cache policy of a file by its path inside dist/: hashed assets are immutable, everything else revalidates. */
export function cacheControlFor(relativePath: string): string {
  return HASHED_ASSET.test(relativePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Maps a request path to a file inside dist/, or null. Dot segments, hidden files, backslashes and NUL are
 * refused outright, and the resolved path must stay inside dist/.
 */
export function resolveAppFile(
  distDir: string,
  urlPath: string,
): { file: string; relative: string; stats: Stats } | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return null;
  const root = resolve(distDir);
  const candidates: string[][] = [];
  if (path.endsWith('/')) candidates.push([...segments, 'index.html']);
  else {
    candidates.push(segments);
    if (extname(segments[segments.length - 1] ?? '') === '')
      candidates.push([...segments.slice(0, -1), `${segments.at(-1)}.html`]);
  }
  for (const parts of candidates) {
    const file = resolve(root, ...parts);
    if (!file.startsWith(root + sep)) continue;
    try {
      const stats = statSync(file);
      if (stats.isFile()) return { file, relative: parts.join('/'), stats };
    } catch {
      // Not there: try the next form, then fall through to 404.
    }
  }
  return null;
}

async function serve(
  distDir: string,
  variants: ReturnType<typeof createFileVariants>,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const urlPath = request.url.split('?')[0];
  if (urlPath === '/api' || urlPath.startsWith('/api/')) {
    return reply.code(404).send(failureReply('not_found', 'There is no such call.'));
  }
  const found = resolveAppFile(distDir, urlPath);
  if (!found) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  const type = TYPES[extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  const compressible = isCompressibleType(type) && found.stats.size >= MIN_COMPRESS_BYTES;
  const encoding = compressible ? negotiateEncoding(request.headers['accept-encoding']) : 'identity';
  if (compressible) varyOnEncoding(reply);
  const version = `${found.stats.size.toString(16)}-${Math.floor(found.stats.mtimeMs).toString(16)}`;
  reply
    .header('Cache-Control', cacheControlFor(found.relative))
    .header('ETag', `W/"${taggedFor(version, encoding)}"`)
    .header('Last-Modified', found.stats.mtime.toUTCString())
    .type(type);
  const known = (['identity', 'br', 'gzip'] as const).map((coding) => taggedFor(version, coding));
  if (ifNoneMatchHits(request.headers['if-none-match'], known)) return reply.code(304).send();
  const variant = await variants.pick(found.file, found.stats, encoding);
  if (variant.encoding !== 'identity') reply.header('Content-Encoding', variant.encoding);
  reply.header('Content-Length', String(variant.size));
  return reply.send(variant.bytes ?? createReadStream(variant.file ?? found.file));
}

/**
 * Serves the built app from dist/ on the service's own origin (GET and HEAD), compressed as the
 * client asks from the siblings the build wrote.
 */
export function registerStaticRoutes(app: FastifyInstance, distDir: string): void {
  const variants = createFileVariants();
  app.get('/*', (request, reply) => serve(distDir, variants, request, reply));
}
