/**
 * `npm run load`: how many phones one office machine carries. Starts the company service as `npm start`
 * does (a child process on loopback, its own temporary database with a generated 60,000-product
 * catalogue), then adds
 * phones in steps; each phone revalidates the catalogue every 60 s and uploads a 50-line batch every
 * 10 s. Prints, per step, requests a second, p50 and p99 (from when each request was due), and the
 * number of phones at which p99 first passes 1 s. Bounded: it stops at that knee, at the last step,
 * or when a step fails more than 1 % of its requests.
 *
 * `npm run load -- --imports` instead measures stock file checks beside other users: 50 parallel
 * 4.8 MB previews while phones keep signing in checks, and the small workbook whose names all point at
 * one 38 MB shared string (time to refusal, the service's memory before and after).
 *
 * Options: --steps 500,1000,... (phones per step), --seconds N (per step, default 30), --port N (0: any),
 * --models N (catalogue of about 10.5 × N products; default 5700, about 60,000).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storeCatalog } from '../server/catalog';
import { openDatabase, type Db } from '../server/db';
import { generateDemoCatalog } from '../server/demo-catalog';
import { createSession } from '../server/sessions';
import { percentile, PhoneFleet, type PhoneSession, type Sample } from './load-phones';
import { runImportLoad } from './load-imports';
import { serviceEnv, startService } from './soak-service';

const KNEE_MS = 1000;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

/** Accounts with sessions made straight in the database: a load run measures requests, not sign-ins. */
export function makeSessions(db: Db, count: number, role: 'staff' | 'admin', now: number): PhoneSession[] {
  const sessions: PhoneSession[] = [];
  const insert = db.prepare(
    `INSERT INTO users (id, name, email, email_norm, role, mfa, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'no password: load run', ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `load-${role}-${i}`;
      const email = `${id}@load.invalid`;
      const at = new Date(now).toISOString();
      insert.run(id, `Load ${i}`, email, email, role, role === 'admin' ? 1 : 0, at, at);
      const made = createSession(db, { id, epoch: 0 }, now, { ip: '127.0.0.1', userAgent: 'load' })!;
      sessions.push({ cookie: `norvane_session=${made.token}`, csrf: made.csrf });
    }
  })();
  return sessions;
}

function summary(samples: readonly Sample[], seconds: number) {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  const failed = samples.filter((s) => s.status < 200 || s.status >= 400).length;
  const of = (kind: Sample['kind']) =>
    samples
      .filter((s) => s.kind === kind)
      .map((s) => s.ms)
      .sort((a, b) => a - b);
  return {
    rps: samples.length / seconds,
    p50: percentile(ms, 50),
    p99: percentile(ms, 99),
    catalogP99: percentile(of('catalog'), 99),
    uploadP99: percentile(of('upload'), 99),
    failed,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-load-'));
  const dbPath = join(dir, 'load.db');
  const port = option('port') ?? '0';
  // The service makes the schema; the run's accounts and catalogue are written beside it, then it starts again.
  const first = await startService(serviceEnv(dbPath, { PORT: port }));
  await first.stop();
  const db = openDatabase(dbPath);
  const now = Date.now();
  const steps = (option('steps') ?? '500,1000,2000,3000,4000,5000,6000,7000,8000,10000,12000')
    .split(',')
    .map(Number);
  const phones = makeSessions(db, Math.max(...steps), 'staff', now);
  const admins = makeSessions(db, 50, 'admin', now);
  // A shop chain's full catalogue: about 60,000 products (the demo catalogue's generator, more models).
  const catalogue = generateDemoCatalog(new Date(now).toISOString(), Number(option('models') ?? 5700));
  storeCatalog(db, catalogue, 'demo', new Date(now).toISOString());
  db.close();
  const service = await startService(serviceEnv(dbPath, { PORT: port }));
  console.log(`Service at ${service.url}; catalogue of ${catalogue.products.length} products.`);
  try {
    if (process.argv.includes('--imports')) {
      await runImportLoad(service, phones, admins);
      return;
    }
    const seconds = Number(option('seconds') ?? 30);
    // Phones hold the catalogue already (as after their first sign-in): they start by revalidating it.
    const held = await fetch(`${service.url}/api/catalog`, {
      headers: { cookie: phones[0]!.cookie, 'accept-encoding': 'br' },
    });
    await held.arrayBuffer();
    const fleet = new PhoneFleet(service.url, phones, held.headers.get('etag'));
    let knee: number | null = null;
    console.log('phones  req/s   p50 ms   p99 ms  (catalogue p99, upload p99)  failed  service RSS');
    for (const count of steps) {
      fleet.grow(count);
      // The first third of a step lets the new phones settle in; the rest is measured.
      await pause((seconds * 1000) / 3);
      fleet.take();
      await pause((seconds * 2000) / 3);
      const s = summary(fleet.take(), (seconds * 2) / 3);
      const line = [
        String(count).padStart(6),
        s.rps.toFixed(0).padStart(6),
        s.p50.toFixed(1).padStart(8),
        s.p99.toFixed(1).padStart(8),
        `  (${s.catalogP99.toFixed(1)}, ${s.uploadP99.toFixed(1)})`.padEnd(29),
        String(s.failed).padStart(6),
        `  ${service.memory().rssMb} MB`,
      ];
      console.log(line.join(''));
      if (s.p99 > KNEE_MS && knee === null) knee = count;
      if (knee !== null || s.failed > s.rps * ((seconds * 2) / 3) * 0.01) break;
    }
    fleet.stop();
    console.log(
      knee === null
        ? `p99 stayed under ${KNEE_MS} ms up to ${fleet.size} phones.`
        : `p99 passed ${KNEE_MS} ms at ${knee} phones.`,
    );
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
