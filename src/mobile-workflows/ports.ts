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

/** The scan screen's status line (`setScanStatus`). */
export interface ReturnScanScreen {
  setScanStatus(text: string): void;
}

export type ReturnAccount = Pick<AccountReader, 'user'>;

export type ReturnNavigation = Pick<
  Navigation,
  'nav' | 'active' | 'subscribe' | 'setReturnScan' | 'setScanBackTarget'
>;

export type ReturnCommands = Pick<Commands, 'register'>;
