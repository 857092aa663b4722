/**
 * The device-local record of recent activity: the newest eight entries, per user (or device-wide
 * for guests and before sign-in). Nothing lists these entries; they stay on the device until
 * the user leaves it (sign-out, account deletion), when the log removes the user's list.
 */
import type { Platform } from '../services/platform';

/** What kind of thing happened. */
export type ActivityKind = 'Scanned product' | 'Barcode for review' | 'Stock Take';

/** One activity entry as stored. */
export interface ActivityEntry {
  kind: ActivityKind;
  /** "{sku} · {name}", the barcode, or the batch name; at most 90 characters. */
  label: string;
  /** The SKU, the barcode, or the batch id; at most 90 characters. */
  ref: string;
  /** ISO 8601 time in UTC. */
  at: string;
}

/** Base key of the list; the per-user suffix is added while a user is set. */
export const ACTIVITY_BASE_KEY = 'norvane-mobile-recent-activity-v1';
/** How many entries the list keeps. */
export const ACTIVITY_LIMIT = 8;
/** How long a label or reference may be. */
export const ACTIVITY_TEXT_LIMIT = 90;

const KINDS: readonly string[] = ['Scanned product', 'Barcode for review', 'Stock Take'];

/** The first `limit` characters of a text, never splitting a character in two. */
export function cutText(text: string, limit = ACTIVITY_TEXT_LIMIT): string {
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join('');
}

function isEntry(value: unknown): value is ActivityEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.kind === 'string' &&
    KINDS.includes(v.kind) &&
    typeof v.label === 'string' &&
    typeof v.ref === 'string' &&
    typeof v.at === 'string'
  );
}

/** Reads a stored list: its first eight well-formed entries; anything unreadable counts as empty. */
export function parseActivityList(text: string | null): ActivityEntry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, ACTIVITY_LIMIT)
    .filter(isEntry)
    .map((e) => ({ kind: e.kind, label: cutText(e.label), ref: cutText(e.ref), at: e.at }));
}

/** Builds an entry with its texts cut to length and the time given in milliseconds. */
export function makeActivityEntry(
  kind: ActivityKind,
  label: string,
  ref: string,
  nowMs: number,
): ActivityEntry {
  return { kind, label: cutText(label), ref: cutText(ref), at: new Date(nowMs).toISOString() };
}

/** The list with the entry in front, keeping the newest eight. */
export function withActivity(list: readonly ActivityEntry[], entry: ActivityEntry): ActivityEntry[] {
  return [entry, ...list].slice(0, ACTIVITY_LIMIT);
}

/** The per-user key rule the activity list follows, and a user leaving (the account store's). */
export interface ActivityKeys {
  userStorageKey(base: string): string;
  onLeave(listener: () => void): () => void;
}

/** The recent activity record of whoever is set at each call. */
export interface ActivityLog {
  /** The list's key for whoever is set right now. */
  storageKey(): string;
  /** The current user's list, newest first. */
  read(): ActivityEntry[];
  /** Adds an entry to the current user's list. */
  record(kind: ActivityKind, label: string, ref?: string): void;
}

/**
 * The activity log over the account's key rule. Each user's list is read once, when it is first
 * needed under that user, and kept here; each entry is one write.
 */
export function createActivityLog(
  keys: ActivityKeys,
  platform: Pick<Platform, 'local' | 'now'>,
): ActivityLog {
  const storageKey = () => keys.userStorageKey(ACTIVITY_BASE_KEY);
  let held: { key: string; list: ActivityEntry[] } | null = null;
  const current = (): { key: string; list: ActivityEntry[] } => {
    const key = storageKey();
    if (held?.key !== key) held = { key, list: parseActivityList(platform.local.read(key)) };
    return held;
  };
  // A user leaving this device takes their list along.
  keys.onLeave(() => {
    platform.local.remove(storageKey());
    held = null;
  });
  return {
    storageKey,
    read: () => [...current().list],
    record(kind, label, ref = '') {
      try {
        const entry = makeActivityEntry(kind, label, ref, platform.now());
        const mine = current();
        mine.list = withActivity(mine.list, entry);
        // A full or refused store only loses this entry; the action that was recorded still stands.
        platform.local.write(mine.key, JSON.stringify(mine.list));
      } catch {
        // Recording activity must never break the scan or count that caused it.
      }
    },
  };
}
