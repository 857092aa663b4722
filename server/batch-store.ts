// The Stock Take batches of each account: stored whole, within the account's limits, and read back as one
// JSON reply that is streamed a batch at a time, so no reply ever holds an account's whole history in memory.
import { Readable } from 'node:stream';
import { MAX_ACCOUNT_BATCHES, MAX_ACCOUNT_BATCH_BYTES, type StockTakeBatch } from '../src/wire';
import type { Db } from './db';
import { ApiError } from './http';

/** A checked batch with its stored text and size in bytes. */
export interface StoredBatch {
  batch: StockTakeBatch;
  json: string;
  bytes: number;
}

const MB = 1024 * 1024;

/**
 * Stores a batch, replacing the account's batch with that id in its place in the list. Refused with 422
 * `storage_full` when a new batch would pass the account's batch count, or any batch its bytes.
 */
export function storeBatch(db: Db, userId: string, stored: StoredBatch, updatedAt: string): void {
  db.transaction(() => {
    const existing = db
      .prepare('SELECT bytes FROM batches WHERE user_id = ? AND id = ?')
      .get(userId, stored.batch.id) as { bytes: number } | undefined;
    const totals = db
      .prepare('SELECT COUNT(*) AS n, COALESCE(SUM(bytes), 0) AS bytes FROM batches WHERE user_id = ?')
      .get(userId) as { n: number; bytes: number };
    if (!existing && totals.n >= MAX_ACCOUNT_BATCHES) {
      throw new ApiError(
        422,
        'storage_full',
        `This account already keeps ${MAX_ACCOUNT_BATCHES} batches on the server, the most it can.`,
      );
    }
    if (totals.bytes - (existing?.bytes ?? 0) + stored.bytes > MAX_ACCOUNT_BATCH_BYTES) {
      throw new ApiError(
        422,
        'storage_full',
        `This account's batches on the server would pass ${MAX_ACCOUNT_BATCH_BYTES / MB} MB, the most it can keep.`,
      );
    }
    // An upsert keeps the row (and so the list position) of a batch sent before.
    db.prepare(
      `INSERT INTO batches (user_id, id, body, updated_at, bytes) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at,
         bytes = excluded.bytes`,
    ).run(userId, stored.batch.id, stored.json, updatedAt, stored.bytes);
  })();
}

function* batchListChunks(db: Db, userId: string): Generator<string> {
  // The row ids come from the index alone; each body is then read when the client is ready for it.
  const rowids = (
    db.prepare('SELECT rowid AS r FROM batches WHERE user_id = ? ORDER BY rowid').all(userId) as {
      r: number;
    }[]
  ).map((row) => row.r);
  const bodyOf = db.prepare('SELECT body FROM batches WHERE rowid = ? AND user_id = ?');
  // The reply names its account: a page whose cookie now belongs to someone else (another tab signed in
  // meanwhile) can tell that these are not its user's batches.
  yield `{"userId":${JSON.stringify(userId)},"batches":[`;
  let first = true;
  for (const rowid of rowids) {
    const row = bodyOf.get(rowid, userId) as { body: string } | undefined;
    // A batch removed while the list is being sent (the account was deleted) is left out.
    if (!row) continue;
    yield first ? row.body : `,${row.body}`;
    first = false;
  }
  yield ']}';
}

/**
 * The account's batches as the JSON text `{"userId":…,"batches":[…]}`, in stored order, read from the database
 * one batch at a time as the client takes them.
 */
export function batchListStream(db: Db, userId: string): Readable {
  return Readable.from(batchListChunks(db, userId), { objectMode: false, highWaterMark: 64 * 1024 });
}
