import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const BOX_VERSION = 'v1';

/** Reads a 32-byte key written as base64 (standard or URL-safe) or 64 hex digits; null when it is neither. */
export function parseDataKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Buffer.from(trimmed, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(trimmed)) {
    const key = Buffer.from(trimmed.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (key.length === KEY_BYTES) return key;
  }
  return null;
}

/** Where the data key comes from: a given key text, a key file (created on first start), or nothing at all. */
export type DataKeySource =
  { kind: 'text'; text: string } | { kind: 'file'; path: string } | { kind: 'none' };

/** Result of loading the key; `created` is true when a new key file was written. */
export interface LoadedDataKey {
  key: Buffer | null;
  created: boolean;
  warning: string | null;
}

/** Loads the data key, generating the key file with mode 0600 when it does not exist yet. */
export function loadDataKey(source: DataKeySource): LoadedDataKey {
  if (source.kind === 'none') return { key: null, created: false, warning: null };
  if (source.kind === 'text') {
    const key = parseDataKey(source.text);
    if (!key) throw new Error('NORVANE_DATA_KEY must be 32 bytes written as base64 or as 64 hex digits.');
    return { key, created: false, warning: null };
  }
  if (!existsSync(source.path)) {
    mkdirSync(dirname(source.path), { recursive: true });
    // 'wx' fails instead of overwriting if another process created the file meanwhile.
    writeFileSync(source.path, randomBytes(KEY_BYTES).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(source.path, 0o600);
    return { key: readKeyFile(source.path), created: true, warning: null };
  }
  const mode = statSync(source.path).mode & 0o777;
  const warning =
    (mode & 0o077) !== 0
      ? `The data key file ${source.path} can be read by other users of this computer; run chmod 600 on it.`
      : null;
  return { key: readKeyFile(source.path), created: false, warning };
}

function readKeyFile(path: string): Buffer {
  const key = parseDataKey(readFileSync(path, 'utf8'));
  if (!key) throw new Error(`The data key file ${path} does not hold a 32-byte base64 key.`);
  return key;
}

/** The context under which a TOTP secret is sealed: it only opens for its own account. */
export function totpContext(userId: string): string {
  return `totp-secret:${userId}`;
}

/** Encrypts a short secret with AES-256-GCM; `context` binds the result to its owner (it must match on opening). */
export function sealSecret(key: Buffer, plaintext: string, context: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return [
    BOX_VERSION,
    iv.toString('base64url'),
    cipher.getAuthTag().toString('base64url'),
    body.toString('base64url'),
  ].join('.');
}

/** Opens a sealed secret; null when it was sealed with another key, for another owner, or altered. */
export function openSecret(key: Buffer, sealed: string, context: string): string | null {
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== BOX_VERSION) return null;
  const iv = Buffer.from(parts[1], 'base64url');
  const tag = Buffer.from(parts[2], 'base64url');
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(Buffer.from(parts[3], 'base64url')), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}
