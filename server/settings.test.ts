import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('defaults to the loopback address, port 8080, data/norvane.db and the demo catalogue', () => {
    expect(settingsFromEnv({}, '/srv/app')).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dbPath: '/srv/app/data/norvane.db',
      distDir: '/srv/app/dist',
      demoCatalog: true,
    });
  });

  it('reads every setting', () => {
    const options = settingsFromEnv(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        NORVANE_DB: '/var/lib/norvane/db.sqlite',
        NORVANE_ADMIN_EMAIL: 'boss@example.com',
        NORVANE_DEMO_CATALOG: '0',
        NORVANE_DATA_KEY: 'k',
        NORVANE_DATA_KEY_FILE: 'keys/data.key',
        NORVANE_PUBLIC_ORIGIN: 'https://norvane.example.ts.net',
      },
      '/srv/app',
    );
    expect(options).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dbPath: '/var/lib/norvane/db.sqlite',
      adminEmail: 'boss@example.com',
      demoCatalog: false,
      dataKey: 'k',
      dataKeyFile: '/srv/app/keys/data.key',
      publicOrigin: 'https://norvane.example.ts.net',
    });
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => settingsFromEnv({ PORT: port }, '/')).toThrow(/PORT/);
  });
});
