// @vitest-environment happy-dom
/**
 * Model-based test of the batch sync: two phones of the same people, the first with two tabs, each
 * page running the real session, sync and batch store, against the company service's own batch code
 * (check, revisions, refusals) on an in-memory database. Every request waits until the sequence
 * answers it: success, 5xx, a time-out, or a reply dropped after the service stored the upload;
 * requests are answered in any order, handled long before their replies arrive, and pages reload
 * with requests in flight. Asserts that no acknowledged count is ever lost or doubled, on the device
 * as it goes and on the service and every device at the end, and that View List edits merge exactly.
 * Runs 300 sequences by default; set NORVANE_FUZZ_RUNS for more and NORVANE_FUZZ_SEED (with
 * NORVANE_FUZZ_PATH) to replay a failure.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { batchListStream, batchListTag, storeBatch } from '../../server/batch-store';
import { checkStockBatch } from '../../server/batch-shape';
import { openDatabase } from '../../server/db';
import { ApiError } from '../../server/http';
import { testAccounts } from '../test-support/test-accounts';
import { testClient, testPlatform } from '../test-support/test-platform';
import { memoryBigStore, memoryStore, parseStored, type TextStore } from '../services/storage';
import type { BatchChannel, BatchNotice } from '../stock-take/batch-channel';
import { textBatchRecords, type BatchRecords } from '../stock-take/batch-records';
import { createStockBatches, STOCK_STORAGE_BASE, type StockBatches } from '../stock-take/batch-store';
import { fakeBatchRecords, type FakeBatchRecords } from '../test-support/batch-records-fake';
import { loadIndexPage } from '../test-support/page';
import { eventKeys, holdsAllOf, type StockTakeBatch } from '../wire';
import { type AccountStore, createAccountStore } from './account-state';
import { createAccountRequests } from './account-request';
import type { AccountsContext } from './context';
import { signIn } from './sign-in';
import type { Accounts } from './start';

type Outcome = 'ok' | '5xx' | 'timeout' | 'drop';
const USERS = ['u1', 'u2'] as const;
type Uid = (typeof USERS)[number];
const BATCH_IDS = ['ST-2025-03-03-AAAAA', 'ST-2025-03-03-BBBBB'];
const SKUS = ['SKU-1', 'SKU-2'];
const AT = '2025-03-03T09:00:00.000Z';

// One database for every sequence; each sequence's accounts have ids of their own.
const db = openDatabase(':memory:');
let runSerial = 0;

interface Request {
  method: string;
  path: string;
  body: Record<string, unknown>;
  cookie: string | null;
  csrf: string | null;
  /** The If-None-Match header the page sent, or null. */
  tag: string | null;
  phone: Phone;
  /** The answer, once the service has handled the request; the reply may still be on its way. */
  handled?: Response;
  resolve: (r: Response) => void;
  reject: (e: unknown) => void;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

/** The company service: sessions faked, batches through the service's own code. */
class Service {
  inFlight: Request[] = [];
  sessions = new Map<string, { uid: Uid; csrf: string; live: boolean }>();
  crossUserWrites: string[] = [];
  /** Batches whose stored copy was ever replaced by one lacking some of its counts or edits. */
  wentBack: string[] = [];
  private serial = 0;
  readonly accountIds: Record<Uid, string>;

  constructor() {
    const run = ++runSerial;
    this.accountIds = { u1: `r${run}-u1`, u2: `r${run}-u2` };
    for (const uid of USERS) {
      db.prepare(
        `INSERT INTO users (id, name, email, email_norm, role, password_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'staff', 'x', ?, ?)`,
      ).run(this.accountIds[uid], uid, `${uid}@example.com`, `${uid}-${run}@example.com`, AT, AT);
    }
  }

  fetch(phone: Phone, input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    if (!phone.network) return Promise.reject(new TypeError('Failed to fetch'));
    const path = String(input);
    const method = init?.method ?? 'GET';
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    if (path === '/api/catalog') return Promise.resolve(json(200, { products: [], updatedAt: AT }));
    return new Promise((resolve, reject) => {
      const csrf = headers['X-CSRF-Token'] ?? null;
      const tag = headers['If-None-Match'] ?? null;
      this.inFlight.push({ method, path, body, cookie: phone.cookie, csrf, tag, phone, resolve, reject });
    });
  }

