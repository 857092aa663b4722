/**
 * The catalogue worker's jobs over the device's saved copies: a reply body is decoded and prepared
 * there and its text kept there until the page says to save it (or not), and a saved copy is read
 * and prepared there, so that the page never holds a catalogue's text. The worker opens the same
 * IndexedDB database as the page; the page's index of sizes learns what the worker wrote.
 */
import type { BigStore } from '../services/storage';
import { prepareCatalogInput, prepareCatalogText } from './catalog-prepare';
import type { JobResult } from './prepare-worker';

/** A job of the catalogue worker. */
export type CopyJob =
  /** A snapshot's JSON text (a guest stock copy). */
  | string
  /** A reply body; its text comes back beside the catalogue. */
  | Blob
  /** A reply body; its text stays in the worker under `token`, for a `save` job. */
  | { kind: 'keep'; body: Blob; token: number }
  /** The text kept under `token` saved as `copyKey`, the old tag removed first and `tag` written after. */
  | { kind: 'save'; token: number; copyKey: string; tagKey: string; tag: string | null }
  /** The copy saved under `key`, read and prepared. */
  | { kind: 'read'; key: string };

/** What a `save` job did: the lengths of what it wrote, for the page's index. */
export interface SaveReport {
  /** Whether the old tag was removed and the copy written over (the page's index must follow). */
  touched: boolean;
  saved: boolean;
  copyLength: number;
  tagLength: number | null;
}

/** What comes beside a job's catalogue: a body's text, a save's report, or whether a read found a copy. */
export type CopyExtra = string | SaveReport | { found: boolean };

/** The worker's state and device: one kept text at a time, the device opened on first use. */
export function createCopyJobs(device: () => Promise<BigStore>) {
  let kept: { token: number; text: string } | null = null;
  return async function handle(job: CopyJob): Promise<JobResult<CopyExtra>> {
    if (typeof job === 'string' || job instanceof Blob) {
      const { prepared, text } = await prepareCatalogInput(job);
      return { prepared, extra: typeof job === 'string' ? null : text };
    }
    if (job.kind === 'keep') {
      const { prepared, text } = await prepareCatalogInput(job.body);
      // Only the newest body is kept: a save for an older one finds nothing and writes nothing.
      kept = prepared ? { token: job.token, text } : null;
      return { prepared, extra: null };
    }
    if (job.kind === 'read') {
      const text = await (await device()).read(job.key).catch(() => null);
      if (text === null) return { prepared: null, extra: { found: false } };
      return { prepared: prepareCatalogText(text), extra: { found: true } };
    }
    const text = kept?.token === job.token ? kept.text : null;
    if (text !== null) kept = null;
    const report: SaveReport = { touched: false, saved: false, copyLength: 0, tagLength: null };
    if (text === null) return { prepared: null, extra: report };
    const big = await device();
    await big.remove(job.tagKey);
    report.touched = true;
    if (!(await big.write(job.copyKey, text))) return { prepared: null, extra: report };
    report.saved = true;
    report.copyLength = text.length;
    if (job.tag && (await big.write(job.tagKey, job.tag))) report.tagLength = job.tag.length;
    return { prepared: null, extra: report };
  };
}
