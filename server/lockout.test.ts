// Sign-ins under attack, over real loopback connections from addresses of their own (127.0.0.x).
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, TEST_PASSWORD, type TestServer } from './test-support';

let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

/** A browser at one loopback address: its own connection source and a cookie jar. */
class Browser {
  private readonly jar = new Map<string, string>();

  constructor(
    private readonly server: TestServer,
    readonly address: string,
  ) {}

  get cookieNames(): string[] {
    return [...this.jar.keys()];
  }

  signIn(email: string, password: string): Promise<{ status: number; error: string | null }> {
    const url = new URL(this.server.server.url);
    const body = JSON.stringify({ email, password, code: '' });
    const cookie = [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          localAddress: this.address,
          path: '/api/auth/login',
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/json',
            origin: url.origin,
            ...(cookie ? { cookie } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => {
            for (const c of [res.headers['set-cookie'] ?? []].flat()) {
              const pair = c.split(';')[0]!;
              const name = pair.slice(0, pair.indexOf('='));
              const value = pair.slice(pair.indexOf('=') + 1);
              if (value === '') this.jar.delete(name);
              else this.jar.set(name, value);
            }
            const parsed = JSON.parse(text) as { error?: string };
            resolve({ status: res.statusCode ?? 0, error: parsed.error ?? null });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
}

const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const OWNER = 'owner@example.com';

/**
 * Three minutes of the attack: every 3 s the owner types the right password once while each attacker address
 * sends two wrong ones. Gives the owner's successes and each attacker address's checked guesses.
 */
async function attack(s: TestServer, owner: () => Browser) {
  const attackers = ATTACKERS.map((a) => new Browser(s, a));
  const checked = new Map<string, number>(ATTACKERS.map((a) => [a, 0]));
  let ownerIn = 0;
  for (let tick = 0; tick < 60; tick++) {
    const guesses = attackers.flatMap((b) =>
      [0, 1].map(async (i) => {
        const r = await b.signIn(OWNER, `wrong guess ${tick}-${i}`);
        if (r.error === 'invalid_credentials') checked.set(b.address, checked.get(b.address)! + 1);
        else expect(r.error).toBe('try_later');
      }),
    );
    const mine = owner().signIn(OWNER, TEST_PASSWORD);
    await Promise.all(guesses);
    if ((await mine).status === 200) ownerIn++;
    s.clock.advance(3000);
  }
  return { ownerIn, checked: [...checked.values()] };
}

describe('an owner under a four-address attack', () => {
  async function server() {
    t = await startTestServer();
    t.server.createUser({ name: 'Owner', email: OWNER, role: 'staff', password: TEST_PASSWORD });
    return t;
  }

  it('signs in every time from the browser used before, while each attacker address is held to its limit', async () => {
    const s = await server();
    const phone = new Browser(s, '127.0.0.6');
    expect((await phone.signIn(OWNER, TEST_PASSWORD)).status).toBe(200);
    expect(phone.cookieNames).toEqual(['norvane_session', 'norvane_device']);
    const { ownerIn, checked } = await attack(s, () => phone);
    expect(ownerIn).toBeGreaterThanOrEqual(57);
    for (const n of checked) expect(n).toBeLessThanOrEqual(5);
  });

  it('signs in from a new browser at an address that has not failed', async () => {
    const s = await server();
    const { ownerIn, checked } = await attack(s, () => new Browser(s, '127.0.0.7'));
    expect(ownerIn).toBeGreaterThanOrEqual(57);
    for (const n of checked) expect(n).toBeLessThanOrEqual(5);
  });

  it('does not spare a browser known to another account', async () => {
    const s = await server();
    s.server.createUser({
      name: 'Other',
      email: 'other@example.com',
      role: 'staff',
      password: TEST_PASSWORD,
    });
    // The attacker signs in to an account of its own from its own address, then attacks from it.
    const attacker = new Browser(s, '127.0.0.2');
    expect((await attacker.signIn('other@example.com', TEST_PASSWORD)).status).toBe(200);
    const others = ATTACKERS.slice(1).map((a) => new Browser(s, a));
    for (const b of others) for (let i = 0; i < 5; i++) await b.signIn(OWNER, `wrong guess ${i}`);
    expect((await attacker.signIn(OWNER, 'one more guess')).error).toBe('invalid_credentials');
    // Its next try is in the slowed lane, right password or not.
    expect((await attacker.signIn(OWNER, TEST_PASSWORD)).error).toBe('try_later');
  });
});

describe('the hash line under a flood of unknown-email sign-ins', () => {
  it('lets a real user in while five addresses flood, and the refusals count against the flooders', async () => {
    // A hash slow enough for the line to fill.
    t = await startTestServer({ scryptLogN: 14 });
    const s = t;
    s.server.createUser({ name: 'Real', email: 'real@example.com', role: 'staff', password: TEST_PASSWORD });
    const flooders = ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4', '127.0.1.5'].map(
      (a) => new Browser(s, a),
    );
    const real = new Browser(s, '127.0.1.9');
    const results: number[] = [];
    for (let round = 0; round < 6; round++) {
      const wave = flooders.flatMap((b) =>
        Array.from({ length: 10 }, (_, i) => b.signIn(`nobody${round}-${i}@example.com`, 'a guess')),
      );
      // The real user's sign-in goes out after the wave's, into a line the wave is filling.
      await new Promise((done) => setTimeout(done, 5));
      results.push((await real.signIn('real@example.com', TEST_PASSWORD)).status);
      await Promise.all(wave);
    }
    expect(results).toEqual(Array(6).fill(200));
    // Each flooder has used up its address's limit: refused before any hash, even for a real account.
    for (const b of flooders)
      expect((await b.signIn('real@example.com', TEST_PASSWORD)).error).toBe('try_later');
  });
});
