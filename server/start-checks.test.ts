import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { TEMPORARY_PASSWORD_MS } from './start-checks';
import { enableMfa, TestClient, TEST_PASSWORD } from './test-support';

const KEY_A = Buffer.alloc(32, 1).toString('base64');
const KEY_B = Buffer.alloc(32, 2).toString('base64');

const dirs: string[] = [];
const servers: RunningServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'norvane-start-'));
  dirs.push(dir);
  return dir;
}

async function start(dir: string, extra: { dataKey?: string | null; now?: number } = {}) {
  const clock = { now: extra.now ?? Date.parse('2025-03-03T08:00:00.000Z') };
  const server = await startServer({
    port: 0,
    dbPath: join(dir, 'norvane.db'),
    distDir: join(dir, 'dist'),
    demoCatalog: false,
    quiet: true,
    scryptLogN: 10,
    dataKey: extra.dataKey === undefined ? KEY_A : extra.dataKey,
    clock: () => clock.now,
  });
  servers.push(server);
  return { server, clock };
}

async function stop(server: RunningServer) {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

describe('the first administrator', () => {
  it('gets a temporary password that stops working after 72 hours', async () => {
    const { server, clock } = await start(tempDir());
    const first = server.firstAdmin!;
    expect(first.renewed).toBe(false);
    clock.now += TEMPORARY_PASSWORD_MS + 1;
    const late = await new TestClient(server.url).login(first.email, first.password);
    expect([late.status, late.body.error]).toEqual([401, 'invalid_credentials']);
  });

  it('gets a new one at each start until it has signed in, and none after', async () => {
    const dir = tempDir();
    const one = await start(dir);
    const first = one.server.firstAdmin!;
    await stop(one.server);

    const two = await start(dir);
    const renewed = two.server.firstAdmin!;
    expect(renewed).toMatchObject({ email: first.email, renewed: true });
    expect(renewed.password).not.toBe(first.password);
    expect((await new TestClient(two.server.url).login(first.email, first.password)).status).toBe(401);
    expect((await new TestClient(two.server.url).login(first.email, renewed.password)).status).toBe(200);
    await stop(two.server);

    const three = await start(dir);
    expect(three.server.firstAdmin).toBeNull();
  });
});

describe('the data key check at start', () => {
  it('refuses to start with a key that does not open the stored two-step secrets, or with none', async () => {
    const dir = tempDir();
    const { server, clock } = await start(dir);
    server.createUser({ name: 'Ann', email: 'ann@example.com', role: 'staff', password: TEST_PASSWORD });
    const c = new TestClient(server.url);
    await c.login('ann@example.com', TEST_PASSWORD);
    await enableMfa(c, clock.now);
    await stop(server);

    await expect(start(dir, { dataKey: KEY_B })).rejects.toThrow(
      /does not open the two-step sign-in secrets/,
    );
    await expect(start(dir, { dataKey: null })).rejects.toThrow(/no data key is configured/);
    const again = await start(dir);
    expect(again.server.url).toMatch(/^http:/);
  });
});