  /** Answers one request; `abandon` handles it (or not) but never answers, as when the page is gone. */
  async deliver(index: number, outcome: Outcome, abandon = false): Promise<void> {
    if (this.inFlight.length === 0) return;
    const [r] = this.inFlight.splice(index % this.inFlight.length, 1) as [Request];
    if (outcome === '5xx' && !r.handled)
      return abandon ? undefined : r.resolve(json(503, { error: 'server_error' }));
    if (outcome === 'timeout')
      return abandon ? undefined : r.reject(new DOMException('aborted', 'AbortError'));
    const reply = r.handled ?? (await this.process(r));
    if (abandon) return;
    if (outcome === 'drop') return r.reject(new TypeError('connection reset'));
    r.resolve(reply);
  }

  /** The service handles a request now; its reply reaches the page later (or never). */
  async receive(index: number): Promise<void> {
    const waiting = this.inFlight.filter((r) => !r.handled);
    if (waiting.length === 0) return;
    const r = waiting[index % waiting.length]!;
    r.handled = await this.process(r);
  }

  /** The stored copy of one batch, straight from the database. */
  private held(account: string, id: string): StockTakeBatch | null {
    const row = db.prepare('SELECT body FROM batches WHERE user_id = ? AND id = ?').get(account, id) as
      { body: string } | undefined;
    return row ? (JSON.parse(row.body) as StockTakeBatch) : null;
  }

  endSessions(): void {
    for (const session of this.sessions.values()) session.live = false;
  }

  /** The account's batches as the service holds them. */
  async stored(uid: Uid): Promise<StockTakeBatch[]> {
    const text = await streamText(batchListStream(db, this.accountIds[uid]));
    return (JSON.parse(text) as { batches: StockTakeBatch[] }).batches;
  }

  private async process(r: Request): Promise<Response> {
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
      // The cookie moves when the service signs someone in, even if the page never sees the reply:
      // the phone's other tab, and a page that is gone, share the cookie.
      r.phone.cookie = `c${n}`;
      return json(200, { user: user(uid), csrf: `t${n}` });
    }
    if (!live) return json(401, { error: 'unauthenticated' });
    const account = this.accountIds[live.uid];
    if (key === 'GET /api/account/batches') {
      // The list's validator, as the service gives it: a page holding the list as it is gets 304.
      const tag = `"${batchListTag(db, account)}"`;
      if (r.tag === tag) return new Response(null, { status: 304, headers: { ETag: tag } });
      const text = await streamText(batchListStream(db, account));
      const body = JSON.parse(text) as { userId: string };
      // The page knows its user by the id the session reply gave.
      const reply = json(200, { ...body, userId: live.uid });
      reply.headers.set('ETag', tag);
      return reply;
    }
    if (key === 'POST /api/account/batches') {
      if (r.csrf !== live.csrf) return json(403, { error: 'forbidden' });
      const checked = checkStockBatch(r.body.batch);
      if (!checked.ok) return json(400, { error: checked.code, message: checked.message });
      if (checked.batch.name !== `owner-${live.uid}`)
        this.crossUserWrites.push(`${checked.batch.name} under ${live.uid}`);
      const base = r.body.baseRevision;
      const before = this.held(account, checked.batch.id);
      try {
        const outcome = storeBatch(db, account, checked, AT, typeof base === 'number' ? base : undefined);
        const after = this.held(account, checked.batch.id);
        if (before && after && !holdsAllOf(after, before)) this.wentBack.push(checked.batch.id);
        if (outcome.stored) return json(200, { ok: true, revision: outcome.revision });
        return json(409, {
          error: 'batch_conflict',
          message: 'changed',
          revision: outcome.revision,
          batch: outcome.batch,
        });
      } catch (err) {
        if (err instanceof ApiError) return json(err.status, { error: err.code });
        throw err;
      }
    }
    return json(404, { error: 'not_found' });
  }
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

