/** The desktop stock program's export folder: finding its newest stock report. */
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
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
  try {
    const bytes = readFileSync(join(dir, best.name));
    return bytes.length <= MAX_STOCK_FILE_BYTES ? { name: best.name, bytes: new Uint8Array(bytes) } : null;
  } catch {
    return null;
  }
}
