/**
 * The approved stock file: a guest stock copy of the approved catalogue kept in the shell's data
 * folder. Remote mode writes it; local mode offers it to guests when it differs from their copy.
 */
import { GUEST_STOCK_KIND } from '../offline-excel';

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

/** The size in bytes of a text once written as UTF-8. */
export function utf8Size(text: string): number {
  return new TextEncoder().encode(text).length;
}
