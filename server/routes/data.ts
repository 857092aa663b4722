import type { FastifyInstance } from 'fastify';
import { pipeline } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import {
  MAX_BATCH_BYTES,
  type BatchConflictReply,
  type BatchesReply,
  type BatchStoredReply,
} from '../../src/wire';
import { checkStockBatch } from '../batch-shape';
import { batchListStream, batchListTag, storeBatch, type JsonStream } from '../batch-store';
import { catalogJson, catalogStamp } from '../catalog';
import { createCommitGroup } from '../commit-group';
import {
  createBodyCache,
  ifNoneMatchHits,
  negotiateEncoding,
  sendValidated,
  taggedFor,
  varyOnEncoding,
} from '../compress';
import { isoNow, type ServiceContext } from '../context';
import { ApiError, bodyObject, guard, requireSession } from '../http';
import { inflateRequests } from '../request-inflate';

/** A batch upload's body: the largest batch the service keeps, with room for the JSON around it. */
export const BATCH_BODY_LIMIT = MAX_BATCH_BYTES + 1024 * 1024;

/** The catalogue and the user's Stock Take batches. */
export function registerDataRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const catalogBodies = createBodyCache();
  // Uploads arriving together share one commit to disk.
  const commits = createCommitGroup(db);

  app.get('/api/catalog', { onRequest: guard(ctx) }, async (request, reply) => {
    requireSession(ctx, request);
    // Stored as the JSON text it is sent as, so a large catalogue is not parsed and re-serialised per request;
    // its validator is kept beside it, so a revalidation reads only that, and its compressed forms are made
    // once per change.
    reply.type('application/json; charset=utf-8');
    const stamp = catalogStamp(db);
    return sendValidated(request, reply, stamp, () => catalogBodies.of(stamp, () => catalogJson(db)));
  });

  app.get<{ Reply: JsonStream<BatchesReply> | undefined }>(
    '/api/account/batches',
    { onRequest: guard(ctx) },
    async (request, reply) => {
      const live = requireSession(ctx, request);
      reply.type('application/json; charset=utf-8');
      varyOnEncoding(reply);
      const encoding = negotiateEncoding(request.headers['accept-encoding']);
      // A phone that holds the list as it is now is told so, and nothing is read or sent again.
      const tag = batchListTag(db, live.user.id);
      const known = (['identity', 'br', 'gzip'] as const).map((coding) => taggedFor(tag, coding));
      reply.header('ETag', `"${taggedFor(tag, encoding)}"`);
      if (ifNoneMatchHits(request.headers['if-none-match'], known)) return reply.code(304).send(undefined);
      const list = batchListStream(db, live.user.id);
      if (encoding === 'identity') return reply.send(list);
      // Compressed as it streams; a failure while reading ends the reply short, which no client takes as a list.
      const coder =
        encoding === 'br'
          ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
          : createGzip({ level: 6 });
      reply.header('Content-Encoding', encoding);
      return reply.send(pipeline(list, coder, () => undefined) as JsonStream<BatchesReply>);
    },
  );

  app.post<{ Reply: BatchStoredReply | BatchConflictReply }>(
    '/api/account/batches',
    // The limit holds for the body as inflated: a gzip upload is counted as it inflates.
    { bodyLimit: BATCH_BODY_LIMIT, onRequest: guard(ctx), preParsing: inflateRequests(BATCH_BODY_LIMIT) },
    async (request, reply) => {
      const live = requireSession(ctx, request);
      const checked = checkStockBatch(bodyObject(request.body).batch);
      if (!checked.ok) {
        throw new ApiError(checked.code === 'batch_too_large' ? 413 : 400, checked.code, checked.message);
      }
      const body = bodyObject(request.body);
      const base = body.baseRevision;
      if (base !== undefined && (typeof base !== 'number' || !Number.isSafeInteger(base) || base < 0)) {
        throw new ApiError(400, 'invalid_request', 'baseRevision must be a whole number from 0.');
      }
      const outcome = await commits.run(() => storeBatch(db, live.user.id, checked, isoNow(ctx), base));
      if (outcome.stored) return { ok: true, revision: outcome.revision };
      // Not an error for the user: the app merges its changes onto this copy and sends again.
      return reply.code(409).send({
        error: 'batch_conflict',
        message: 'This batch changed on the server since this copy was made.',
        revision: outcome.revision,
        batch: outcome.batch,
      });
    },
  );
}
