// The variance screen's state for the run (never stored): which batch it shows and from where it
// was opened, the filter, the search text, folding, how much of the list is drawn, the last
// result and what it was computed against. The variance screen owns it.

import { createStore, type Readable } from '../services/store';
import type { VarianceResult } from './variance-rules';

/** The filters above the list. */
export type VarianceFilter = 'all' | 'short' | 'over' | 'not-counted' | 'match';

export const VARIANCE_FILTERS: ReadonlyArray<{ value: VarianceFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'short', label: 'Short' },
  { value: 'over', label: 'Over' },
  { value: 'not-counted', label: 'Not counted' },
  { value: 'match', label: 'Matches' },
];

/** Which catalogue a result was computed against. */
export interface VarianceBasis {
  version: number;
  snapshotTime: string | null;
  /** Whose copy: the company service's live one, the saved copy on the phone, or the guest stock copy. */
  kind: 'live' | 'saved' | 'guest';
}

/** What the variance was worked out for: the batch, its lines (the very array) and the catalogue. */
export interface VarianceTarget {
  batchId: string;
  lines: unknown;
  version: number;
}

export interface VarianceScreenState {
  batchId: string | null;
  /** The screen the back button returns to. */
  origin: 'stock-take' | 'stock-list';
  filter: VarianceFilter;
  query: string;
  grouped: boolean;
  /** How many items (or model groups) of the list are drawn: a screenful first, then more in steps. */
  shown: number;
  /** Up to where the list grows by itself; "Show more" raises it. */
  limit: number;
  result: VarianceResult | null;
  basis: VarianceBasis | null;
  /** What `result` was worked out for; a change of batch lines or catalogue asks for a new one. */
  target: VarianceTarget | null;
  computing: boolean;
  /** Said once the catalogue changed under an open view and the figures were redrawn. */
  notice: string | null;
}

/** Items drawn at first: a phone's screenful and some. */
export const VARIANCE_FIRST = 20;
/** Items added per step after the first screenful, each step a task of its own. */
export const VARIANCE_STEP = 40;
/** How far the list grows by itself, and how much more each "Show more" lets it grow. */
export const VARIANCE_PAGE = 200;

export const VARIANCE_START: Readonly<VarianceScreenState> = Object.freeze({
  batchId: null,
  origin: 'stock-list',
  filter: 'all',
  query: '',
  grouped: false,
  shown: VARIANCE_FIRST,
  limit: VARIANCE_PAGE,
  result: null,
  basis: null,
  target: null,
  computing: false,
  notice: null,
});

export interface VarianceStateStore extends Readable<Readonly<VarianceScreenState>> {
  update(changes: Partial<VarianceScreenState>): void;
}

/** A fresh screen state. */
export function createVarianceState(): VarianceStateStore {
  const store = createStore<Readonly<VarianceScreenState>>({ ...VARIANCE_START });
  return {
    get: store.get,
    subscribe: store.subscribe,
    update: (changes) => store.set({ ...store.get(), ...changes }),
  };
}
