import { resolve } from 'node:path';
import { cloudDomainProblem, DEFAULT_CLOUD_DOMAIN } from '../src/wire';
import type { ServerOptions } from './app';

/** The service's settings from environment variables, with safe defaults (loopback only, port 8080). */
export function settingsFromEnv(env: NodeJS.ProcessEnv, rootDir: string): ServerOptions {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${env.PORT}".`);
  const options: ServerOptions = {
    host: env.HOST || '127.0.0.1',
    port,
    dbPath: resolve(rootDir, env.NORVANE_DB || 'data/norvane.db'),
    distDir: resolve(rootDir, 'dist'),
    demoCatalog: env.NORVANE_DEMO_CATALOG !== '0',
  };
  if (env.NORVANE_ADMIN_EMAIL) options.adminEmail = env.NORVANE_ADMIN_EMAIL;
  if (env.NORVANE_DATA_KEY) options.dataKey = env.NORVANE_DATA_KEY;
  if (env.NORVANE_DATA_KEY_FILE) options.dataKeyFile = resolve(rootDir, env.NORVANE_DATA_KEY_FILE);
  if (env.NORVANE_PUBLIC_ORIGIN) options.publicOrigin = env.NORVANE_PUBLIC_ORIGIN;
  if (env.NORVANE_STOCK_REPORT_DIR) options.stockReportDir = resolve(rootDir, env.NORVANE_STOCK_REPORT_DIR);
  if (env.NORVANE_CLOUD_DOMAIN) options.cloudDomain = cloudDomainSetting(env.NORVANE_CLOUD_DOMAIN);
  if (env.NORVANE_ALLOWED_HOSTS) {
    options.allowedHosts = env.NORVANE_ALLOWED_HOSTS.split(',')
      .map((h) => h.trim())
      .filter((h) => h !== '');
  }
  const cert = env.NORVANE_TLS_CERT || undefined;
  const key = env.NORVANE_TLS_KEY || undefined;
  if ((cert === undefined) !== (key === undefined))
    throw new Error('NORVANE_TLS_CERT and NORVANE_TLS_KEY must be set together (certificate and key files).');
  if (cert && key) options.tls = { certFile: resolve(rootDir, cert), keyFile: resolve(rootDir, key) };
  return options;
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}

/**
 * The one line printed at start when other devices reach the service over plain HTTP: browsers
 * allow the camera, installing and the offline start only on HTTPS pages (or on localhost).
 * Null when the service serves HTTPS, sits behind an HTTPS proxy, or listens on loopback only.
 */
export function plainHttpWarning(options: ServerOptions): string | null {
  if (options.tls) return null;
  if (options.publicOrigin?.toLowerCase().startsWith('https:')) return null;
  if (isLoopback(options.host ?? '127.0.0.1')) return null;
  return (
    'Warning: plain HTTP beyond this computer — phones on the network will not get camera scanning, ' +
    'installing the app or the offline start; set NORVANE_TLS_CERT and NORVANE_TLS_KEY (see README, HTTPS).'
  );
}

/**
 * The cloud alert account's own domain for the content security policy; anything else would widen or break
 * the policy.
 */
function cloudDomainSetting(value: string): string {
  const domain = value.trim().toLowerCase();
  const problem = cloudDomainProblem(domain);
  if (problem) {
    throw new Error(
      `NORVANE_CLOUD_DOMAIN must be the cloud alert account's domain such as ${DEFAULT_CLOUD_DOMAIN}, not "${value}": ${problem}.`,
    );
  }
  return domain;
}
