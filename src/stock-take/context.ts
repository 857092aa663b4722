// What every part of the Stock Take screens works with: the stores, the ports and the drawing.

import type { Platform } from '../services/platform';
import type { StockBatches } from './batch-store';
import type { StockEntry } from './entry-input';
import type {
  StockAccount,
  StockActivity,
  StockCatalog,
  StockFeedback,
  StockNavigation,
  StockVarianceEntry,
} from './ports';
import type { StockScreens } from './render';
import type { StockCamera } from './stock-camera';
import type { StockViewStore } from './stock-view';

export interface StockTakeContext {
  /** The clock and the random source of new batch ids. */
  platform: Pick<Platform, 'now' | 'random'>;
  batches: StockBatches;
  view: StockViewStore;
  catalog: StockCatalog;
  activity: StockActivity;
  camera: StockCamera;
  account: StockAccount;
  navigation: StockNavigation;
  feedback: StockFeedback;
  screens: StockScreens;
  /** The count variance's entry points; absent where the app has no variance view. */
  variance?: StockVarianceEntry;
  /** The code field's input and its queue of taken codes. */
  entry: StockEntry;
}
