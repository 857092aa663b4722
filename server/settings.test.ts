import { describe, expect, it } from 'vitest';
import { plainHttpWarning, settingsFromEnv } from './settings';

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

  it('reads the certificate and key files of HTTPS, relative to the app folder', () => {
    const options = settingsFromEnv(
      { NORVANE_TLS_CERT: 'tls/cert.pem', NORVANE_TLS_KEY: '/etc/key.pem' },
      '/srv/app',
    );
    expect(options.tls).toEqual({ certFile: '/srv/app/tls/cert.pem', keyFile: '/etc/key.pem' });
  });

  it.each([{ NORVANE_TLS_CERT: 'cert.pem' }, { NORVANE_TLS_KEY: 'key.pem' }])(
    'refuses a certificate without its key or a key without its certificate: %o',
    (env) => {
      expect(() => settingsFromEnv(env, '/')).toThrow(/NORVANE_TLS_CERT and NORVANE_TLS_KEY/);
    },
  );
});

describe('plainHttpWarning', () => {
  const tls = { certFile: '/c.pem', keyFile: '/k.pem' };
  it.each([
    { host: '127.0.0.1', warns: false },
    { host: '127.0.0.2', warns: false },
    { host: 'localhost', warns: false },
    { host: '::1', warns: false },
    { host: '[::1]', warns: false },
    { host: '0.0.0.0', warns: true },
    { host: '::', warns: true },
    { host: '192.168.1.20', warns: true },
    { host: '0.0.0.0', tls, warns: false },
    { host: '0.0.0.0', publicOrigin: 'https://norvane.example.ts.net', warns: false },
    { host: '0.0.0.0', publicOrigin: 'http://shop-pc:8080', warns: true },
  ])('$host (tls: $tls, origin: $publicOrigin) warns: $warns', ({ warns, ...given }) => {
    const line = plainHttpWarning({ dbPath: ':memory:', distDir: '/d', ...given });
    if (!warns) expect(line).toBeNull();
    else {
      expect(line).toMatch(/plain HTTP.*camera.*install.*offline start/);
      expect(line).not.toContain('\n');
    }
  });
});
