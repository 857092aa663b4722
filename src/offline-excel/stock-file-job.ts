/**
 * Reading a picked stock file into what the guest catalogue needs: the validated copy's catalogue as
 * the JSON text to store, and the catalogue prepared for the store to swap in. Runs in the stock
 * file worker, or on the page where there is none.
 */
import { prepareSnapshot, readSnapshot, type PreparedCatalog } from '../catalog';
import { FormatError } from '../formats/format-error';
import type { StockFile } from './guest-copy';
import { readGuestStockFile } from './stock-table';

/** A stock file read and prepared. */
export interface ReadStockFile {
  /** The copy's catalogue as JSON text, as the device stores it. */
  json: string;
  prepared: PreparedCatalog;
}

/** Reads, validates and prepares a stock file; throws FormatError with the message to show. */
export async function readStockFile(file: StockFile | null): Promise<ReadStockFile> {
  const copy = await readGuestStockFile(file);
  const snapshot = readSnapshot(copy.catalog);
  if (!snapshot) throw new FormatError('This is not a Norvane guest stock copy.');
  return { json: JSON.stringify(copy.catalog), prepared: prepareSnapshot(snapshot) };
}
