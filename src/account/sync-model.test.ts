// @vitest-environment happy-dom
/**
 * Model-based test of the batch sync through the real session and sync code, against a fake
 * company service whose every answer the sequence chooses: success, 5xx, time-out, or a dropped
 * connection after the service stored the batch. Runs 1,000 sequences by default; set
 * NORVANE_FUZZ_RUNS for more and NORVANE_FUZZ_SEED (with NORVANE_FUZZ_PATH) to replay a failure.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type AccountStore, createAccountStore } from './account-state';
import { createCommands } from '../app/commands';
import { usePlatform } from '../services/platform';
import { memoryBigStore, memoryStore, parseStored } from '../services/storage';
import type { StockTakeBatch } from '../wire';
import type { AccountsContext } from './context';
import { signIn } from './sign-in';
import { type Accounts, createAccounts } from './start';

const STOCK_BATCHES_BASE = 'norvane-stock-take-batches-local-v1';

type Outcome = 'ok' | '5xx' | 'timeout' | 'drop';
const USERS = ['u1', 'u2'] as const;
type Uid = (typeof USERS)[number];
const BATCH_IDS = ['ST-2025-03-03-AAAAA', 'ST-2025-03-03-BBBBB'];

interface Request {
  method: string;
  path: string;
  body: Record<string, unknown>;
  cookie: string | null;
  csrf: string | null;
  /** The answer, once the service has handled the request; the reply may still be on its way. */
  handled?: Response;
  resolve: (r: Response) => void;
  reject: (e: unknown) => void;
}

/** The company service as far as sessions and batches go, answering only when told. */
class FakeService {
  network = true;
  cookieJar: string | null = null;
  inFlight: Request[] = [];
  sessions = new Map<string, { uid: Uid; csrf: string; live: boolean }>();
  batches = new Map<Uid, Map<string, string>>(USERS.map((u) => [u, new Map()]));
  crossUserWrites: string[] = [];
  private serial = 0;

  fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (!this.network) return Promise.reject(new TypeError('Failed to fetch'));
    const path = String(input);
    const method = init?.method ?? 'GET';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    const cookie = this.cookieJar;
    if (path === '/api/catalog') {
      const live = cookie ? this.sessions.get(cookie)?.live : false;
      return Promise.resolve(
        live
          ? json(200, { products: [{ s: 'SKU-1', n: 'Shirt' }], updatedAt: '2025-03-03T08:00:00.000Z' })
          : json(401, { error: 'unauthenticated' }),
      );
    }
    return new Promise((resolve, reject) => {
      this.inFlight.push({
        method,
        path,
        body,
        cookie,
        csrf: headers['X-CSRF-Token'] ?? null,
        resolve,
        reject,
      });
    });
  };

  /** Answers one request; `abandon` processes it (or not) but never answers, as when the page is gone. */
  deliver(index: number, outcome: Outcome, abandon = false): void {
    if (this.inFlight.length === 0) return;
    const [request] = this.inFlight.splice(index % this.inFlight.length, 1);
    const r = request!;
    if (outcome === '5xx' && !r.handled)
      return abandon ? undefined : r.resolve(json(503, { error: 'server_error' }));
    if (outcome === 'timeout')
      return abandon ? undefined : r.reject(new DOMException('aborted', 'AbortError'));
    const reply = r.handled ?? this.process(r);
    if (abandon) return;
    if (outcome === 'drop') return r.reject(new TypeError('connection reset'));
    r.resolve(reply);
  }

  /** The service handles a request now; its reply reaches the app later (or never). */
  receive(index: number): void {
    const pending = this.inFlight.filter((r) => !r.handled);
    if (pending.length === 0) return;
    const r = pending[index % pending.length]!;
    r.handled = this.process(r);
  }

  endSessions(): void {
    for (const session of this.sessions.values()) session.live = false;
  }

  private process(r: Request): Response {
    const session = r.cookie ? this.sessions.get(r.cookie) : undefined;
    const live = session?.live ? session : null;
    const key = `${r.method} ${r.path}`;
    if (key === 'GET /api/auth/me')
      return live ? json(200, { user: user(live.uid), csrf: live.csrf }) : json(200, { user: null });
    if (key === 'POST /api/auth/login') {
      const uid = USERS.find((u) => `${u}@example.com` === r.body.email);
      if (!uid) return json(401, { error: 'invalid_credentials' });
      const n = ++this.serial;
      this.sessions.set(`c${n}`, { uid, csrf: `t${n}`, live: true });
      // The cookie moves when the service signs someone in, even if this page never sees the
      // reply: that is how another tab's sign-in, or a reply to a page that is gone, looks from here.
      this.cookieJar = `c${n}`;
      return json(200, { user: user(uid), csrf: `t${n}` });
    }
    if (!live) return json(401, { error: 'unauthenticated' });
    const stored = this.batches.get(live.uid)!;
    if (key === 'GET /api/account/batches') {
      return json(200, {
        userId: live.uid,
        batches: [...stored.values()].map((text) => JSON.parse(text) as unknown),
      });
    }
    if (key === 'POST /api/account/batches') {
      if (r.csrf !== live.csrf) return json(403, { error: 'forbidden' });
      const batch = r.body.batch as StockTakeBatch;
      if (batch.name !== `owner-${live.uid}`) this.crossUserWrites.push(`${batch.name} under ${live.uid}`);
      stored.set(batch.id, JSON.stringify(batch));
      return json(200, { ok: true });
    }
    return json(404, { error: 'not_found' });
  }
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

