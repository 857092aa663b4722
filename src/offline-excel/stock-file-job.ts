/**
 * Reading a picked stock file into the guest catalogue's JSON text, as the device stores it: the
 * file validated as a guest stock copy, its catalogue written out, with the notes on how a
 * spreadsheet was read. Runs in the stock file worker, or on the page where there is none; pure
 * apart from the platform's inflate.
 */
import type { StockFile } from './guest-copy';
import type { StockFileRead } from './stock-file-calls';
import { readGuestStockFileNoted } from './stock-table';

/** Reads and validates a stock file; gives its catalogue's JSON text and notes, or throws FormatError with the message to show. */
export async function readStockFileJson(file: StockFile | null): Promise<StockFileRead> {
  const { copy, notes } = await readGuestStockFileNoted(file);
  return { json: JSON.stringify(copy.catalog), notes };
}
