import type { FastifyInstance } from 'fastify';
import { checkStockBatch } from '../batch-shape';
import { catalogJson } from '../catalog';
import { createBodyCache, sendValidated } from '../compress';
import { isoNow, type ServiceContext } from '../context';
import { ApiError, bodyObject, checkSameOrigin, requireSession } from '../http';

/** The app puts no limit on a batch's count events; 16 MB holds well over 50 000 of them. */
export const BATCH_BODY_LIMIT = 16 * 1024 * 1024;
/** Most batches one account keeps on the service. */
export const MAX_BATCHES_PER_USER = 10_000;

/** The catalogue and the user's Stock Take batches. */
export function registerDataRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const catalogBodies = createBodyCache();

  app.get('/api/catalog', async (request, reply) => {
    requireSession(ctx, request);
    // Stored as the JSON text it is sent as, so a large catalogue is not parsed and re-serialised per request;
    // its validator and compressed forms are made once per change.
    reply.type('application/json; charset=utf-8');
    return sendValidated(request, reply, catalogBodies.of(catalogJson(db)));
  });

  app.get('/api/account/batches', async (request, reply) => {
    const live = requireSession(ctx, request);
    const rows = db
      .prepare('SELECT body FROM batches WHERE user_id = ? ORDER BY rowid')
      .all(live.user.id) as { body: string }[];
    return (
      reply
        .type('application/json; charset=utf-8')
        // The reply names its account: a page whose cookie now belongs to someone else (another tab
        // signed in meanwhile) can tell that these are not its user's batches.
        .send(`{"userId":${JSON.stringify(live.user.id)},"batches":[${rows.map((r) => r.body).join(',')}]}`)
    );
  });

  app.post('/api/account/batches', { bodyLimit: BATCH_BODY_LIMIT }, async (request) => {
    checkSameOrigin(ctx, request);
    const live = requireSession(ctx, request);
    const checked = checkStockBatch(bodyObject(request.body).batch);
    if (!checked.ok) throw new ApiError(400, 'invalid_batch', checked.message);
    const { batch } = checked;
    db.transaction(() => {
      const exists = db
        .prepare('SELECT 1 FROM batches WHERE user_id = ? AND id = ?')
        .get(live.user.id, batch.id);
      if (!exists) {
        const { n } = db.prepare('SELECT COUNT(*) AS n FROM batches WHERE user_id = ?').get(live.user.id) as {
          n: number;
        };
        if (n >= MAX_BATCHES_PER_USER) {
          throw new ApiError(
            409,
            'too_many_batches',
            `An account keeps at most ${MAX_BATCHES_PER_USER} batches.`,
          );
        }
      }
      // An upsert keeps the row (and so the list position) of a batch sent before.
      db.prepare(
        `INSERT INTO batches (user_id, id, body, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
      ).run(live.user.id, batch.id, JSON.stringify(batch), isoNow(ctx));
    })();
    return { ok: true };
  });
}