function user(uid: Uid) {
  return {
    id: uid,
    name: `Name ${uid}`,
    email: `${uid}@example.com`,
    role: 'staff',
    mustChangePassword: false,
    mfa: false,
  };
}

type Command =
  | { kind: 'count'; batch: number }
  | { kind: 'edit'; batch: number; qty: number }
  | { kind: 'signIn'; user: number }
  | { kind: 'deliver'; index: number; outcome: Outcome }
  | { kind: 'receive'; index: number }
  | { kind: 'receiveAll' }
  | { kind: 'offline' }
  | { kind: 'online' }
  | { kind: 'connectSync' }
  | { kind: 'offlineCopy' }
  | { kind: 'endSession' }
  | { kind: 'reload'; outcome: Outcome };

const outcome = fc.constantFrom<Outcome>('ok', 'ok', 'ok', 'ok', '5xx', 'timeout', 'drop');
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('count' as const), batch: fc.nat(1) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      batch: fc.nat(1),
      qty: fc.integer({ min: 1, max: 30 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('signIn' as const), user: fc.nat(1) }) },
  { weight: 8, arbitrary: fc.record({ kind: fc.constant('deliver' as const), index: fc.nat(3), outcome }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('receive' as const), index: fc.nat(3) }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'receiveAll' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'offline' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'online' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'connectSync' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'offlineCopy' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'endSession' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reload' as const), outcome }) },
);

const flush = async (rounds = 4): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** One device, one service, and what each user's batches must end as. */
class World {
  service = new FakeService();
  local = memoryStore();
  big = memoryBigStore();
  expected = new Map<Uid, Map<string, StockTakeBatch>>(USERS.map((u) => [u, new Map()]));
  account!: AccountStore;
  accounts!: Accounts;

  private batchKey(): string {
    return this.account.userStorageKey(STOCK_BATCHES_BASE);
  }

  readBatches(): StockTakeBatch[] {
    const stored = parseStored(this.local.read(this.batchKey()));
    return Array.isArray(stored) ? (stored as StockTakeBatch[]) : [];
  }

  writeBatches(list: readonly StockTakeBatch[]): boolean {
    return this.local.write(this.batchKey(), JSON.stringify(list));
  }

