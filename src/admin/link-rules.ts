/** Stock access links on the phone: the per-user stored last link, its expiry and its reachability note. */
import type { LastLink } from './admin-state';

const KEY_BASE = 'norvane-last-stock-link';

/** The private network's DNS suffix, fixed when the app is built. */
export const PRIVATE_NETWORK_SUFFIX = normaliseSuffix(
  import.meta.env.VITE_PRIVATE_NETWORK_SUFFIX ?? 'ts.net',
);

export function normaliseSuffix(value: string): string {
  return value.trim().toLowerCase().replace(/^\.+/, '');
}

/** The per-launch storage key of the user's last link ("unknown" with no user). */
export function linkKey(userId: string | null | undefined): string {
  return `${KEY_BASE}-${userId || 'unknown'}`;
}

/** The last link built from a create reply: the page's origin + "/get/" + token, expiring hours from now. */
export function buildLink(
  origin: string,
  reply: { token: string; hours: number; maxUses: number },
  nowMs: number,
): LastLink {
  return {
    url: `${origin}/get/${reply.token}`,
    expiresAt: nowMs + reply.hours * 3_600_000,
    maxUses: reply.maxUses,
  };
}

const TOKEN = /^[A-Za-z0-9_-]{16,200}$/;
const MAX_LINK_HOURS = 24 * 366;

/** The create reply's token, hours and saves, checked; null when they cannot make a working link. */
export function linkReply(
  reply: Record<string, unknown>,
): { token: string; hours: number; maxUses: number } | null {
  const { token, hours, maxUses } = reply;
  if (typeof token !== 'string' || !TOKEN.test(token)) return null;
  if (typeof hours !== 'number' || !(hours > 0 && hours <= MAX_LINK_HOURS)) return null;
  if (typeof maxUses !== 'number' || !Number.isSafeInteger(maxUses) || maxUses < 1) return null;
  return { token, hours, maxUses };
}

/** A stored link read back; null when it does not parse or lacks its url or expiry. */
export function parseLink(text: string | null): LastLink | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { url, expiresAt, maxUses } = value as Record<string, unknown>;
  if (typeof url !== 'string' || url === '' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt))
    return null;
  return { url, expiresAt, maxUses: typeof maxUses === 'number' ? maxUses : 0 };
}

/** The link to show now, or null once it has expired. */
export function visibleLink(link: LastLink | null, nowMs: number): LastLink | null {
  return link !== null && nowMs < link.expiresAt ? link : null;
}

/** Who can open a link's address. */
export function reachabilityNote(url: string, suffix: string = PRIVATE_NETWORK_SUFFIX): string {
  let host = '';
  try {
    host = new URL(url).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    host = '';
  }
  if (host === 'localhost' || host === '127.0.0.1') return 'This address works only on this computer.';
  if (suffix !== '' && host.endsWith(`.${suffix}`)) return 'This address requires access to your tailnet.';
  return 'The recipient needs access to this address while the desktop is online.';
}