/** One phone: its storage, its cookie and network, its batch records and the channel of its tabs. */
class Phone {
  network = true;
  cookie: string | null = null;
  local = memoryStore();
  big = memoryBigStore();
  records: BatchRecords;
  pages: Page[] = [];
  notices: Array<{ to: Page; notice: BatchNotice }> = [];

  /** Lets the notices between this phone's tabs through, as many as given (all by default). */
  deliverNotices(count = Infinity): void {
    for (let i = 0; i < count && this.notices.length; i++) {
      const { to, notice } = this.notices.shift()!;
      if (to.alive) pageContext.run(to, () => to.hear(notice));
    }
  }

  constructor(
    readonly name: string,
    readonly idb: FakeBatchRecords | null,
  ) {
    this.records = idb ?? textBatchRecords(this.local);
  }

  /** The stored list of a user, straight from storage. */
  storedList(uid: Uid): StockTakeBatch[] {
    const key = `${STOCK_STORAGE_BASE}-user-${uid}`;
    if (this.idb) return this.idb.stored(key);
    const parsed = parseStored(this.local.read(key));
    return Array.isArray(parsed) ? (parsed as StockTakeBatch[]) : [];
  }

  /** A channel between this phone's pages: a notice reaches each other live page in its own context. */
  channelFor(page: Page): BatchChannel {
    return {
      // Held until the sequence lets them through: another tab may count before it hears of a write.
      post: (notice: BatchNotice) => {
        for (const other of this.pages)
          if (other !== page) this.notices.push({ to: other, notice: structuredClone(notice) });
      },
      listen: (listener) => page.listeners.push(listener),
    };
  }
}

/** One page (a tab) of the app: its own stores and accounts feature over its phone's storage. */
class Page {
  alive = true;
  listeners: Array<(notice: BatchNotice) => void> = [];
  account!: AccountStore;
  accounts!: Accounts;
  batches!: StockBatches;

  constructor(
    readonly phone: Phone,
    readonly service: Service,
  ) {}

  hear(notice: BatchNotice): void {
    for (const listener of this.listeners) listener(notice);
  }

  /** Starts the page as a fresh load would. */
  launch(): void {
    pageContext.run(this, () => {
      this.account = createAccountStore();
      this.batches = createStockBatches({
        platform: testPlatform(),
        account: this.account,
        records: this.phone.records,
        legacy: null,
        channel: this.phone.channelFor(this),
      });
      this.accounts = testAccounts(this.account, this.batches);
      // As the app wires it: every batch a count or an edit changed goes to the sync.
      this.batches.subscribe(({ changed, source }) => {
        if (source === 'device') for (const batch of changed) this.accounts.sync.queueStockSync(batch);
      });
      void this.accounts.session.restoreAccount();
    });
  }

  run<T>(task: () => T): T {
    return pageContext.run(this, task);
  }
}

const pageContext = new AsyncLocalStorage<Page>();
function currentPage(): Page {
  const page = pageContext.getStore();
  if (!page) throw new Error('platform used outside any page');
  return page;
}

/** A text store that is the current page's phone's. */
const phoneStore = (pick: (phone: Phone) => TextStore): TextStore => ({
  read: (key) => pick(currentPage().phone).read(key),
  write: (key, value) => pick(currentPage().phone).write(key, value),
  remove: (key) => pick(currentPage().phone).remove(key),
  keys: () => pick(currentPage().phone).keys(),
});

type Command =
  | { kind: 'count'; page: number; batch: number; sku: number; qty: number }
  | { kind: 'edit'; page: number; batch: number; sku: number; edit: 'plus' | 'minus' | 'remove' }
  | { kind: 'signIn'; page: number; user: number }
  | { kind: 'deliver'; index: number; outcome: Outcome }
  | { kind: 'receive'; index: number }
  | { kind: 'offline'; phone: number }
  | { kind: 'online'; phone: number }
  | { kind: 'connectSync'; page: number }
  | { kind: 'offlineCopy'; page: number }
  | { kind: 'endSession' }
  | { kind: 'hear'; phone: number; count: number }
  | { kind: 'reload'; page: number; outcome: Outcome };

