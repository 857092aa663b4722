import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

// Stored form: scrypt$<log2 N>$<r>$<p>$<salt base64>$<hash base64>. The parameters travel with each
// hash so that a later change of cost still verifies older hashes.
const PREFIX = 'scrypt';
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const R = 8;
const P = 1;
/** The production cost: N = 2^17 (OWASP's current recommendation for scrypt). */
export const DEFAULT_SCRYPT_LOG_N = 17;
const MIN_LOG_N = 10;
const MAX_LOG_N = 20;

/** Shortest and longest password the service accepts for a new password. */
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 128;
// A sign-in attempt with a longer text is refused without hashing it, so a huge body cannot cost CPU.
const VERIFY_INPUT_MAX = 1024;

function maxmemFor(logN: number, r: number): number {
  return 256 * r * 2 ** logN;
}

interface Parsed {
  logN: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [logN, r, p] = parts.slice(1, 4).map((x) => Number.parseInt(x, 10));
  if (!(logN >= MIN_LOG_N && logN <= MAX_LOG_N) || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4], 'base64');
  const hash = Buffer.from(parts[5], 'base64');
  if (salt.length < 8 || hash.length !== KEY_LENGTH) return null;
  return { logN, r, p, salt, hash };
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N: 2 ** logN, r, p, maxmem: maxmemFor(logN, r) },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

function format(logN: number, salt: Buffer, hash: Buffer): string {
  return [PREFIX, logN, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** Password hashing with one cost for the whole service. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  hashSync(password: string): string;
  /** True when the password matches; false for a mismatch or an unreadable stored hash. */
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same time as a real verification, for sign-ins with no account behind them. */
  burn(password: string): Promise<void>;
}

/** Builds the hasher; logN below the production default is for tests only. */
export function createPasswordHasher(logN: number = DEFAULT_SCRYPT_LOG_N): PasswordHasher {
  if (!Number.isInteger(logN) || logN < MIN_LOG_N || logN > MAX_LOG_N) {
    throw new Error(`The scrypt cost must be a whole number from ${MIN_LOG_N} to ${MAX_LOG_N}.`);
  }
  let dummy: Promise<string> | null = null;
  const hasher: PasswordHasher = {
    async hash(password) {
      const salt = randomBytes(SALT_LENGTH);
      return format(logN, salt, await derive(password, salt, logN, R, P));
    },
    hashSync(password) {
      const salt = randomBytes(SALT_LENGTH);
      const key = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, {
        N: 2 ** logN,
        r: R,
        p: P,
        maxmem: maxmemFor(logN, R),
      });
      return format(logN, salt, key);
    },
    async verify(password, stored) {
      const parsed = parse(stored);
      if (!parsed || password.length > VERIFY_INPUT_MAX) {
        await hasher.burn(password.slice(0, VERIFY_INPUT_MAX));
        return false;
      }
      const key = await derive(password, parsed.salt, parsed.logN, parsed.r, parsed.p);
      return timingSafeEqual(key, parsed.hash);
    },
    async burn(password) {
      dummy ??= hasher.hash(randomBytes(18).toString('base64'));
      const parsed = parse(await dummy);
      if (parsed) await derive(password.slice(0, VERIFY_INPUT_MAX), parsed.salt, logN, R, P);
    },
  };
  return hasher;
}

/** Length of a password in characters as a person counts them (code points), for the 12–128 rule. */
export function passwordLength(password: string): number {
  return [...password].length;
}