  /** A fresh page: new stores and a new accounts feature over the same device storage. */
  launch(): void {
    usePlatform({
      local: this.local,
      session: memoryStore(),
      big: this.big,
      fetch: this.service.fetch,
      now: () => Date.parse('2025-03-03T09:00:00.000Z'),
    });
    this.account = createAccountStore();
    this.accounts = createAccounts({
      account: this.account,
      navigation: { nav: () => {}, showScreenDirectly: () => {}, subscribe: () => () => {} },
      commands: createCommands(),
      // The catalogue plays no part in the sync; a saved copy is always there for the offline choice.
      catalog: {
        clearCatalog: () => {},
        emptyProductList: () => {},
        hasSavedUserCatalog: () => true,
        catalogFreshness: () => '',
        subscribe: () => () => {},
      },
      batches: { read: () => this.readBatches(), replaceFromService: (list) => this.writeBatches(list) },
      stopCameras: () => {},
    });
    void this.accounts.session.restoreAccount();
  }

  signIn(uid: Uid): void {
    void signIn(
      { session: this.accounts.session, sync: this.accounts.sync } as AccountsContext,
      `${uid}@example.com`,
      'correct horse battery',
      '',
    );
  }

  /** A change saved the way the Stock Take list saves: write the whole list, queue what changed. */
  change(index: number, apply: (batch: StockTakeBatch) => void, create: boolean): void {
    const uid = this.account.user()?.id as Uid | undefined;
    if (!uid) return;
    const id = BATCH_IDS[index]!;
    const list = this.readBatches();
    const before = new Map(list.map((b) => [b.id, JSON.stringify(b)]));
    let batch = list.find((b) => b.id === id);
    const model = this.expected.get(uid)!;
    if (!batch) {
      if (!create) return;
      batch = {
        id,
        name: `owner-${uid}`,
        location: 'Outlet',
        createdAt: '2025-03-03T09:00:00.000Z',
        lines: [],
        events: [],
      };
      list.push(batch);
    }
    const next = structuredClone(batch);
    apply(next);
    list[list.indexOf(batch)] = next;
    const modelNext = structuredClone(model.get(id) ?? { ...batch, lines: [], events: [] });
    apply(modelNext);
    model.set(id, modelNext);
    expect(this.writeBatches(list)).toBe(true);
    for (const b of list) if (before.get(b.id) !== JSON.stringify(b)) this.accounts.sync.queueStockSync(b);
  }

  async run(c: Command): Promise<void> {
    const s = this.service;
    switch (c.kind) {
      case 'count':
        this.change(c.batch, countOne, true);
        break;
      case 'edit':
        this.change(c.batch, (b) => setQty(b, c.qty), false);
        break;
      case 'signIn':
        if (!this.account.user() || this.account.isOffline()) this.signIn(USERS[c.user]!);
        break;
      case 'deliver':
        s.deliver(c.index, c.outcome);
        break;
      case 'receive':
        s.receive(c.index);
        break;
      case 'receiveAll':
        for (let i = s.inFlight.length; i > 0; i--) s.receive(0);
        break;
      case 'offline':
        s.network = false;
        this.accounts.session.handleOffline();
        break;
      case 'online':
        s.network = true;
        this.accounts.session.handleOnline();
        break;
      case 'connectSync':
        void this.accounts.session.syncNow();
        break;
      case 'offlineCopy':
        if (!this.account.user()) this.accounts.session.openOfflineCopy();
        break;
      case 'endSession':
        s.endSessions();
        break;
      case 'reload':
        // The old page is gone: each request it had out reached the service or not, unanswered.
        while (s.inFlight.length) s.deliver(0, c.outcome, true);
        this.launch();
        break;
    }
    await flush();
  }

  /** Answers everything with success until nothing is left to send or ask. */
  async settle(): Promise<void> {
    for (let i = 0; i < 200; i++) {
      // Every wait of the sync is a request in flight, so none left after a flush means settled.
      await flush();
      if (this.service.inFlight.length === 0) return;
      while (this.service.inFlight.length) this.service.deliver(0, 'ok');
    }
    throw new Error('the sync never settled');
  }