const flush = async (rounds = 6): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

type Tally = Map<string, number>;
const tallyKey = (uid: Uid, batch: string, sku: string) => `${uid} ${batch} ${sku.toLowerCase()}`;
const add = (tally: Tally, key: string, n: number) => tally.set(key, (tally.get(key) ?? 0) + n);

/** Two phones, three pages, one service, and what every user's batches must end as. */
class World {
  service = new Service();
  // The phone with two tabs keeps batches in IndexedDB in one sequence and, where a browser has
  // none, in the text store in the next; the other phone the other way round.
  private textFirst = runSerial % 2 === 0;
  phones = [
    new Phone('A', this.textFirst ? null : fakeBatchRecords()),
    new Phone('B', this.textFirst ? fakeBatchRecords() : null),
  ];
  pages: Page[] = [];
  /** Acknowledged counts: user → batch → event id → the phone it was counted on. */
  counted = new Map<string, string>();
  /** Units each line must hold: counts and edits, by user, batch and SKU. */
  units: Tally = new Map();
  minuses: Tally = new Map();
  removed = new Set<string>();
  private eventSerial = 0;

  constructor() {
    testPlatform({
      local: phoneStore((phone) => phone.local),
      session: memoryStore(),
      big: memoryBigStore(),
      fetch: ((input: RequestInfo | URL, init?: RequestInit) =>
        this.service.fetch(currentPage().phone, input, init)) as typeof fetch,
      now: () => Date.parse(AT),
    });
    this.open(0);
    this.open(0);
    this.open(1);
  }

  private open(phone: number, slot = this.pages.length): void {
    const page = new Page(this.phones[phone]!, this.service);
    page.phone.pages.push(page);
    this.pages[slot] = page;
    page.launch();
  }

  page(n: number): Page {
    return this.pages[n % this.pages.length]!;
  }

  private userOf(page: Page): Uid | null {
    const id = page.account.user()?.id;
    return id === 'u1' || id === 'u2' ? id : null;
  }

  async count(page: Page, batchIndex: number, skuIndex: number, qty: number): Promise<void> {
    const uid = this.userOf(page);
    if (!uid) return;
    const id = BATCH_IDS[batchIndex]!;
    const sku = SKUS[skuIndex]!;
    await page.run(async () => {
      if (
        !page.batches.read().some((b) => b.id === id) &&
        !page.phone.storedList(uid).some((b) => b.id === id)
      ) {
        const fresh = { id, name: `owner-${uid}`, location: 'Outlet', createdAt: AT, lines: [], events: [] };
        if (!(await page.batches.append(fresh))) return;
      }
      const eventId = `e${++this.eventSerial}`;
      const outcome = await page.batches.count(id, {
        raw: sku,
        qty,
        product: null,
        operator: 'P',
        at: AT,
        id: eventId,
      });
      if (!('counted' in outcome)) return;
      // The count is acknowledged: it must be kept, once, from here on.
      if (this.userOf(page) !== uid) return;
      this.counted.set(`${uid} ${id} ${eventId}`, page.phone.name);
      add(this.units, tallyKey(uid, id, sku), qty);
    });
  }

  async edit(
    page: Page,
    batchIndex: number,
    skuIndex: number,
    edit: 'plus' | 'minus' | 'remove',
  ): Promise<void> {
    const uid = this.userOf(page);
    if (!uid) return;
    const id = BATCH_IDS[batchIndex]!;
    const sku = SKUS[skuIndex]!;
    const key = tallyKey(uid, id, sku);
    const batch = page.batches.read().find((b) => b.id === id);
    const line = batch?.lines.find((l) => l.sku === sku);
    if (!batch || !line) return;
    if (edit === 'minus') {
      // A unit taken away is always one this page knows was counted and no other page took away:
      // the merged line then never needs to go below one.
      const known = (batch.events ?? []).filter((e) => e.sku === sku).reduce((sum, e) => sum + e.qty, 0);
      if (known - (this.minuses.get(key) ?? 0) < 2) return;
    }
    const done = await page.run(() => page.batches.editLine(id, sku, edit));
    if (!done || this.userOf(page) !== uid) return;
    if (edit === 'remove') this.removed.add(key);
    else add(this.units, key, edit === 'plus' ? 1 : -1);
    if (edit === 'minus') add(this.minuses, key, 1);
  }

