// Stock Take's screen state for the run (never stored): the view, the open batch, the View List's
// editing, and the entry area's picker, notice and camera line. The Stock Take screens own it.

import type { ScreenName } from '../app';
import { createStore, type Readable } from '../services/store';
import type { StockLocationKind } from './batch-types';

/** The four views of the Stock Take screen. */
export type StockView = 'start' | 'history' | 'form' | 'active';

export interface StockScreenState {
  stockView: StockView;
  activeStockBatchId: string | null;
  stockListEditing: boolean;
  /** The kind chosen in the new-batch form; its place list follows it. */
  formKind: StockLocationKind;
  /** The quantity picker's value, 1–99. */
  pickerQty: number;
  pickerMenuOpen: boolean;
  /** The added notice's SKU and text; null while hidden. */
  notice: { sku: string; text: string } | null;
  cameraStatus: string;
  cameraOn: boolean;
  /** The target remembered by the leave guard. */
  leaveTarget: ScreenName | null;
}

/** The camera status line before anything has happened. */
export const CAMERA_IDLE_STATUS = 'Scan a barcode here, or type a barcode / SKU below.';

/** The state at load. */
export const STOCK_VIEW_START: Readonly<StockScreenState> = Object.freeze({
  stockView: 'start',
  activeStockBatchId: null,
  stockListEditing: false,
  formKind: 'Warehouse',
  pickerQty: 1,
  pickerMenuOpen: false,
  notice: null,
  cameraStatus: CAMERA_IDLE_STATUS,
  cameraOn: false,
  leaveTarget: null,
});

/** The screen state: readers subscribe; only the Stock Take screens call `update`. */
export interface StockViewStore extends Readable<Readonly<StockScreenState>> {
  /** Changes some members of the state. */
  update(changes: Partial<StockScreenState>): void;
}

/** A screen state with the load values (or the ones given). */
export function createStockView(initial: Partial<StockScreenState> = {}): StockViewStore {
  const store = createStore<Readonly<StockScreenState>>({ ...STOCK_VIEW_START, ...initial });
  return {
    get: store.get,
    subscribe: store.subscribe,
    update: (changes) => store.set({ ...store.get(), ...changes }),
  };
}
