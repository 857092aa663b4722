/** The desktop stock program's export folder: finding its newest stock report. */
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_STOCK_FILE_BYTES } from '../src/offline-excel/guest-copy';

/** A stock report read from the folder. */
export interface StockReport {
  name: string;
  bytes: Uint8Array;
}

/**
 * The newest .xlsx or .csv file (by modification time) directly inside the folder, up to 5 MB; links
 * and sub-folders are passed over. Null when there is no folder, it cannot be read, or nothing fits.
 */
export function newestStockReport(dir: string | null | undefined): StockReport | null {
  if (!dir) return null;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  let best: { name: string; mtime: number } | null = null;
  for (const name of names) {
    const lower = name.toLowerCase();
    if (!lower.endsWith('.xlsx') && !lower.endsWith('.csv')) continue;
    try {
      const stat = lstatSync(join(dir, name));
      if (!stat.isFile() || stat.size === 0 || stat.size > MAX_STOCK_FILE_BYTES) continue;
      if (best === null || stat.mtimeMs > best.mtime) best = { name, mtime: stat.mtimeMs };
    } catch {
      // A file that vanished or cannot be read is passed over.
    }
  }
  if (best === null) return null;
  const bytes = readReportFile(join(dir, best.name));
  return bytes === null ? null : { name: best.name, bytes };
}

/**
 * The bytes of a plain file of at most 5 MB, or null. The file is opened without following a link and
 * checked on the opened handle, and no more than the limit is read: a file swapped for a link (to a file
 * outside the folder) or grown after the folder was listed is passed over.
 */
export function readReportFile(path: string): Uint8Array | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size === 0 || stat.size > MAX_STOCK_FILE_BYTES) return null;
    const bytes = new Uint8Array(MAX_STOCK_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, bytes, length, bytes.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_STOCK_FILE_BYTES) return null;
    }
    return length === 0 ? null : bytes.slice(0, length);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