  async run(c: Command): Promise<void> {
    const s = this.service;
    switch (c.kind) {
      case 'count':
        await this.count(this.page(c.page), c.batch, c.sku, c.qty);
        break;
      case 'edit':
        await this.edit(this.page(c.page), c.batch, c.sku, c.edit);
        break;
      case 'signIn': {
        const page = this.page(c.page);
        if (!page.account.user() || page.account.isOffline()) this.signIn(page, USERS[c.user % 2]!);
        break;
      }
      case 'deliver':
        await s.deliver(c.index, c.outcome);
        break;
      case 'receive':
        await s.receive(c.index);
        break;
      case 'offline': {
        const phone = this.phones[c.phone % 2]!;
        phone.network = false;
        for (const page of phone.pages) if (page.alive) page.run(() => page.accounts.session.handleOffline());
        break;
      }
      case 'online': {
        const phone = this.phones[c.phone % 2]!;
        phone.network = true;
        for (const page of phone.pages) if (page.alive) page.run(() => page.accounts.session.handleOnline());
        break;
      }
      case 'connectSync': {
        const page = this.page(c.page);
        page.run(() => void page.accounts.session.syncNow());
        break;
      }
      case 'offlineCopy': {
        const page = this.page(c.page);
        if (!page.account.user()) page.run(() => page.accounts.session.openOfflineCopy());
        break;
      }
      case 'endSession':
        s.endSessions();
        break;
      case 'hear':
        this.phones[c.phone % 2]!.deliverNotices(c.count);
        break;
      case 'reload': {
        const slot = c.page % this.pages.length;
        const old = this.pages[slot]!;
        // The old page is gone: each request it had out reached the service or not, unanswered.
        for (const r of [...s.inFlight])
          if (r.phone === old.phone) await s.deliver(s.inFlight.indexOf(r), c.outcome, true);
        old.alive = false;
        old.phone.pages = old.phone.pages.filter((p) => p !== old);
        this.open(this.phones.indexOf(old.phone), slot);
        break;
      }
    }
    await flush();
  }

  signIn(page: Page, uid: Uid): void {
    page.run(
      () =>
        void signIn(
          {
            session: page.accounts.session,
            sync: page.accounts.sync,
            platform: testPlatform(),
            requests: createAccountRequests(testClient()),
          } as Partial<AccountsContext> as AccountsContext,
          `${uid}@example.com`,
          'correct horse battery',
          '',
        ),
    );
  }

  /** Answers everything with success until nothing is left to send or ask. */
  async settle(): Promise<void> {
    for (let i = 0; i < 300; i++) {
      for (const phone of this.phones) phone.deliverNotices();
      await flush();
      if (this.service.inFlight.length === 0 && this.phones.every((p) => p.notices.length === 0)) return;
      while (this.service.inFlight.length) await this.service.deliver(0, 'ok');
    }
    throw new Error('the sync never settled');
  }

  /** Every page signs in again as each user in turn, twice round, letting merges and queues finish. */
  async reconnectAll(): Promise<void> {
    for (const phone of this.phones) {
      phone.network = true;
      for (const page of phone.pages) page.run(() => page.accounts.session.handleOnline());
    }
    await this.settle();
    for (let round = 0; round < 2; round++)
      for (const uid of USERS)
        for (const page of this.pages) {
          this.service.endSessions();
          page.run(() => void page.accounts.session.restoreAccount());
          await this.settle();
          this.signIn(page, uid);
          await this.settle();
        }
  }

