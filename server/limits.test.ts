import { afterEach, describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFull } from './hash-queue';
import { AccountThrottle, FailureLimiter } from './rate-limit';
import { enableMfa, startTestServer, TestClient, TEST_PASSWORD, type TestServer } from './test-support';

const ORIGIN = 'http://norvane.test';
let t: TestServer | null = null;
afterEach(async () => {
  await t?.stop();
  t = null;
});

/** A sign-in from an address of its own (the proxy's X-Forwarded-For). */
function attempt(server: TestServer, email: string, password: string, ip: string, code = '') {
  return new TestClient(server.server.url).post(
    '/api/auth/login',
    { email, password, code },
    { origin: ORIGIN, csrf: null, headers: { 'x-forwarded-for': ip } },
  );
}

function count(replies: { body: Record<string, unknown> }[], error: string): number {
  return replies.filter((r) => r.body.error === error).length;
}

describe('failure limits reserve before they check', () => {
  it('a limiter counts reserved attempts, takes back void ones and keeps failures', () => {
    const limiter = new FailureLimiter(2, 1000);
    expect(limiter.reserve('k', 0)).toBe(0);
    expect(limiter.reserve('k', 1)).toBe(0);
    // Both are still being checked: a third is refused before it starts.
    expect(limiter.reserve('k', 2)).toBeGreaterThan(0);
    limiter.settle('k', 1, 'void');
    expect(limiter.reserve('k', 3)).toBe(0);
    limiter.settle('k', 0, 'failed');
    limiter.settle('k', 3, 'failed');
    expect(limiter.retryAfter('k', 500)).toBe(500);
    expect(limiter.retryAfter('k', 999)).toBe(1);
    expect(limiter.retryAfter('k', 1000)).toBe(0);
  });

  it('an account throttle is free for a few failures, then doubles its wait up to the cap', () => {
    const throttle = new AccountThrottle({ free: 2, baseMs: 100, maxMs: 400, windowMs: 10_000 });
    const waits: number[] = [];
    let now = 0;
    for (let i = 0; i < 6; i++) {
      expect(throttle.reserve('a', now)).toBe(0);
      waits.push(throttle.retryAfter('a', now));
      now += waits.at(-1)!;
    }
    expect(waits).toEqual([0, 100, 200, 400, 400, 400]);
    // A success takes back its own attempt only.
    throttle.settle('a', now - 400, 'succeeded');
    expect(throttle.retryAfter('a', now - 400)).toBe(0);
    expect(throttle.retryAfter('a', now + 10_000)).toBe(0);
  });

  it('a hash queue runs a few at a time, lines up a few more and refuses the rest at once', async () => {
    const queue = new HashQueue(2, 1);
    const gates: Array<() => void> = [];
    const task = () => new Promise<string>((done) => gates.push(() => done('hashed')));
    const running = [queue.run(task), queue.run(task), queue.run(task)];
    await expect(queue.run(task)).rejects.toBeInstanceOf(HashQueueFull);
    expect(queue.load).toEqual({ active: 2, waiting: 1 });
    gates.shift()!();
    await running[0];
    await Promise.resolve();
    expect(queue.load).toEqual({ active: 2, waiting: 0 });
    while (gates.length) gates.shift()!();
    expect(await Promise.all(running)).toEqual(['hashed', 'hashed', 'hashed']);
    expect(queue.load).toEqual({ active: 0, waiting: 0 });
  });

  it('lets a sender have one hash waiting, refusing its second while others still line up', async () => {
    const queue = new HashQueue(1, 4);
    const gates: Array<() => void> = [];
    const task = () => new Promise<void>((done) => gates.push(done));
    const running = queue.run(task, 'a', '10.0.0.1');
    const waiting = queue.run(task, 'b', '10.0.0.1');
    await expect(queue.run(task, 'c', '10.0.0.1')).rejects.toBeInstanceOf(HashQueueFull);
    const other = queue.run(task, 'd', '10.0.0.2');
    expect(queue.load).toEqual({ active: 1, waiting: 2 });
    gates.shift()!();
    await running;
    // Its waiting hash has started, so the sender may line up one again.
    const again = queue.run(task, 'e', '10.0.0.1');
    expect(queue.load).toEqual({ active: 1, waiting: 2 });
    while (queue.load.active + queue.load.waiting > 0) {
      gates.shift()?.();
      await Promise.resolve();
    }
    await Promise.all([waiting, other, again]);
  });

  it('runs one key’s hashes one after another while other keys go past them', async () => {
    const queue = new HashQueue(2, 4);
    const order: string[] = [];
    const gates = new Map<string, () => void>();
    const task = (name: string) => () =>
      new Promise<void>((done) => {
        order.push(name);
        gates.set(name, done);
      });
    const a1 = queue.run(task('a1'), 'a');
    const a2 = queue.run(task('a2'), 'a');
    const b1 = queue.run(task('b1'), 'b');
    await Promise.resolve();
    expect(order).toEqual(['a1', 'b1']);
    gates.get('b1')!();
    await b1;
    expect(order).toEqual(['a1', 'b1']);
    gates.get('a1')!();
    await a1;
    await Promise.resolve();
    expect(order).toEqual(['a1', 'b1', 'a2']);
    gates.get('a2')!();
    await a2;
    expect(queue.load).toEqual({ active: 0, waiting: 0 });
  });
});

