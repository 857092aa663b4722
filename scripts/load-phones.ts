/**
 * The phones of `npm run load`: each revalidates the catalogue every 60 s (If-None-Match with the tag
 * it holds) and uploads its 50-line Stock Take batch every 10 s, at its own offset within each
 * period. Latency counts from when a request was due, so a service (or a client) that falls behind
 * shows in the figures rather than hiding in a later start.
 */
import { Agent, request as httpRequest } from 'node:http';
import type { StockTakeBatch } from '../src/wire';

/** How often a phone revalidates the catalogue, and how often it uploads its batch. */
export const CATALOG_EVERY_MS = 60_000;
export const UPLOAD_EVERY_MS = 10_000;
/** Lines in each phone's batch. */
export const BATCH_LINES = 50;

/** A phone's session on the service. */
export interface PhoneSession {
  cookie: string;
  csrf: string;
}

/** One answered (or failed) request. */
export interface Sample {
  kind: 'catalog' | 'upload';
  status: number;
  ms: number;
}

/** One phone's 50-line batch; `round` changes its counts. */
export function phoneBatch(phone: number, round: number): StockTakeBatch {
  const code = phone.toString(36).toUpperCase().padStart(5, '0').slice(-5);
  const lines = Array.from({ length: BATCH_LINES }, (_, i) => ({
    barcode: `955${String(phone % 10_000).padStart(4, '0')}${String(i).padStart(6, '0')}`,
    sku: `LOAD-${phone}-${i}`,
    modelCode: `LOAD-${phone}`,
    name: `Load item ${i}`,
    size: 'M',
    color: 'Blue',
    qty: 1 + ((round + i) % 20),
    unmapped: false,
  }));
  return {
    id: `ST-2025-01-01-${code}`,
    name: `Load ${phone}`,
    batchFrom: 'HQ',
    location: 'Warehouse',
    exactPlace: 'HQ',
    createdAt: '2025-01-01T00:00:00.000Z',
    lines,
  };
}

/** The simulated phones against one service address. */
export class PhoneFleet {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 4096 });
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly tags = new Map<number, string>();
  private readonly rounds = new Map<number, number>();
  private readonly url: URL;
  samples: Sample[] = [];
  running = 0;

  /** `heldTag` is the catalogue tag the phones start with: each already holds the catalogue. */
  constructor(
    base: string,
    private readonly sessions: readonly PhoneSession[],
    private readonly heldTag: string | null = null,
  ) {
    this.url = new URL(base);
  }

  /** Phones started so far. */
  get size(): number {
    return this.rounds.size;
  }

  /** Starts phones up to `count`, each at a random offset within its periods. */
  grow(count: number): void {
    for (let phone = this.size; phone < count; phone++) {
      this.rounds.set(phone, 0);
      if (this.heldTag !== null) this.tags.set(phone, this.heldTag);
      this.every(CATALOG_EVERY_MS, (due) => this.revalidate(phone, due));
      this.every(UPLOAD_EVERY_MS, (due) => this.upload(phone, due));
    }
  }

  /** Stops every phone; requests under way finish on their own. */
  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.agent.destroy();
  }

  /** Takes the samples gathered since the last call. */
  take(): Sample[] {
    const taken = this.samples;
    this.samples = [];
    return taken;
  }

  private every(periodMs: number, run: (due: number) => void): void {
    let due = performance.now() + Math.random() * periodMs;
    const tick = () => {
      this.timers.delete(timer);
      run(due);
      due += periodMs;
      timer = setTimeout(tick, Math.max(0, due - performance.now()));
      this.timers.add(timer);
    };
    let timer = setTimeout(tick, Math.max(0, due - performance.now()));
    this.timers.add(timer);
  }

  private revalidate(phone: number, due: number): void {
    {
      const session = this.sessions[phone % this.sessions.length]!;
      const tag = this.tags.get(phone);
      const headers: Record<string, string> = { cookie: session.cookie, 'accept-encoding': 'br, gzip' };
      if (tag) headers['if-none-match'] = tag;
      this.send('catalog', due, { method: 'GET', path: '/api/catalog', headers }, undefined, (res) => {
        const etag = res.headers.etag;
        if (res.statusCode === 200 && typeof etag === 'string') this.tags.set(phone, etag);
      });
    }
  }

  private upload(phone: number, due: number): void {
    {
      const session = this.sessions[phone % this.sessions.length]!;
      const round = (this.rounds.get(phone) ?? 0) + 1;
      this.rounds.set(phone, round);
      const body = Buffer.from(JSON.stringify({ batch: phoneBatch(phone, round) }));
      const headers = {
        cookie: session.cookie,
        'x-csrf-token': session.csrf,
        origin: this.url.origin,
        'content-type': 'application/json',
        'content-length': String(body.length),
      };
      this.send('upload', due, { method: 'POST', path: '/api/account/batches', headers }, body);
    }
  }

  private send(
    kind: Sample['kind'],
    due: number,
    options: { method: string; path: string; headers: Record<string, string> },
    body: Buffer | undefined,
    onReply?: (res: import('node:http').IncomingMessage) => void,
  ): void {
    this.running++;
    const done = (status: number) => {
      this.running--;
      this.samples.push({ kind, status, ms: performance.now() - due });
    };
    const req = httpRequest(
      { host: this.url.hostname, port: this.url.port, agent: this.agent, timeout: 30_000, ...options },
      (res) => {
        onReply?.(res);
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(0));
    req.end(body);
  }
}

/** The p-th percentile (0–100) of sorted values. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
