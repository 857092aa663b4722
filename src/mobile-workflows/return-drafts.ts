// The activity return drafts: the one owner of the stored batches and of the active batch. The
// batches are one JSON list under a key shared by every user of the device, read afresh by every
// operation and written whole, keeping the last 30; the active batch lives for the run only.

import { modal } from '../app';
import type { Platform } from '../services/platform';
import { parseStored } from '../services/storage';
import {
  addReturnEntry,
  lastBatches,
  newReturnBatch,
  returnBatchId,
  returnBatchesFromStored,
  type ReturnBatch,
  type ReturnEntry,
  type ReturnProduct,
} from './return-rules';

/** The return drafts' key: the same for every user and for no user. */
export const RETURN_STORAGE_KEY = 'norvane-return-batches-local-v1';

/** The drafts as readers see them. */
export interface ReturnDraftsState {
  /** The stored batches, oldest first (the last 30). */
  batches: readonly ReturnBatch[];
  /** The active batch's id, or null; it may name a batch that has left the store. */
  activeId: string | null;
}

/** What adding an entry came to. */
export type ReturnLineOutcome = 'added' | 'merged' | 'missing' | 'full' | 'unsaved';

/** The return drafts store. Readers get readonly batches and must never change them. */
export interface ReturnDrafts {
  get(): ReturnDraftsState;
  /** Reads the stored batches afresh (subscribers hear when they had changed). */
  read(): ReturnDraftsState;
  /** Hears every change; gives the function that stops it. */
  subscribe(listener: (state: ReturnDraftsState) => void): () => void;
  /** The active batch as stored now, read afresh, or null. */
  activeBatch(): ReturnBatch | null;
  /** Makes a batch active. */
  choose(id: string): void;
  /**
   * Creates a batch from the form's texts and makes it active; null when the name or the location
   * is empty, or after "Could not save".
   */
  create(input: { name: string; location: string }): ReturnBatch | null;
  /** Adds an entry to the active batch, or merges it into its line. */
  addLine(
    entry: ReturnEntry,
    context: { product: ReturnProduct | null; operator: string },
  ): ReturnLineOutcome;
}

// With no active batch, the newest stored one becomes active.
function withActive(batches: ReturnBatch[], activeId: string | null): ReturnDraftsState {
  return { batches, activeId: activeId ?? batches.at(-1)?.id ?? null };
}

/** The drafts store; reads the stored batches once to start. */
export function createReturnDrafts(platform: Pick<Platform, 'local' | 'now' | 'random'>): ReturnDrafts {
  const listeners = new Set<(state: ReturnDraftsState) => void>();
  const load = (): { text: string | null; batches: ReturnBatch[] } => {
    const text = platform.local.read(RETURN_STORAGE_KEY);
    return { text, batches: returnBatchesFromStored(parseStored(text)) };
  };
  let text: string | null;
  let state: ReturnDraftsState;
  {
    const first = load();
    text = first.text;
    state = withActive(first.batches, null);
  }

  const tell = (next: ReturnDraftsState): void => {
    state = next;
    // A failing listener must not turn a saved draft into a failure nor keep the others from hearing.
    for (const listener of [...listeners]) {
      try {
        listener(state);
      } catch (error) {
        if (typeof reportError === 'function') reportError(error);
      }
    }
  };
  // A fresh read becomes the state; subscribers hear of it when it changed anything.
  const adopt = (fresh: { text: string | null; batches: ReturnBatch[] }): void => {
    const next = withActive(fresh.batches, state.activeId);
    if (fresh.text === text && next.activeId === state.activeId) return;
    text = fresh.text;
    tell(next);
  };
  // Writes the last 30 batches; false after "Could not save", which leaves the drafts as they were.
  const save = (batches: readonly ReturnBatch[], activeId: string | null): boolean => {
    const kept = lastBatches(batches);
    let written = '';
    try {
      written = JSON.stringify(kept);
    } catch {
      written = '';
    }
    if (!written || !platform.local.write(RETURN_STORAGE_KEY, written)) {
      modal('Could not save', 'Device storage is unavailable. This draft was not saved.');
      return false;
    }
    text = written;
    tell(withActive(kept, activeId));
    return true;
  };
  const freshId = (batches: readonly ReturnBatch[], nowMs: number): string => {
    let id = returnBatchId(nowMs, platform.random);
    // Two batches must never share an id; with 36^5 choices a second draw is already rare.
    while (batches.some((batch) => batch.id === id)) id = returnBatchId(nowMs, platform.random);
    return id;
  };
  const activeOf = (batches: readonly ReturnBatch[]) =>
    state.activeId === null ? null : (batches.find((batch) => batch.id === state.activeId) ?? null);

  return {
    get: () => state,
    read() {
      adopt(load());
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    activeBatch() {
      adopt(load());
      return activeOf(state.batches);
    },
    choose(id) {
      const fresh = load();
      text = fresh.text;
      tell(withActive(fresh.batches, id));
    },
    create(input) {
      const fresh = load();
      const nowMs = platform.now();
      const batch = newReturnBatch(input, freshId(fresh.batches, nowMs), new Date(nowMs).toISOString());
      if (!batch) {
        adopt(fresh);
        return null;
      }
      return save([...fresh.batches, batch], batch.id) ? batch : null;
    },
    addLine(entry, context) {
      const fresh = load();
      adopt(fresh);
      const batch = activeOf(fresh.batches);
      if (!batch) return 'missing';
      const result = addReturnEntry(batch, entry, {
        ...context,
        now: new Date(platform.now()).toISOString(),
      });
      if (result.kind === 'full') return 'full';
      const changed = result.batch;
      const batches = fresh.batches.map((stored) => (stored.id === changed.id ? changed : stored));
      return save(batches, state.activeId) ? result.kind : 'unsaved';
    },
  };
}
