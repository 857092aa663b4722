import { resolve } from 'node:path';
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
  return options;
}
