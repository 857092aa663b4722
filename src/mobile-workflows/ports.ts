// What the Activity returns screen is given by the modules beside it; each port names only the
// members used here, and the objects main.ts passes in satisfy them as they are.

import type { AccountReader } from '../account';
import type { Commands } from '../app';
import type { Navigation } from '../app';
import type { ReturnProduct } from './return-rules';

/** The in-memory catalogue's lookup by barcode, then SKU. */
export interface ReturnCatalog {
  findProductByCode(code: string): ReturnProduct | null;
}

/** The scan screen: its status line (`setScanStatus`) and its return-scan mode. */
export interface ReturnScanScreen {
  setScanStatus(text: string): void;
  /** Scans for an activity return, with the scan screen's back button leading to `return-count`. */
  beginReturnScan(): void;
  /** Ends a return scan that could not start. */
  endReturnScan(): void;
}

export type ReturnAccount = Pick<AccountReader, 'user'>;

export type ReturnNavigation = Pick<Navigation, 'nav' | 'active' | 'subscribe'>;

export type ReturnCommands = Pick<Commands, 'register'>;
