/**
 * Request bodies sent compressed: a batch upload may come with `Content-Encoding: gzip` (the app
 * compresses what it sends). The body is inflated as it arrives and counted as it inflates, so a
 * small body that would inflate to far more than the route accepts (a compression bomb) is stopped
 * at the route's limit; any other coding is refused, never guessed at.
 */
import type { preParsingAsyncHookHandler } from 'fastify';
import { Transform, type TransformCallback } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { ApiError } from './http';

/** A stream that passes at most `limit` bytes and fails with 413 at the first byte beyond. */
function bounded(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      seen += chunk.length;
      if (seen > limit) {
        done(new ApiError(413, 'body_too_large', 'The request is larger than the service accepts.'));
        return;
      }
      done(null, chunk);
    },
  });
}

/**
 * A pre-parsing hook that takes a body as it is, or inflates a gzip one to at most `limit` bytes;
 * a body in any other coding is refused with 415.
 */
export function inflateRequests(limit: number): preParsingAsyncHookHandler {
  return async (request, _reply, payload) => {
    const coding = String(request.headers['content-encoding'] ?? 'identity')
      .trim()
      .toLowerCase();
    if (coding === 'identity' || coding === '') return payload;
    if (coding !== 'gzip' && coding !== 'x-gzip') {
      throw new ApiError(415, 'unsupported_media_type', 'Send the request as JSON, plain or gzip.');
    }
    const inflate = createGunzip({ chunkSize: 16 * 1024 });
    const limited = bounded(limit);
    // A broken gzip stream is a request that cannot be read, not a fault of the service.
    inflate.on('error', () =>
      limited.destroy(new ApiError(400, 'invalid_request', 'The request could not be read.')),
    );
    limited.on('error', () => inflate.destroy());
    payload.on('error', (error) => inflate.destroy(error));
    const out = payload.pipe(inflate).pipe(limited) as Transform & { receivedEncodedLength: number };
    // Fastify checks the received length against Content-Length, which counts the compressed bytes.
    out.receivedEncodedLength = 0;
    payload.on('data', (chunk: Buffer) => (out.receivedEncodedLength += chunk.length));
    return out;
  };
}
