import cookie from '@fastify/cookie';
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { recordAudit } from './audit';
import { hasCatalog, storeCatalog, type CatalogSnapshot } from './catalog';
import { installApiCompression } from './compress';
import { createLimiters, type ServiceContext } from './context';
import { loadDataKey, type DataKeySource } from './data-key';
import { openDatabase } from './db';
import { generateDemoCatalog } from './demo-catalog';
import { installErrorHandling, securityHeaders } from './http';
import { createPasswordHasher } from './passwords';
import { registerAccountRoutes } from './routes/account';
import { registerAuthRoutes } from './routes/auth';
import { registerDataRoutes } from './routes/data';
import { DEFAULT_SESSION_LIMITS, pruneSessions, type SessionLimits } from './sessions';
import { registerStaticRoutes } from './static';
import { countUsers, createUserSync, isEmail, type Role } from './users';

/** How to run the service. The last three members exist for tests only; production never sets them. */
export interface ServerOptions {
  host?: string;
  port?: number;
  dbPath: string;
  distDir: string;
  demoCatalog?: boolean;
  adminEmail?: string;
  /** A data key as text; null = none configured (two-step set-up is then refused); absent = the key file. */
  dataKey?: string | null;
  dataKeyFile?: string;
  /** The origin browsers use when a proxy sits in front, such as https://norvane.example.ts.net. */
  publicOrigin?: string;
  /** PEM certificate (with its chain) and private key files: the service then speaks HTTPS itself. */
  tls?: { certFile: string; keyFile: string };
  quiet?: boolean;
  /** Tests only: a cheaper scrypt cost (log2 N, 10–20). */
  scryptLogN?: number;
  /** Tests only: the clock, in milliseconds since 1970. */
  clock?: () => number;
  /** Tests only: shorter session lifetimes. */
  sessionLimits?: SessionLimits;
}

/** A started service. */
export interface RunningServer {
  url: string;
  close(): Promise<void>;
  createUser(u: {
    name: string;
    email: string;
    role: Role;
    password: string;
    mustChangePassword?: boolean;
  }): {
    id: string;
  };
  setCatalog(snapshot: CatalogSnapshot): void;
  /** The administrator made on this start, with its one-time temporary password; null when accounts existed. */
  firstAdmin: { email: string; password: string } | null;
}

/** The administrator's address on first start when no setting gives one. */
export const DEFAULT_ADMIN_EMAIL = 'admin@norvane.local';
const MAINTENANCE_MS = 3600_000;

function normaliseOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  const url = new URL(origin);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('The public origin must be http or https.');
  return url.origin;
}

function dataKeySource(options: ServerOptions): DataKeySource {
  if (options.dataKey === null) return { kind: 'none' };
  if (typeof options.dataKey === 'string') return { kind: 'text', text: options.dataKey };
  if (options.dataKeyFile) return { kind: 'file', path: options.dataKeyFile };
  if (options.dbPath === ':memory:') return { kind: 'text', text: randomBytes(32).toString('base64') };
  return { kind: 'file', path: join(dirname(options.dbPath), 'norvane-data.key') };
}

/** Opens the database, prepares the first administrator and demo catalogue when needed, and starts listening. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const now = options.clock ?? Date.now;
  const iso = () => new Date(now()).toISOString();
  const publicOrigin = normaliseOrigin(options.publicOrigin);
  const secure = options.tls !== undefined || (publicOrigin?.startsWith('https:') ?? false);
  const https = options.tls
    ? { cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) }
    : null;
  const adminEmail = (options.adminEmail ?? DEFAULT_ADMIN_EMAIL).trim();
  if (!isEmail(adminEmail))
    throw new Error(`The administrator email "${adminEmail}" is not a valid address.`);
  const keySource = dataKeySource(options);
  const dataKey = loadDataKey(keySource);
  const say = (line: string) => {
    if (!options.quiet) console.log(line);
  };
  if (dataKey.warning && !options.quiet) console.warn(dataKey.warning);
  if (dataKey.created && keySource.kind === 'file') {
    say(`Created the data key file ${keySource.path} (mode 0600). Back it up with the database:`);
    say('two-step sign-in secrets cannot be read without it.');
  }

  const db = openDatabase(options.dbPath);
  const hasher = createPasswordHasher(options.scryptLogN);
  // Prepares the stand-in hash for unknown emails now, so the first such sign-in takes no longer than others.
  hasher.burn('').catch(() => undefined);
  const ctx: ServiceContext = {
    db,
    hasher,
    dataKey: dataKey.key,
    now,
    sessionLimits: options.sessionLimits ?? DEFAULT_SESSION_LIMITS,
    cookieName: secure ? '__Host-norvane_session' : 'norvane_session',
    secureCookies: secure,
    publicOrigin,
    limiters: createLimiters(),
  };

  let firstAdmin: RunningServer['firstAdmin'] = null;
  if (countUsers(db) === 0) {
    const password = randomBytes(18).toString('base64url');
    const { id } = createUserSync(
      db,
      hasher,
      { name: 'Administrator', email: adminEmail, role: 'admin', password, mustChangePassword: true },
      iso(),
    );
    recordAudit(db, iso(), {
      action: 'account_created',
      targetId: id,
      actorEmail: adminEmail,
      detail: 'first start',
    });
    firstAdmin = { email: adminEmail, password };
  }
  if (options.demoCatalog !== false && !hasCatalog(db)) {
    const demo = generateDemoCatalog(iso());
    storeCatalog(db, demo, 'demo', iso());
    say(`Loaded a demo catalogue of ${demo.products.length} generated products: demo data, not real stock.`);
  }

  const app = Fastify({
    https,
    logger: false,
    bodyLimit: 64 * 1024,
    // Behind a proxy on this machine, the client address comes from X-Forwarded-For.
    trustProxy: publicOrigin ? 'loopback' : false,
  });
  await app.register(cookie);
  const headers = securityHeaders(secure);
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers);
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });
  installApiCompression(app);
  installErrorHandling(app, options.quiet ?? false);
  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerDataRoutes(app, ctx);
  registerStaticRoutes(app, options.distDir);

  await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 });
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The service did not get a TCP address.');
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '[::1]' : shownHost;

  pruneSessions(db, now(), ctx.sessionLimits);
  const maintenance = setInterval(() => {
    pruneSessions(db, now(), ctx.sessionLimits);
    for (const limiter of Object.values(ctx.limiters)) limiter.prune(now());
  }, MAINTENANCE_MS);
  maintenance.unref();

  return {
    url: `${https ? 'https' : 'http'}://${host}:${address.port}`,
    async close() {
      clearInterval(maintenance);
      await app.close();
      db.close();
    },
    createUser(u) {
      return createUserSync(db, hasher, u, iso());
    },
    setCatalog(snapshot) {
      storeCatalog(db, snapshot, 'set', iso());
    },
    firstAdmin,
  };
}
