// Measures the service under parallel clients on loopback: failures checked per wave of wrong passwords and
// two-step codes, a real sign-in's time during the wave, sessions that outlive a password change, memory of
// reading a full batch list, and bodies read without a session. Run: npx tsx scripts/soak-probe.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sealSecret } from '../server/data-key';
import { openDatabase, type Db } from '../server/db';
import { createPasswordHasher } from '../server/passwords';
import { totpContext } from '../server/routes/auth';
import { TestClient } from '../server/test-support';
import { createUserSync } from '../server/users';
import { serviceEnv, startService, type ServiceProcess } from './soak-service';

const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'a brand new passphrase';
const MFA_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const DATA_KEY = randomBytes(32).toString('base64');

function addUser(db: Db, email: string): string {
  const hasher = createPasswordHasher();
  return createUserSync(
    db,
    hasher,
    { name: email.split('@')[0], email, role: 'staff', password: PASSWORD },
    new Date().toISOString(),
  ).id;
}

/** Samples the service's resident memory every 10 ms while `work` runs; gives the highest sample in MB. */
async function peakDuring<T>(svc: ServiceProcess, work: Promise<T>): Promise<{ value: T; peakMb: number }> {
  let peakMb = svc.memory().rssMb;
  const timer = setInterval(() => (peakMb = Math.max(peakMb, svc.memory().rssMb)), 10);
  try {
    return { value: await work, peakMb };
  } finally {
    clearInterval(timer);
  }
}

function tally(statuses: string[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const s of statuses) out[s] = (out[s] ?? 0) + 1;
  return out;
}

async function timedLogin(url: string, email: string): Promise<{ ms: number; status: number }> {
  const started = performance.now();
  const r = await new TestClient(url).login(email, PASSWORD);
  return { ms: Math.round(performance.now() - started), status: r.status };
}

async function waves(svc: ServiceProcess): Promise<void> {
  const wrong = Array.from({ length: 40 }, () =>
    new TestClient(svc.url).login('victim@example.com', 'wrong password!'),
  );
  const real = timedLogin(svc.url, 'bystander@example.com');
  const replies = await Promise.all(wrong);
  const checked = replies.filter((r) => r.body.error === 'invalid_credentials').length;
  console.log(
    `40 wrong passwords: ${checked} checked, replies ${JSON.stringify(tally(replies.map((r) => `${r.status} ${String(r.body.error)}`)))}; real sign-in ${JSON.stringify(await real)}`,
  );

  const codes = Array.from({ length: 300 }, () =>
    new TestClient(svc.url).login('mfa@example.com', PASSWORD, '000000'),
  );
  const real2 = timedLogin(svc.url, 'bystander2@example.com');
  const codeReplies = await Promise.all(codes);
  const codeChecked = codeReplies.filter((r) => r.body.error === 'invalid_code').length;
  console.log(
    `300 wrong codes: ${codeChecked} checked, replies ${JSON.stringify(tally(codeReplies.map((r) => `${r.status} ${String(r.body.error)}`)))}; real sign-in ${JSON.stringify(await real2)}`,
  );
}

async function passwordRace(svc: ServiceProcess, run: number): Promise<void> {
  const email = `race${run}@example.com`;
  const owner = new TestClient(svc.url);
  await owner.login(email, PASSWORD);
  const change = owner.post('/api/account/password', { current: PASSWORD, next: NEW_PASSWORD });
  const late = [150, 250, 350, 450].map(
    (delay) =>
      new Promise<TestClient | null>((done) =>
        setTimeout(() => {
          const c = new TestClient(svc.url);
          c.login(email, PASSWORD).then(
            (r) => done(r.status === 200 ? c : null),
            () => done(null),
          );
        }, delay),
      ),
  );
  const changed = await change;
  const clients = await Promise.all(late);
  let alive = 0;
  for (const c of clients) if (c && (await c.get('/api/auth/me')).body.user) alive++;
  console.log(
    `password change run ${run}: change ${changed.status}; old-password sign-ins that got 200: ${clients.filter(Boolean).length}; sessions alive after: ${alive}`,
  );
}

