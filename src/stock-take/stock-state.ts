// Stock Take's screen state for the run (never stored). This module is its only writer.

import type { StockLocationKind } from './batch-types';

/** The four views of the Stock Take screen. */
export type StockView = 'start' | 'history' | 'form' | 'active';

interface StockScreenState {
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
  /** The batch target remembered by the leave guard. */
  leaveTarget: string | null;
}

/** The camera status line before anything has happened. */
export const CAMERA_IDLE_STATUS = 'Scan a barcode here, or type a barcode / SKU below.';

const LOAD_VALUES: StockScreenState = {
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
};

let state: StockScreenState = { ...LOAD_VALUES };

/** The current screen state (read-only view). */
export function stockState(): Readonly<StockScreenState> {
  return state;
}

/** Changes some members of the screen state. */
export function setStockState(changes: Partial<StockScreenState>): void {
  state = { ...state, ...changes };
}

/** Back to the load values; for tests. */
export function resetStockStateForTests(): void {
  state = { ...LOAD_VALUES };
}
