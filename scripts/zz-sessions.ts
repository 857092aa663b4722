import type { Db } from '../server/db';
import { createSession } from '../server/sessions';
export function makeSessionsFor(db: Db, count: number) {
  const out: { cookie: string; csrf: string }[] = [];
  for (let i = 0; i < count; i++) {
    const id = `a${i}`;
    const at = new Date().toISOString();
    db.prepare(
      `INSERT INTO users (id, name, email, email_norm, role, mfa, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, 'admin', 1, 'x', ?, ?)`,
    ).run(id, id, `${id}@x.invalid`, `${id}@x.invalid`, at, at);
    const s = createSession(db, { id, epoch: 0 }, Date.now(), { ip: '127.0.0.1', userAgent: 'x' })!;
    out.push({ cookie: `norvane_session=${s.token}`, csrf: s.csrf });
  }
  return out;
}