async function unauthenticatedBodies(svc: ServiceProcess): Promise<void> {
  const body = JSON.stringify({ batch: { id: 'x', pad: 'x'.repeat(16 * 1024 * 1024 - 64) } });
  const before = svc.memory();
  const started = performance.now();
  const probeLatency = (async () => {
    await new Promise((r) => setTimeout(r, 200));
    const t0 = performance.now();
    await fetch(`${svc.url}/api/auth/me`);
    return Math.round(performance.now() - t0);
  })();
  const { value: replies, peakMb } = await peakDuring(
    svc,
    Promise.all(
      Array.from({ length: 40 }, () =>
        fetch(`${svc.url}/api/account/batches`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: svc.url },
          body,
        }).then(
          async (r) => `${r.status} ${String(((await r.json()) as { error?: string }).error)}`,
          (err: unknown) => `transport ${(err as Error).message}`,
        ),
      ),
    ),
  );
  console.log(
    `40 × 16 MB without a session: ${JSON.stringify(tally(replies))} in ${Math.round(performance.now() - started)} ms; rss ${before.rssMb} → highest ${peakMb} MB; a /me meanwhile took ${await probeLatency} ms`,
  );
}

async function batchList(dir: string, batches: number, bodyBytes: number): Promise<void> {
  const dbPath = join(dir, 'list.db');
  const db = openDatabase(dbPath);
  const id = addUser(db, 'full@example.com');
  const pad = 'x'.repeat(bodyBytes);
  const insert = db.prepare('INSERT INTO batches (user_id, id, body, updated_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < batches; i++) {
      const body = JSON.stringify({
        id: `ST-2025-01-01-${String(i).padStart(5, '0')}`,
        name: pad,
        lines: [],
      });
      insert.run(id, `ST-2025-01-01-${String(i).padStart(5, '0')}`, body, new Date().toISOString());
    }
  })();
  db.close();
  const svc = await startService(serviceEnv(dbPath, { NORVANE_DATA_KEY: DATA_KEY }));
  try {
    const c = new TestClient(svc.url);
    await c.login('full@example.com', PASSWORD);
    const before = svc.memory();
    const started = performance.now();
    const read = async () => {
      const res = await fetch(`${svc.url}/api/account/batches`, { headers: { cookie: c.cookie ?? '' } });
      let bytes = 0;
      const reader = res.body?.getReader();
      for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
        bytes += part.value.length;
      }
      return { status: res.status, bytes };
    };
    const { value, peakMb } = await peakDuring(svc, Promise.all([read(), read(), read()]));
    console.log(
      `three reads at once of a list of ${batches} × ${(bodyBytes / 1e6).toFixed(1)} MB: ${value.map((v) => v.status).join(' ')}, ${(value[0].bytes / 1e6).toFixed(0)} MB each in ${Math.round(performance.now() - started)} ms; rss ${before.rssMb} → highest ${peakMb} MB`,
    );
  } finally {
    await svc.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-probe-'));
  const listBatches = Number(process.argv[2] ?? 60);
  const listBytes = Number(process.argv[3] ?? 8_000_000);
  try {
    const dbPath = join(dir, 'probe.db');
    const db = openDatabase(dbPath);
    for (const e of ['victim', 'bystander', 'bystander2', 'mfa', 'race1', 'race2', 'race3'])
      addUser(db, `${e}@example.com`);
    const mfaId = (
      db.prepare("SELECT id FROM users WHERE email_norm = 'mfa@example.com'").get() as { id: string }
    ).id;
    const sealed = sealSecret(Buffer.from(DATA_KEY, 'base64'), MFA_SECRET, totpContext(mfaId));
    db.prepare('UPDATE users SET mfa = 1, mfa_secret = ? WHERE id = ?').run(sealed, mfaId);
    db.close();
    const svc = await startService(serviceEnv(dbPath, { NORVANE_DATA_KEY: DATA_KEY }));
    try {
      // The races come first: the waves leave this address at its failure limit.
      for (const run of [1, 2, 3]) await passwordRace(svc, run);
      await waves(svc);
      await unauthenticatedBodies(svc);
    } finally {
      await svc.stop();
    }
    await batchList(dir, listBatches, listBytes);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
