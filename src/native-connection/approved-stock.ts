/**
 * The approved stock file: a guest stock copy of the approved catalogue kept in the shell's data
 * folder. Remote mode writes it; local mode offers it to guests when it differs from their copy.
 */
import { GUEST_STOCK_KIND, MAX_STOCK_FILE_BYTES, validateGuestStockCopy } from '../offline-excel';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A snapshot's `updatedAt` when it is a non-empty text, else null. */
export function snapshotTime(snapshot: unknown): string | null {
  const time = isRecord(snapshot) ? snapshot.updatedAt : undefined;
  return typeof time === 'string' && time !== '' ? time : null;
}

/**
 * Whether the approved stock file is worth offering to a guest: it parses, its catalogue has an
 * `updatedAt`, and that differs from the guest catalogue's (an older file counts too, because
 * the administrator's approved copy wins over whatever the guest loaded since).
 */
export function approvedFileDiffers(fileText: string | null, guestCatalogText: string | null): boolean {
  const file = parse(fileText);
  const fileTime = isRecord(file) ? snapshotTime(file.catalog) : null;
  if (fileTime === null) return false;
  return fileTime !== snapshotTime(parse(guestCatalogText));
}

/** The approved stock file's text: the kind tag and the snapshot exactly as the service sent it. */
export function approvedStockText(snapshot: unknown): string {
  return JSON.stringify({ kind: GUEST_STOCK_KIND, catalog: snapshot });
}

/**
 * The approved stock file's text, checked against the rules the guest stock copy import applies
 * when local mode loads it (its size and its shape), so that a file that could never load is not
 * saved as if it were ready. Throws an Error with the sentence to show.
 */
export function importableApprovedStockText(snapshot: unknown): string {
  const text = approvedStockText(snapshot);
  if (utf8Size(text) > MAX_STOCK_FILE_BYTES) {
    throw new Error('The approved catalogue is larger than the 5 MB an offline stock copy may hold.');
  }
  try {
    validateGuestStockCopy(JSON.parse(text) as unknown);
  } catch {
    throw new Error('The approved catalogue cannot be kept as an offline stock copy.');
  }
  return text;
}

/** The size in bytes of a text once written as UTF-8. */
export function utf8Size(text: string): number {
  return new TextEncoder().encode(text).length;
}
