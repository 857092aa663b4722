/** What the stock data half of the admin screen shows: status line, import cards and their lines. */
import { formatDateTime } from '../app';
import type { ImportRecord, ImportSummary, StockData } from './admin-state';

/** Largest stock file the phone sends (5 MB). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** A service time in the app's one date style; empty when the time cannot be read. */
export function when(value: string): string {
  return formatDateTime(value);
}

/** The data status line of a loaded stock data reply. */
export function dataStatusText(data: StockData): string {
  return data.updatedAt
    ? `${data.products} products in the app · last updated ${when(data.updatedAt)}.`
    : `${data.products} products in the app.`;
}

/** The import cards: every pending import, plus the first four whatever their state, in list order. */
export function importCards(imports: readonly ImportRecord[]): ImportRecord[] {
  return imports.filter((record, index) => index < 4 || record.status === 'pending');
}

export function statusTag(status: string): string {
  if (status === 'pending') return 'Waiting for approval';
  if (status === 'applied') return 'Applied';
  return 'Rejected';
}

export function sourceLine(record: ImportRecord): string {
  const source = record.source === 'depotron' ? 'From Depotron' : 'Uploaded here';
  return `${source} · ${when(record.created_at)}`;
}

/** The summary lines of a pending card. */
export function summaryLines(summary: ImportSummary | null): string[] {
  const s = summary ?? {};
  const n = (value: number | undefined) => value ?? 0;
  const lines = [
    `${n(s.totalRows)} rows · ${n(s.products)} products (${n(s.newProducts)} new, ${n(s.existingProducts)} existing) · ${n(s.stockRows)} stock figures`,
  ];
  if (n(s.errors) !== 0) {
    const samples = (s.errorSamples ?? [])
      .slice(0, 3)
      .map((e) => `row ${String(e.row ?? '')} ${String(e.field ?? '')} ${String(e.msg ?? '')}`);
    lines.push(`${n(s.errors)} row(s) skipped: ${samples.join('; ')}`);
  }
  lines.push(...(s.warnings ?? []));
  if ((s.ignoredColumns ?? []).length > 0)
    lines.push(`Ignored columns: ${(s.ignoredColumns ?? []).join(', ')}`);
  return lines;
}

/** The pending card's line on what "Apply: add and update" changes. */
export const MERGE_NOTE =
  'Add and update changes the products this file lists, and their stock only in the stores it names; other stores keep their figures.';

/** How many products a full-list apply removes (0: no full-list button). */
export function wouldRemove(record: ImportRecord): number {
  return record.summary?.wouldRemove ?? 0;
}

/** The note after an apply. */
export function applyNote(reply: {
  products: number;
  stockRows: number;
  removed: number;
  skipped: number;
}): string {
  const removed = reply.removed !== 0 ? `, ${reply.removed} removed` : '';
  const skipped = reply.skipped !== 0 ? `, ${reply.skipped} skipped` : '';
  return `Applied: ${reply.products} products, ${reply.stockRows} stock figures${removed}${skipped}.`;
}

/** The phone's own check of a chosen file before anything is sent; null when it may go. */
export function fileProblem(file: { size: number } | null): string | null {
  if (file === null) return 'Choose a file first.';
  if (file.size > MAX_UPLOAD_BYTES) return 'File is over 5 MB.';
  return null;
}

/** The `X-Filename` header value: the name percent-encoded as UTF-8, so any character survives. */
export function fileNameHeader(name: string): string {
  return encodeURIComponent(name);
}
