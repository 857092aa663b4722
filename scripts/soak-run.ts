// The service's reliability run: signed-in users upload and read Stock Take batches in parallel while the
// service process is killed with SIGKILL and started again. Each upload names the revision it was built on, as
// the app's do; a refusal as built on another revision (a reply lost to a kill, or a device that lost its note
// of the last one) is answered by sending again on the service's revision once the service's copy is seen to
// hold nothing this one lacks. Afterwards the database must pass its integrity check, and every upload the
// service acknowledged must be stored exactly once, whole, not older than acked, under at least its revision.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { holdsAllOf, type StockTakeBatch } from '../src/wire';
import { openDatabase } from '../server/db';
import { createPasswordHasher } from '../server/passwords';
import { createUserSync } from '../server/users';
import { serviceEnv, startService, type ServiceProcess } from './soak-service';

/** How long and how hard to run. */
export interface SoakOptions {
  users: number;
  /** Batch ids each user writes to, again and again. */
  batchesPerUser: number;
  durationMs: number;
  /** Kills happen at random moments between these two spacings. */
  killEveryMs: [number, number];
  /** The run goes on past its duration until this many kills have happened (a slow restart takes longer). */
  minKills?: number;
  /** At most this many requests in all; the run stops early when reached. */
  maxRequests: number;
  log?: (line: string) => void;
}

/** What a run found. */
export interface SoakFigures {
  requests: number;
  acknowledged: number;
  kills: number;
  /** Acknowledged uploads missing, older than acknowledged, or stored other than sent. */
  lost: number;
  /** Batch ids stored more than once for one account. */
  duplicated: number;
  /** Lists read during the run that were not a whole, valid reply. */
  badLists: number;
  /** Uploads refused as built on another revision, then sent again on the service's. */
  conflicts: number;
  /** Refusals that could not be settled: the service's copy held counts the upload lacked, or no copy was given. */
  badConflicts: number;
  integrity: string;
}

const PASSWORD = 'soak test passphrase';

/** One version of a user's batch: its quantities and count log grow with the version. */
function batchVersion(id: string, user: number, version: number): StockTakeBatch {
  const lines = Array.from({ length: 1 + (version % 15) }, (_, i) => ({
    barcode: `955${String(user).padStart(4, '0')}${String(i).padStart(6, '0')}`,
    sku: `SOAK-${user}-${i}`,
    modelCode: `SOAK-${user}`,
    name: `Soak item ${i} “ünïcode”`,
    size: '20',
    color: 'Black',
    qty: version,
    unmapped: false,
  }));
  const events = Array.from({ length: Math.min(version, 200) }, (_, i) => ({
    code: lines[i % lines.length].barcode,
    sku: lines[i % lines.length].sku,
    qty: 1,
    operator: `User ${user}`,
    at: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
    id: `${id}-${i}`,
  }));
  return {
    id,
    name: `Soak ${user}`,
    batchFrom: 'HQ',
    location: 'Warehouse',
    exactPlace: 'HQ',
    createdAt: '2025-01-01T00:00:00.000Z',
    lines,
    events,
  };
}

/** Most times one upload is sent again on the service's revision before it waits, as the app's queue does. */
const SEND_ROUNDS = 3;
/** Share of uploads built on the revision before the last one acknowledged (a device that lost its note). */
const STALE_SHARE = 0.1;

/** Most batches a user creates once and never changes (the account keeps at most 2000). */
const ONE_OFF_BATCHES = 1500;

