// The Stock Take batches of each account: stored whole, within the account's limits, each with a revision
// from its account's rising counter, and read back as one JSON reply that is streamed a batch at a time, so no
// reply ever holds an account's whole history in memory. An upload names the revision it was built on; one
// built on any other revision than the stored copy's, or lacking any count or edit the stored copy holds, is
// refused with the stored copy, so no stored version is ever replaced by an older one.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import {
  holdsAllOf,
  MAX_ACCOUNT_BATCHES,
  MAX_ACCOUNT_BATCH_BYTES,
  type BatchesReply,
  type StockTakeBatch,
} from '../src/wire';
import type { Db } from './db';
import { ApiError } from './http';

/** A checked batch with its stored text and size in bytes. */
export interface StoredBatch {
  batch: StockTakeBatch;
  json: string;
  bytes: number;
}

const MB = 1024 * 1024;

/** How an upload ended: stored as a revision, or refused with the copy the service holds (null: none). */
export type StoreOutcome =
  { stored: true; revision: number } | { stored: false; revision: number; batch: StockTakeBatch | null };

/** The account's highest batch revision so far (0 before its first stored batch). */
export function batchListRevision(db: Db, userId: string): number {
  const row = db.prepare('SELECT revision FROM batch_list_revisions WHERE user_id = ?').get(userId) as
    { revision: number } | undefined;
  return row?.revision ?? 0;
}

/**
 * The validator of an account's batch list (without quotes): it changes with every stored batch (the
 * account's revision grows) and every removed one (the count falls), and names the account, so one
 * account's tag never matches another's list.
 */
export function batchListTag(db: Db, userId: string): string {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM batches WHERE user_id = ?').get(userId) as {
    n: number;
  };
  const account = createHash('sha256').update(userId).digest('base64url').slice(0, 16);
  return `batches-${account}-${batchListRevision(db, userId)}-${n}`;
}

/** The JSON text of a stored batch with its revision as the last field. */
export function withRevision(body: string, revision: number): string {
  return `${body.slice(0, body.lastIndexOf('}'))},"revision":${revision}}`;
}

/**
 * Stores a batch built on `baseRevision` (undefined: an app that names none, held only to the counts and
 * edits rule), replacing the account's batch with that id in its place in the list, under the next revision
 * of the account. Refused, unchanged, when the stored copy has another revision or holds a count, an edit or
 * an export stamp the upload lacks; and with 422 `storage_full` when a new batch would pass the account's
 * batch count, or any batch its bytes.
 */
export function storeBatch(
  db: Db,
  userId: string,
  stored: StoredBatch,
  updatedAt: string,
  baseRevision?: number,
): StoreOutcome {
  return db.transaction((): StoreOutcome => {
    const existing = db
      .prepare('SELECT bytes, body, revision FROM batches WHERE user_id = ? AND id = ?')
      .get(userId, stored.batch.id) as { bytes: number; body: string; revision: number } | undefined;
    // The very copy stored already (a send whose reply was lost, sent again): nothing changes.
    if (existing && existing.body === stored.json) return { stored: true, revision: existing.revision };
    if (existing) {
      // Read whole for the check: for the largest batch (60,000 counts, about 8 MB) the parse and the key
      // comparison take tens of milliseconds, about what the upload's own parse takes; ordinary batches take
      // well under one. Keeping the change keys in a column beside it would cost a column written per upload.
      const held = JSON.parse(existing.body) as StockTakeBatch;
      const built = baseRevision === undefined || baseRevision === existing.revision;
      if (!built || !holdsAllOf(stored.batch, held))
        return {
          stored: false,
          revision: existing.revision,
          batch: { ...held, revision: existing.revision },
        };
    } else if (baseRevision !== undefined && baseRevision !== 0) {
      return { stored: false, revision: 0, batch: null };
    }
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
    const revision = batchListRevision(db, userId) + 1;
    db.prepare(
      `INSERT INTO batch_list_revisions (user_id, revision) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET revision = excluded.revision`,
    ).run(userId, revision);
    // An upsert keeps the row (and so the list position) of a batch sent before.
    db.prepare(
      `INSERT INTO batches (user_id, id, body, updated_at, bytes, revision) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at,
         bytes = excluded.bytes, revision = excluded.revision`,
    ).run(userId, stored.batch.id, stored.json, updatedAt, stored.bytes, revision);
    return { stored: true, revision };
  })();
}

function* batchListChunks(db: Db, userId: string): Generator<string> {
  // Read before the rows: every batch sent carries this revision or a lower one, or one stored since.
  const listRevision = batchListRevision(db, userId);
  // The row ids come from the index alone; each body is then read when the client is ready for it.
  const rowids = (
    db.prepare('SELECT rowid AS r FROM batches WHERE user_id = ? ORDER BY rowid').all(userId) as {
      r: number;
    }[]
  ).map((row) => row.r);
  const bodyOf = db.prepare('SELECT body, revision FROM batches WHERE rowid = ? AND user_id = ?');
  // The reply names its account: a page whose cookie now belongs to someone else (another tab signed in
  // meanwhile) can tell that these are not its user's batches.
  const head: Omit<BatchesReply, 'batches'> = { userId, revision: listRevision };
  const listKey: keyof BatchesReply = 'batches';
  yield `${JSON.stringify(head).slice(0, -1)},${JSON.stringify(listKey)}:[`;
  let first = true;
  for (const rowid of rowids) {
    const row = bodyOf.get(rowid, userId) as { body: string; revision: number } | undefined;
    // A batch removed while the list is being sent (the account was deleted) is left out.
    if (!row) continue;
    const body = withRevision(row.body, row.revision);
    yield first ? body : `,${body}`;
    first = false;
  }
  yield ']}';
}

/**
 * The account's batches as the JSON text `{"userId":…,"revision":…,"batches":[…]}`, each batch with its
 * `revision`, in stored order, read from the database
 * one batch at a time as the client takes them.
 */
export function batchListStream(db: Db, userId: string): JsonStream<BatchesReply> {
  return Readable.from(batchListChunks(db, userId), { objectMode: false, highWaterMark: 64 * 1024 });
}

/** A stream of the JSON text of a `T` (or of its compressed bytes): the reply type of a streamed route. */
export type JsonStream<T> = Readable & { readonly jsonOf?: T };
