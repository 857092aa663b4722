// The return drafts in device storage: one JSON list under a key shared by every user of the
// device, read afresh by every operation and written whole, keeping the last 30 batches.

import { modal } from '../app/dialogs';
import { platform } from '../services/platform';
import { parseStored } from '../services/storage';
import { lastBatches, returnBatchesFromStored, type ReturnBatch } from './return-rules';

/** `returnStorageKey`: the same for every user and for no user. */
export const RETURN_STORAGE_KEY = 'norvane-return-batches-local-v1';

/** `readReturnBatches`: the last 30 stored batches, oldest first; anything unreadable counts as none. */
export function readReturnBatches(): ReturnBatch[] {
  return returnBatchesFromStored(parseStored(platform().local.read(RETURN_STORAGE_KEY)));
}

/** `saveReturnBatches`: writes the last 30 batches; false after the "Could not save" dialog. */
export function saveReturnBatches(batches: readonly ReturnBatch[]): boolean {
  let text: string;
  try {
    text = JSON.stringify(lastBatches(batches));
  } catch {
    text = '';
  }
  if (text && platform().local.write(RETURN_STORAGE_KEY, text)) return true;
  modal('Could not save', 'Device storage is unavailable. This draft was not saved.');
  return false;
}