  /** Reconnects as each user in turn with a fresh sign-in, letting the merge and the queue finish. */
  async reconnectAll(): Promise<void> {
    this.service.network = true;
    await this.settle();
    for (const uid of USERS) {
      this.service.endSessions();
      void this.accounts.session.restoreAccount();
      await this.settle();
      this.signIn(uid);
      await this.settle();
    }
  }

  private modelOf(uid: Uid): Map<string, string> {
    return new Map([...this.expected.get(uid)!].map(([id, b]) => [id, JSON.stringify(b)]));
  }

  /**
   * Holds after every step: only this device writes these batches, so a merge may never put
   * anything in a device list but the version the device made last.
   */
  checkDevice(): void {
    for (const uid of USERS) {
      const stored = this.local.read(`${STOCK_BATCHES_BASE}-user-${uid}`);
      const device = new Map(
        (stored ? (JSON.parse(stored) as StockTakeBatch[]) : []).map((b) => [b.id, JSON.stringify(b)]),
      );
      expect(device, `device list of ${uid}`).toEqual(this.modelOf(uid));
    }
    expect(this.service.crossUserWrites).toEqual([]);
  }

  /** Holds after the final reconnect: the service has exactly the device's last versions. */
  check(): void {
    this.checkDevice();
    for (const uid of USERS) {
      expect(new Map(this.service.batches.get(uid)!), `service copy of ${uid}`).toEqual(this.modelOf(uid));
    }
  }
}

function countOne(batch: StockTakeBatch): void {
  const line = batch.lines.find((l) => l.sku === 'SKU-1');
  if (line) line.qty += 1;
  else
    batch.lines.push({
      barcode: '',
      sku: 'SKU-1',
      modelCode: 'SKU',
      name: 'Shirt',
      size: '',
      color: '',
      qty: 1,
      unmapped: false,
    });
  (batch.events ??= []).push({
    code: 'SKU-1',
    sku: 'SKU-1',
    qty: 1,
    operator: '',
    at: '2025-03-03T09:00:00.000Z',
  });
}

function setQty(batch: StockTakeBatch, qty: number): void {
  const line = batch.lines.find((l) => l.sku === 'SKU-1');
  if (line) line.qty = qty;
}

const runs = Number(process.env.NORVANE_FUZZ_RUNS ?? 1000);
const seed = process.env.NORVANE_FUZZ_SEED === undefined ? undefined : Number(process.env.NORVANE_FUZZ_SEED);
const path = process.env.NORVANE_FUZZ_PATH;

/** Index of the first request in flight for this method and path. */
function inFlightIndex(world: World, method: string, path: string): number {
  const index = world.service.inFlight.findIndex((r) => r.method === method && r.path === path);
  expect(index, `${method} ${path} in flight`).toBeGreaterThanOrEqual(0);
  return index;
}

/** A fresh device on which a user signed in and counted one item, everything settled. */
async function signedInWithACount(user: number): Promise<World> {
  const world = new World();
  world.launch();
  await world.settle();
  await world.run({ kind: 'signIn', user });
  await world.settle();
  await world.run({ kind: 'count', batch: 0 });
  await world.settle();
  return world;
}