describe('parallel sign-in waves', () => {
  async function server() {
    // A hash slow enough that a wave arrives while the first attempts are still being checked.
    t = await startTestServer({ publicOrigin: ORIGIN, scryptLogN: 14 });
    for (const email of ['victim@example.com', 'bystander@example.com', 'mfa@example.com']) {
      t.server.createUser({ name: 'U', email, role: 'staff', password: TEST_PASSWORD });
    }
    return t;
  }

  it('checks at most the limit of a wave from one address, and another user still signs in', async () => {
    const s = await server();
    const wave = Array.from({ length: 40 }, () =>
      attempt(s, 'victim@example.com', 'a wrong guess', '10.0.0.9'),
    );
    const bystander = attempt(s, 'bystander@example.com', TEST_PASSWORD, '10.0.0.8');
    const replies = await Promise.all(wave);
    // Five pass the address's limit; of those, only one runs and one waits in the hash line at a time.
    expect(count(replies, 'invalid_credentials')).toBeGreaterThanOrEqual(1);
    expect(count(replies, 'invalid_credentials')).toBeLessThanOrEqual(5);
    expect(count(replies, 'try_later')).toBe(40 - count(replies, 'invalid_credentials'));
    expect((await bystander).status).toBe(200);
  });

  it('checks at most five two-step codes of a wave', async () => {
    const s = await server();
    const owner = new TestClient(s.server.url, ORIGIN);
    expect((await owner.login('mfa@example.com', TEST_PASSWORD)).status).toBe(200);
    await enableMfa(owner, s.clock.now);
    const wave = Array.from({ length: 120 }, () =>
      attempt(s, 'mfa@example.com', TEST_PASSWORD, '10.0.0.7', '000000'),
    );
    const replies = await Promise.all(wave);
    expect(count(replies, 'invalid_code')).toBeLessThanOrEqual(5);
    expect(count(replies, 'try_later')).toBeGreaterThanOrEqual(115);
  });

  it('slows an account down for a wave from many new addresses, except for the owner’s own browser', async () => {
    const s = await server();
    const known = new TestClient(s.server.url, ORIGIN);
    const viaProxy = (ip: string) => ({ origin: ORIGIN, csrf: null, headers: { 'x-forwarded-for': ip } });
    const signIn = (ip: string) =>
      known.post(
        '/api/auth/login',
        { email: 'victim@example.com', password: TEST_PASSWORD, code: '' },
        viaProxy(ip),
      );
    expect((await signIn('10.0.0.2')).status).toBe(200);
    expect(known.device).toMatch(/^norvane_device=[A-Za-z0-9_-]{43}$/);

    const wave = Array.from({ length: 40 }, (_, i) =>
      attempt(s, 'victim@example.com', 'a wrong guess', `10.9.${i}.1`),
    );
    const replies = await Promise.all(wave);
    // Twenty first attempts of new addresses are free; the hash line refuses some of them too.
    expect(count(replies, 'invalid_credentials')).toBeGreaterThan(5);
    expect(count(replies, 'invalid_credentials')).toBeLessThanOrEqual(20);
    expect(count(replies, 'invalid_credentials') + count(replies, 'try_later')).toBe(40);
    // Whatever the queue refused, the free first attempts are used up after a few more.
    for (let i = 0; i < 20; i++) {
      if ((await attempt(s, 'victim@example.com', 'a wrong guess', `10.8.${i}.1`)).body.error === 'try_later')
        break;
    }
    const stranger = await attempt(s, 'victim@example.com', TEST_PASSWORD, '10.0.0.1');
    expect(stranger.body.error).toBe('try_later');
    expect(Number(stranger.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // The browser that signed in before is not slowed, from any address.
    expect((await signIn('10.0.0.3')).status).toBe(200);
    s.clock.advance(Number(stranger.headers.get('retry-after')) * 1000);
    expect((await attempt(s, 'victim@example.com', TEST_PASSWORD, '10.0.0.1')).status).toBe(200);
  });
});
