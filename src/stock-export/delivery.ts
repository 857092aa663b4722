// Delivery of a finished report file: through the native shell (its save dialog, or its file
// store and share sheet) when the app runs inside it or beside its export bridge, else through
// the browser's share facility or a plain download.

import { downloadFile } from '../services/download';
import { base64Encode } from '../formats/bytes';
import { callPlugin, isNativeShell, nativeExportFallback, nativePlugin } from '../services/native-bridge';
import type { Platform } from '../services/platform';

/** What the user asked for: keep the file on this device, or hand it to another app. */
export type DeliveryAction = 'save' | 'share';

/** Raised when the shell offers neither the plugin nor the export bridge. */
export const NATIVE_UNAVAILABLE = 'Android file access is unavailable. Update the app, then try again.';
/** Raised when the browser cannot share a file of this name and type. */
export const SHARE_UNAVAILABLE =
  'Sharing is unavailable in this browser. Save the report and share it from Files.';
/** How long a download's temporary address stays valid. */
export const DOWNLOAD_URL_LIFETIME_MS = 10_000;

/** The share sheet's titles: what is shared, and the sheet's own heading. */
export interface ShareTitles {
  title: string;
  dialogTitle: string;
}

const REPORT_TITLES: ShareTitles = { title: 'Stock Take report', dialogTitle: 'Share Stock Take report' };
// The identifiers under which the shell's file store and share sheet are reached, directly or
// through the export bridge.
const FILE_STORE = 'Filesystem';
const SHARE_SHEET = 'Share';

/** A failure whose one sentence the user is shown. */
export class DeliveryError extends Error {
  override name = 'DeliveryError';
}

/** Whether delivery goes through the native shell rather than the browser. */
export function usesNativeRoute(page: Pick<Platform, 'location'>): boolean {
  if (isNativeShell() || nativeExportFallback() !== null) return true;
  try {
    return new URLSearchParams(page.location.search).get('native') === '1';
  } catch {
    return false;
  }
}

/**
 * `nativeExportCall`: a shell plugin operation, called directly when the shell offers it, else
 * through the `NorvaneNativeExport` bridge; fails with a sentence when neither exists.
 */
export async function nativeExportCall(
  plugin: string,
  operation: string,
  options: unknown,
): Promise<unknown> {
  if (isNativeShell() && typeof nativePlugin(plugin)?.[operation] === 'function') {
    return callPlugin(plugin, operation, options);
  }
  const fallback = nativeExportFallback();
  if (fallback) return fallback.call(plugin, operation, options);
  throw new DeliveryError(NATIVE_UNAVAILABLE);
}

/**
 * `downloadBlob`: delivers the file under its name. True when delivered, false when the user
 * backed out of the save or share dialog; any other failure is raised. A share names the report
 * unless other `titles` are given.
 */
export async function downloadBlob(
  page: Pick<Platform, 'location'>,
  file: Blob,
  name: string,
  action: DeliveryAction,
  titles: ShareTitles = REPORT_TITLES,
): Promise<boolean> {
  if (usesNativeRoute(page)) {
    const data = base64Encode(new Uint8Array(await file.arrayBuffer()));
    return action === 'save' ? nativeSave(name, file.type, data) : nativeShare(name, data, titles);
  }
  return action === 'save' ? browserSave(file, name) : browserShare(file, name, titles);
}

async function nativeSave(name: string, mime: string, data: string): Promise<boolean> {
  const answer = await nativeExportCall('LocalDocuments', 'save', { name, mime, data });
  return !(isRecord(answer) && answer.cancelled === true);
}

async function nativeShare(name: string, data: string, titles: ShareTitles): Promise<boolean> {
  const written = await nativeExportCall(FILE_STORE, 'writeFile', { path: name, data, directory: 'CACHE' });
  const uri = isRecord(written) ? written.uri : undefined;
  if (typeof uri !== 'string' || uri === '') throw new DeliveryError('Could not create the file.');
  try {
    await nativeExportCall(SHARE_SHEET, 'share', {
      title: titles.title,
      files: [uri],
      dialogTitle: titles.dialogTitle,
    });
    return true;
  } catch (error) {
    if (/share canceled/i.test(messageOf(error))) return false;
    throw error;
  }
}

async function browserShare(blob: Blob, name: string, titles: ShareTitles): Promise<boolean> {
  const file = new File([blob], name, { type: blob.type });
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  let shareable = false;
  try {
    shareable = typeof nav?.share === 'function' && nav.canShare?.({ files: [file] }) === true;
  } catch {
    shareable = false;
  }
  if (!nav || !shareable) throw new DeliveryError(SHARE_UNAVAILABLE);
  try {
    await nav.share({ files: [file], title: titles.title });
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return false;
    throw error;
  }
}

function browserSave(blob: Blob, name: string): boolean {
  downloadFile(blob, name, DOWNLOAD_URL_LIFETIME_MS);
  return true;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The message of a failure of any shape: shells reject with errors, texts or plain objects. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return '';
}
