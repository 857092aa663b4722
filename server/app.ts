import cookie from '@fastify/cookie';
import Fastify from 'fastify';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { catalogStamp, hasCatalog, storeCatalog, type CatalogInput } from './catalog';
import { installApiCompression } from './compress';
import { GroupedAudit } from './audit';
import { createLimiters, WINDOW_MS, type ServiceContext } from './context';
import { loadDataKey, type DataKeySource } from './data-key';
import { openDatabase } from './db';
import { generateDemoCatalog } from './demo-catalog';
import { HashQueue, queuedHasher } from './hash-queue';
import { ImportChecker } from './import-checks';
import { checkHost, frameworkErrorReply, hostNameOf, installErrorHandling, securityHeaders } from './http';
import { createPasswordHasher } from './passwords';
import { registerAccountRoutes } from './routes/account';
import { registerAdminLinkRoutes } from './routes/admin-links';
import { registerAdminPeopleRoutes } from './routes/admin-people';
import { registerAdminStockRoutes } from './routes/admin-stock';
import { registerAuthRoutes } from './routes/auth';
import { registerDataRoutes } from './routes/data';
import { DEFAULT_SESSION_LIMITS, pruneSessions, type SessionLimits } from './sessions';
import { registerStaticRoutes } from './static';
import { certificateHost, loadTls } from './tls';
import { checkDataKey, ensureFirstAdmin, type FirstAdmin } from './start-checks';
import { createUserSync, isEmail, type Role } from './users';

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
  /** The desktop stock program's export folder, read by the stock report refresh. */
  stockReportDir?: string;
  /** Host names besides localhost and IP addresses that requests may be addressed to (the public one is added). */
  allowedHosts?: string[];
  /** The cloud alert service's domain (NORVANE_CLOUD_DOMAIN); the page may call HTTPS names under it. */
  cloudDomain?: string;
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
  /** The address the service listens on, by IP. */
  url: string;
  /**
   * The address to open it by: over its own HTTPS a name the certificate is for (null when the certificate
   * has only wildcard names), else `url`.
   */
  shownUrl: string | null;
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
  setCatalog(snapshot: CatalogInput): void;
  /**
   * The first administrator's temporary password, made on this start (on an empty database, or in place of
   * one that was never used); null when there is none to print.
   */
  firstAdmin: FirstAdmin | null;
}

/** The administrator's address on first start when no setting gives one. */
export const DEFAULT_ADMIN_EMAIL = 'admin@norvane.local';
const MAINTENANCE_MS = 3600_000;
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 8;

/** Names requests may be addressed to: localhost, the public origin's host and the configured ones. */
function allowedHostNames(options: ServerOptions, publicOrigin: string | null): Set<string> {
  const names = new Set(['localhost']);
  if (publicOrigin) names.add(new URL(publicOrigin).hostname.toLowerCase().replace(/^\[|\]$/g, ''));
  for (const host of options.allowedHosts ?? []) {
    const name = hostNameOf(host);
    if (name) names.add(name);
  }
  return names;
}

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
  const tls = options.tls ? loadTls(options.tls) : null;
  const https = tls ? { cert: tls.cert, key: tls.key } : null;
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
  try {
    checkDataKey(db, dataKey.key, keySource.kind === 'file' ? keySource.path : 'NORVANE_DATA_KEY');
  } catch (err) {
    db.close();
    throw err;
  }
  // A few hashes at a time, a short line behind them, and `try_later` beyond it.
  const hashQueue = new HashQueue(HASHES_AT_ONCE, HASHES_WAITING);
  const hasher = queuedHasher(createPasswordHasher(options.scryptLogN), hashQueue);
  // Prepares the stand-in hash for unknown emails now, so the first such sign-in takes no longer than others.
  hasher.burn('').catch(() => undefined);
  const ctx: ServiceContext = {
    db,
    hasher,
    hashQueue,
    dataKey: dataKey.key,
    now,
    sessionLimits: options.sessionLimits ?? DEFAULT_SESSION_LIMITS,
    cookieName: secure ? '__Host-norvane_session' : 'norvane_session',
    secureCookies: secure,
    publicOrigin,
    // Over its own HTTPS the service also answers to the names its certificate is for.
    allowedHosts: new Set([...allowedHostNames(options, publicOrigin), ...(tls?.hostNames ?? [])]),
    allowedWildcards: tls?.wildcardDomains ?? [],
    limiters: createLimiters(),
    refusals: new GroupedAudit(db, WINDOW_MS),
  };

  const firstAdmin = ensureFirstAdmin(db, hasher, adminEmail, now());
  if (options.demoCatalog !== false && !hasCatalog(db)) {
    const demo = generateDemoCatalog(iso());
    storeCatalog(db, demo, 'demo', iso());
    say(`Loaded a demo catalogue of ${demo.products.length} generated products: demo data, not real stock.`);
  }

  // The check worker reads the catalogue's stamp without writing: make sure there is one.
  catalogStamp(db);
  const checker = new ImportChecker(options.dbPath, db, now);

  const app = Fastify({
    https,
    logger: false,
    bodyLimit: 64 * 1024,
    // Behind a proxy on this machine, the client address comes from X-Forwarded-For.
    trustProxy: publicOrigin ? 'loopback' : false,
    // A malformed address gets the service's own reply, headers included, not the framework's.
    frameworkErrors: frameworkErrorReply(securityHeaders(secure, options.cloudDomain)),
  });
  await app.register(cookie);
  const headers = securityHeaders(secure, options.cloudDomain);
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(headers);
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    checkHost(ctx, request);
  });
  installApiCompression(app);
  installErrorHandling(app, options.quiet ?? false, headers);
  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerDataRoutes(app, ctx);
  registerAdminPeopleRoutes(app, ctx);
  registerAdminStockRoutes(app, ctx, { stockReportDir: options.stockReportDir, checker });
  registerAdminLinkRoutes(app, ctx, checker);
  app.addHook('onClose', () => checker.close());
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
    ctx.refusals.prune(now());
  }, MAINTENANCE_MS);
  maintenance.unref();

  const url = `${https ? 'https' : 'http'}://${host}:${address.port}`;
  const named = tls ? certificateHost(tls, address.address) : null;
  return {
    url,
    shownUrl: !tls ? url : named === null ? null : `https://${named}:${address.port}`,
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
