import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadDataKey, openSecret, parseDataKey, sealSecret } from './data-key';
import { createPasswordHasher, DEFAULT_SCRYPT_LOG_N } from './passwords';
import { FailureLimiter } from './rate-limit';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('password hashing', () => {
  it('uses N = 2^17, r = 8, p = 1 by default and verifies only the right password', async () => {
    const hasher = createPasswordHasher();
    const stored = await hasher.hash('a long enough password');
    expect(stored).toMatch(
      new RegExp(`^scrypt\\$${DEFAULT_SCRYPT_LOG_N}\\$8\\$1\\$[A-Za-z0-9+/=]{24}\\$[A-Za-z0-9+/=]{44}$`),
    );
    expect(DEFAULT_SCRYPT_LOG_N).toBe(17);
    expect(await hasher.verify('a long enough password', stored)).toBe(true);
    expect(await hasher.verify('a long enough passworD', stored)).toBe(false);
  });

  it('verifies a hash made at another cost, and refuses malformed or out-of-range stored forms', async () => {
    const cheap = createPasswordHasher(10);
    const stored = cheap.hashSync('pässword wörds');
    expect(await createPasswordHasher(11).verify('pässword wörds', stored)).toBe(true);
    // The same text in another Unicode form is the same password.
    expect(await cheap.verify('pässword wörds'.normalize('NFD'), stored)).toBe(true);
    for (const bad of ['', 'plain', stored.replace('$10$', '$30$'), stored.replace(/\$[^$]+$/, '$AAAA')]) {
      expect(await cheap.verify('pässword wörds', bad)).toBe(false);
    }
    expect(() => createPasswordHasher(8)).toThrow();
  });
});

describe('data key and sealed secrets', () => {
  const key = Buffer.alloc(32, 7);

  it('opens only with the same key and owner, and not after tampering', () => {
    const sealed = sealSecret(key, 'JBSWY3DPEHPK3PXP', 'totp-secret:u-1');
    expect(sealed).not.toContain('JBSWY3DPEHPK3PXP');
    expect(sealSecret(key, 'JBSWY3DPEHPK3PXP', 'totp-secret:u-1')).not.toBe(sealed);
    expect(openSecret(key, sealed, 'totp-secret:u-1')).toBe('JBSWY3DPEHPK3PXP');
    expect(openSecret(key, sealed, 'totp-secret:u-2')).toBeNull();
    expect(openSecret(Buffer.alloc(32, 8), sealed, 'totp-secret:u-1')).toBeNull();
    const parts = sealed.split('.');
    const body = Buffer.from(parts[3], 'base64url');
    body[0] ^= 1;
    expect(
      openSecret(key, [...parts.slice(0, 3), body.toString('base64url')].join('.'), 'totp-secret:u-1'),
    ).toBeNull();
    expect(openSecret(key, 'v2.x.y.z', 'totp-secret:u-1')).toBeNull();
  });

  it('reads keys as base64, base64url or hex and refuses other lengths', () => {
    expect(parseDataKey(key.toString('base64'))).toEqual(key);
    expect(parseDataKey(Buffer.alloc(32, 0xfb).toString('base64url'))).toEqual(Buffer.alloc(32, 0xfb));
    expect(parseDataKey(key.toString('hex') + '\n')).toEqual(key);
    expect(parseDataKey(Buffer.alloc(16).toString('base64'))).toBeNull();
    expect(parseDataKey('not a key')).toBeNull();
    expect(() => loadDataKey({ kind: 'text', text: 'short' })).toThrow(/NORVANE_DATA_KEY/);
  });

  it('creates the key file once with mode 0600 and reads the same key afterwards', () => {
    const dir = mkdtempSync(join(tmpdir(), 'norvane-key-'));
    dirs.push(dir);
    const path = join(dir, 'sub', 'data.key');
    const first = loadDataKey({ kind: 'file', path });
    expect(first.created).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const second = loadDataKey({ kind: 'file', path });
    expect(second).toEqual({ key: first.key, created: false, warning: null });
    expect(parseDataKey(readFileSync(path, 'utf8'))).toEqual(first.key);
  });
});

describe('FailureLimiter', () => {
  it('blocks at the limit until the oldest failure leaves the window, and clears on success', () => {
    const limiter = new FailureLimiter(3, 1000);
    limiter.fail('k', 0);
    limiter.fail('k', 100);
    expect(limiter.retryAfter('k', 150)).toBe(0);
    limiter.fail('k', 200);
    expect(limiter.retryAfter('k', 250)).toBe(750);
    expect(limiter.retryAfter('other', 250)).toBe(0);
    expect(limiter.retryAfter('k', 1000)).toBe(0);
    limiter.clear('k');
    limiter.fail('k', 1001);
    expect(limiter.retryAfter('k', 1001)).toBe(0);
  });

  it('stays bounded in memory', () => {
    const limiter = new FailureLimiter(2, 1000, 10);
    for (let i = 0; i < 50; i++) limiter.fail(`key${i}`, i);
    limiter.fail('last', 60);
    limiter.fail('last', 61);
    expect(limiter.retryAfter('last', 62)).toBeGreaterThan(0);
    expect(limiter.retryAfter('key0', 62)).toBe(0);
  });
});