  /** Holds after every step: no phone lost or doubled a count acknowledged on it. */
  checkDevices(): void {
    for (const phone of this.phones)
      for (const uid of USERS) {
        const events = phone
          .storedList(uid)
          .flatMap((b) => eventKeys(b.events).map((k) => `${uid} ${b.id} ${k.slice(1)}`));
        expect(new Set(events).size, `doubled on phone ${phone.name}`).toBe(events.length);
        const held = new Set(events);
        for (const [key, where] of this.counted)
          if (where === phone.name && key.startsWith(`${uid} `))
            expect(held.has(key), `${key} on ${phone.name}`).toBe(true);
      }
    expect(this.service.crossUserWrites).toEqual([]);
    expect(this.service.wentBack, 'the service stored a copy lacking counts it held').toEqual([]);
  }

  /** Holds after the final reconnect: the service and every phone hold each count once, lines exact. */
  async check(): Promise<void> {
    this.checkDevices();
    for (const uid of USERS) {
      const service = await this.service.stored(uid);
      const events = service.flatMap((b) => eventKeys(b.events).map((k) => `${uid} ${b.id} ${k.slice(1)}`));
      const counted = [...this.counted.keys()].filter((key) => key.startsWith(`${uid} `));
      expect(events.sort(), `counts of ${uid} on the service`).toEqual(counted.sort());
      for (const batch of service)
        for (const sku of SKUS) {
          const key = tallyKey(uid, batch.id, sku);
          if (this.removed.has(key)) continue;
          const qty = batch.lines.find((l) => l.sku.toLowerCase() === sku.toLowerCase())?.qty ?? 0;
          expect(qty, `units of ${key}`).toBe(this.units.get(key) ?? 0);
        }
      const shape = (list: StockTakeBatch[]) =>
        list
          .map((b) => ({
            id: b.id,
            lines: b.lines.map((l) => `${l.sku}:${l.qty}`),
            events: eventKeys(b.events).sort(),
          }))
          .sort((a, b) => (a.id < b.id ? -1 : 1));
      for (const phone of this.phones)
        expect(shape(phone.storedList(uid)), `phone ${phone.name} of ${uid}`).toEqual(shape(service));
    }
  }
}

const outcome = fc.constantFrom<Outcome>('ok', 'ok', 'ok', 'ok', '5xx', 'timeout', 'drop');
const pageIndex = fc.nat(2);
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 10,
    arbitrary: fc.record({
      kind: fc.constant('count' as const),
      page: pageIndex,
      batch: fc.nat(1),
      sku: fc.nat(1),
      qty: fc.integer({ min: 1, max: 3 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('edit' as const),
      page: pageIndex,
      batch: fc.nat(1),
      sku: fc.nat(1),
      edit: fc.constantFrom(
        'plus' as const,
        'minus' as const,
        'minus' as const,
        'plus' as const,
        'remove' as const,
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('signIn' as const), page: pageIndex, user: fc.nat(1) }),
  },
  { weight: 10, arbitrary: fc.record({ kind: fc.constant('deliver' as const), index: fc.nat(5), outcome }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('receive' as const), index: fc.nat(5) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('offline' as const), phone: fc.nat(1) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('online' as const), phone: fc.nat(1) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('connectSync' as const), page: pageIndex }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('offlineCopy' as const), page: pageIndex }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'endSession' as const }) },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('hear' as const),
      phone: fc.nat(1),
      count: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reload' as const), page: pageIndex, outcome }) },
);

const runs = Number(process.env.NORVANE_FUZZ_RUNS ?? 300);
const seed = process.env.NORVANE_FUZZ_SEED === undefined ? undefined : Number(process.env.NORVANE_FUZZ_SEED);
const path = process.env.NORVANE_FUZZ_PATH;

/** Index of the first request in flight for this method and path. */
function inFlightIndex(world: World, method: string, path: string): number {
  const index = world.service.inFlight.findIndex((r) => r.method === method && r.path === path);
  expect(index, `${method} ${path} in flight`).toBeGreaterThanOrEqual(0);
  return index;
}

/** A fresh world in which every page signed in as the first user and settled. */
async function allSignedIn(): Promise<World> {
  const world = new World();
  await world.settle();
  for (let page = 0; page < 3; page++) {
    await world.run({ kind: 'signIn', page, user: 0 });
    await world.settle();
  }
  return world;
}

beforeAll(() => loadIndexPage());