describe('batch sync model', () => {
  it('a session check answered for the last user after another signed in is dropped', async () => {
    const world = await signedInWithACount(0);
    // The page reloads; its session check still carries the first user's cookie when the second signs in.
    await world.run({ kind: 'reload', outcome: 'ok' });
    await world.run({ kind: 'signIn', user: 1 });
    await world.run({
      kind: 'deliver',
      index: inFlightIndex(world, 'POST', '/api/auth/login'),
      outcome: 'ok',
    });
    expect(world.account.user()?.id).toBe('u2');
    await world.run({ kind: 'deliver', index: inFlightIndex(world, 'GET', '/api/auth/me'), outcome: 'ok' });
    expect(world.account.user()?.id).toBe('u2');
    await world.run({ kind: 'count', batch: 0 });
    await world.settle();
    world.checkDevice();
    await world.reconnectAll();
    world.check();
  });

  it('a live session answering after its user chose the saved copy offline brings them online and syncs', async () => {
    const world = await signedInWithACount(0);
    await world.run({ kind: 'reload', outcome: 'ok' });
    // The start-up check is on its way when the user picks the saved copy and counts offline.
    await world.run({ kind: 'offlineCopy' });
    expect(world.account.isOffline()).toBe(true);
    await world.run({ kind: 'count', batch: 0 });
    await world.run({ kind: 'deliver', index: inFlightIndex(world, 'GET', '/api/auth/me'), outcome: 'ok' });
    expect([world.account.user()?.id, world.account.isOffline()]).toEqual(['u1', false]);
    await world.settle();
    world.check();
  });

  it('a merge whose reply was made before a newer count was confirmed keeps the newer count', async () => {
    const world = await signedInWithACount(0);
    // A session check starts a merge; the service answers the GET before the next count arrives.
    await world.run({ kind: 'connectSync' });
    await world.run({ kind: 'deliver', index: inFlightIndex(world, 'GET', '/api/auth/me'), outcome: 'ok' });
    await world.run({ kind: 'receive', index: inFlightIndex(world, 'GET', '/api/account/batches') });
    await world.run({ kind: 'count', batch: 0 });
    await world.run({
      kind: 'deliver',
      index: inFlightIndex(world, 'POST', '/api/account/batches'),
      outcome: 'ok',
    });
    await world.run({
      kind: 'deliver',
      index: inFlightIndex(world, 'GET', '/api/account/batches'),
      outcome: 'ok',
    });
    world.checkDevice();
    await world.reconnectAll();
    world.check();
  });

  it("a merge never takes another account's batches when the cookie changed under the page", async () => {
    const world = await signedInWithACount(1);
    // The second user's session ends; the first user signs in on this page.
    await world.run({ kind: 'endSession' });
    await world.run({ kind: 'connectSync' });
    await world.settle();
    await world.run({ kind: 'signIn', user: 0 });
    await world.settle();
    expect(world.account.user()?.id).toBe('u1');
    // Another tab signs in as the second user: the browser's cookie is now theirs.
    await world.run({ kind: 'connectSync' });
    world.service.sessions.set('other-tab', { uid: 'u2', csrf: 'other-tab-token', live: true });
    world.service.cookieJar = 'other-tab';
    await world.run({ kind: 'deliver', index: inFlightIndex(world, 'GET', '/api/auth/me'), outcome: 'ok' });
    await world.run({
      kind: 'deliver',
      index: inFlightIndex(world, 'GET', '/api/account/batches'),
      outcome: 'ok',
    });
    world.checkDevice();
    await world.reconnectAll();
    world.check();
  });

  it(
    `keeps every count of every user through ${runs} random sequences`,
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.nat(1),
          fc.array(command, { minLength: 1, maxLength: 60 }),
          async (first, commands) => {
            const world = new World();
            world.launch();
            await flush();
            // Most sequences start signed in, so that there is something to lose.
            await world.run({ kind: 'signIn', user: first });
            for (let i = 0; i < 3; i++) await world.run({ kind: 'deliver', index: 0, outcome: 'ok' });
            for (const c of commands) {
              await world.run(c);
              world.checkDevice();
            }
            await world.reconnectAll();
            world.check();
          },
        ),
        {
          numRuns: runs,
          ...(seed === undefined ? {} : { seed }),
          ...(path ? { path } : {}),
          endOnFailure: true,
        },
      );
    },
    Math.max(60_000, runs * 200),
  );
});