function batchId(user: number, n: number): string {
  const code = (user * 10_000 + n).toString(36).toUpperCase().padStart(5, '0').slice(-5);
  return `ST-2025-01-01-${code}`;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the service under load with kills, then checks what it stored. */
export async function runSoak(options: SoakOptions): Promise<SoakFigures> {
  const log = options.log ?? (() => undefined);
  const dir = mkdtempSync(join(tmpdir(), 'norvane-soak-'));
  const dbPath = join(dir, 'soak.db');
  const env = serviceEnv(dbPath, { NORVANE_DATA_KEY: randomBytes(32).toString('base64') });
  const emails = Array.from({ length: options.users }, (_, i) => `soak${i}@example.com`);
  {
    const db = openDatabase(dbPath);
    // A cheap hash cost for the run's own accounts; the service verifies each at the cost stored with it.
    const hasher = createPasswordHasher(10);
    for (const email of emails) {
      createUserSync(
        db,
        hasher,
        { name: email, email, role: 'staff', password: PASSWORD },
        new Date().toISOString(),
      );
    }
    db.close();
  }

  let service: ServiceProcess | null = await startService(env);
  const figures = {
    requests: 0,
    acknowledged: 0,
    kills: 0,
    lost: 0,
    duplicated: 0,
    badLists: 0,
    conflicts: 0,
    badConflicts: 0,
    integrity: '',
  };
  // Per user and batch id: every version sent (by number) and the highest one acknowledged.
  const sent = new Map<string, Map<number, string>>();
  const acked = new Map<string, number>();
  // Per user and batch id: the highest revision acknowledged, and the one the next upload is built on.
  const ackedRevision = new Map<string, number>();
  const baseOf = new Map<string, number>();
  const ids: string[] = [];
  const deadline = Date.now() + options.durationMs;
  const running = () =>
    (Date.now() < deadline || figures.kills < (options.minKills ?? 0)) &&
    figures.requests < options.maxRequests;

  async function call(path: string, init: RequestInit): Promise<Response | null> {
    if (!service) return null;
    figures.requests++;
    try {
      return await fetch(service.url + path, { ...init, signal: AbortSignal.timeout(10_000) });
    } catch {
      return null;
    }
  }

  async function user(index: number): Promise<void> {
    let cookie = '';
    let csrf = '';
    const versions = new Array<number>(options.batchesPerUser).fill(0);
    let oneOffs = 0;
    while (running()) {
      if (!service) {
        await pause(20);
        continue;
      }
      const origin = service.url;
      if (!cookie) {
        const r = await call('/api/auth/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin },
          body: JSON.stringify({ email: emails[index], password: PASSWORD, code: '' }),
        });
        const body = r ? ((await r.json().catch(() => null)) as { csrf?: string } | null) : null;
        if (r?.ok && body?.csrf) {
          cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
          csrf = body.csrf;
        } else await pause(50);
        continue;
      }
      if (Math.random() < 0.2) {
        const r = await call('/api/account/batches', { headers: { cookie } });
        if (r?.status === 401) cookie = '';
        if (r?.ok) {
          const text = await r.text().catch(() => null);
          try {
            if (text === null) throw new Error('cut');
            const list = JSON.parse(text) as { batches?: unknown };
            if (!Array.isArray(list.batches)) figures.badLists++;
          } catch {
            // A reply cut by a kill is a transport failure, not a bad list, when it never completed.
            if (service === null || text === null) continue;
            figures.badLists++;
          }
        }
        continue;
      }
      // Most uploads change one of a few batches again; some create a batch that is never sent again, so
      // that a lost acknowledged upload cannot hide behind a later version of the same batch.
      const oneOff = oneOffs < ONE_OFF_BATCHES && Math.random() < 0.3;
      const n = oneOff
        ? options.batchesPerUser + oneOffs++
        : Math.floor(Math.random() * options.batchesPerUser);
      const id = batchId(index, n);
      const key = `${index}\n${id}`;
      const version = oneOff ? 1 : ++versions[n];
      const body = batchVersion(id, index, version);
      if (!sent.has(key)) {
        sent.set(key, new Map());
        ids.push(key);
      }
      sent.get(key)!.set(version, JSON.stringify(body));
      let base = baseOf.get(key) ?? 0;
      if (base > 0 && Math.random() < STALE_SHARE) base--;
      for (let round = 0; round < SEND_ROUNDS; round++) {
        const r = await call('/api/account/batches', {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin, cookie, 'x-csrf-token': csrf },
          body: JSON.stringify({ batch: body, baseRevision: base }),
        });
        if (r?.status === 401) cookie = '';
        const answer =
          r && (r.ok || r.status === 409)
            ? ((await r.json().catch(() => null)) as {
                revision?: unknown;
                error?: unknown;
                batch?: StockTakeBatch | null;
              } | null)
            : null;
        await r?.body?.cancel().catch(() => undefined);
        const revision = typeof answer?.revision === 'number' ? answer.revision : null;
        if (r?.ok && revision !== null) {
          figures.acknowledged++;
          acked.set(key, Math.max(acked.get(key) ?? 0, version));
          ackedRevision.set(key, Math.max(ackedRevision.get(key) ?? 0, revision));
          baseOf.set(key, revision);
        }
        if (r?.status !== 409 || answer?.error !== 'batch_conflict' || revision === null) break;
        figures.conflicts++;
        // Each batch has one writer here, so the service's copy is one this run sent before: this one holds
        // all of it, and goes again on its revision. Anything else is a service fault.
        const held = answer.batch;
        if ((held === null && revision !== 0) || (held && !holdsAllOf(body, held))) {
          figures.badConflicts++;
          break;
        }
        base = revision;
        baseOf.set(key, revision);
      }
    }
  }

  async function killer(): Promise<void> {
    const [low, high] = options.killEveryMs;
    while (running()) {
      await pause(low + Math.random() * (high - low));
      if (!running() || !service) break;
      const victim = service;
      service = null;
      await victim.stop('SIGKILL');
      figures.kills++;
      service = await startService(env);
      log(`kill ${figures.kills}: restarted at ${service.url}`);
    }
  }

  try {
    await Promise.all([killer(), ...emails.map((_, i) => user(i))]);
  } finally {
    const last = service as ServiceProcess | null;
    service = null;
    // The last stop is a kill too: what was acknowledged must survive it.
    if (last) await last.stop('SIGKILL');
  }

  const db = new Database(dbPath);
  try {
    figures.integrity = String(db.pragma('integrity_check', { simple: true }));
    const userIds = new Map(
      (db.prepare('SELECT id, email_norm FROM users').all() as { id: string; email_norm: string }[]).map(
        (u) => [u.email_norm, u.id],
      ),
    );
    const rows = db.prepare('SELECT id, body, revision FROM batches WHERE user_id = ?');
    const stored = new Map<string, string[]>();
    const storedRevision = new Map<string, number>();
    emails.forEach((email, index) => {
      for (const row of rows.all(userIds.get(email)) as { id: string; body: string; revision: number }[]) {
        const key = `${index}\n${row.id}`;
        stored.set(key, [...(stored.get(key) ?? []), row.body]);
        storedRevision.set(key, row.revision);
      }
    });
    for (const key of ids) {
      const bodies = stored.get(key) ?? [];
      if (bodies.length > 1) figures.duplicated++;
      const ackedVersion = acked.get(key);
      if (ackedVersion === undefined) continue;
      const versions = sent.get(key)!;
      const match = [...versions].find(([, text]) => text === bodies[0]);
      // Stored whole as one version sent, not older than the newest acknowledged one, and under a revision
      // no lower than the last one acknowledged.
      if (bodies.length === 0 || !match || match[0] < ackedVersion) figures.lost++;
      else if ((storedRevision.get(key) ?? 0) < (ackedRevision.get(key) ?? 0)) figures.lost++;
    }
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