describe('batch sync model', () => {
  it("an upload that arrives after the other tab's newer one is refused and merged, not stored over it", async () => {
    const world = await allSignedIn();
    await world.run({ kind: 'count', page: 0, batch: 0, sku: 0, qty: 1 });
    await world.settle();
    // Both tabs count; the first tab's upload is held back while the second tab's lands.
    await world.run({ kind: 'count', page: 0, batch: 0, sku: 0, qty: 1 });
    const held = inFlightIndex(world, 'POST', '/api/account/batches');
    const late = world.service.inFlight[held]!;
    await world.run({ kind: 'count', page: 1, batch: 0, sku: 0, qty: 2 });
    for (const r of world.service.inFlight.filter((r) => r !== late))
      await world.service.deliver(world.service.inFlight.indexOf(r), 'ok');
    await flush();
    await world.service.deliver(world.service.inFlight.indexOf(late), 'ok');
    await world.settle();
    world.checkDevices();
    expect((await world.service.stored('u1'))[0]!.lines[0]!.qty).toBe(4);
    await world.reconnectAll();
    await world.check();
  });

  it('two phones of one user count one batch and edit its lines: every count and edit kept once', async () => {
    const world = await allSignedIn();
    for (let i = 0; i < 3; i++) {
      await world.run({ kind: 'count', page: 0, batch: 0, sku: 0, qty: 1 });
      await world.run({ kind: 'count', page: 2, batch: 0, sku: 0, qty: 1 });
    }
    await world.run({ kind: 'edit', page: 2, batch: 0, sku: 0, edit: 'plus' });
    await world.settle();
    await world.run({ kind: 'count', page: 0, batch: 0, sku: 1, qty: 3 });
    await world.run({ kind: 'edit', page: 2, batch: 0, sku: 0, edit: 'minus' });
    await world.settle();
    await world.reconnectAll();
    await world.check();
  });

  it('a reply dropped after the service stored the upload neither loses nor doubles a count', async () => {
    const world = await allSignedIn();
    await world.run({ kind: 'count', page: 2, batch: 0, sku: 0, qty: 2 });
    await world.run({
      kind: 'deliver',
      index: inFlightIndex(world, 'POST', '/api/account/batches'),
      outcome: 'drop',
    });
    await world.run({ kind: 'count', page: 2, batch: 0, sku: 0, qty: 1 });
    await world.run({ kind: 'edit', page: 2, batch: 0, sku: 0, edit: 'plus' });
    await world.settle();
    expect((await world.service.stored('u1'))[0]!.lines[0]!.qty).toBe(4);
    await world.reconnectAll();
    await world.check();
  });

  it("a merge never takes another account's batches when the cookie changed under the page", async () => {
    const world = await allSignedIn();
    await world.run({ kind: 'count', page: 0, batch: 0, sku: 0, qty: 1 });
    await world.settle();
    // The phone's other tab signs in as the second user: the phone's cookie is now theirs.
    await world.run({ kind: 'endSession' });
    await world.run({ kind: 'connectSync', page: 1 });
    await world.settle();
    await world.run({ kind: 'signIn', page: 1, user: 1 });
    await world.settle();
    await world.run({ kind: 'count', page: 0, batch: 0, sku: 0, qty: 1 });
    await world.run({ kind: 'connectSync', page: 0 });
    await world.settle();
    world.checkDevices();
    await world.reconnectAll();
    await world.check();
  });

  it(
    `keeps every acknowledged count once, on every device and the service, through ${runs} random sequences`,
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.nat(1),
          fc.array(command, { minLength: 5, maxLength: 60, size: 'max' }),
          async (first, commands) => {
            const world = new World();
            await flush();
            // Most sequences start signed in, so that there is something to lose.
            for (let page = 0; page < 3; page++) await world.run({ kind: 'signIn', page, user: first });
            for (let i = 0; i < 12; i++) await world.run({ kind: 'deliver', index: 0, outcome: 'ok' });
            for (const c of commands) {
              await world.run(c);
              world.checkDevices();
            }
            await world.reconnectAll();
            await world.check();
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
    Math.max(120_000, runs * 400),
  );
});
