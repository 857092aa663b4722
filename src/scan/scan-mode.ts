/**
 * The scan screen's mode: whether it is scanning for an activity return, and where its back button
 * leads (`return-count` during a return scan, else `home`). Leaving the scan screen ends a return
 * scan; entering any other screen puts the back target home again.
 */
import type { Navigation, ScreenName } from '../app';

/** The scan screen's mode, as the lookup and the Activity returns screen use it. */
export interface ScanMode {
  /** Whether the next code read is for an activity return. */
  returnScan(): boolean;
  /** Scans for an activity return, coming back to `return-count`. */
  beginReturnScan(): void;
  /** Ends a return scan (its code was read, or the scan screen was refused). */
  endReturnScan(): void;
}

/** The scan mode over a navigation; it gives the navigation the scan screen's back target. */
export function createScanMode(navigation: Pick<Navigation, 'subscribe' | 'setBackTarget'>): ScanMode {
  let returnScan = false;
  let backTarget: ScreenName = 'home';
  navigation.setBackTarget('scan', () => backTarget);
  navigation.subscribe(({ screen, previous }) => {
    if (previous === 'scan' && screen !== 'scan') returnScan = false;
    if (screen !== 'scan') backTarget = 'home';
  });
  return {
    returnScan: () => returnScan,
    beginReturnScan() {
      returnScan = true;
      backTarget = 'return-count';
    },
    endReturnScan() {
      returnScan = false;
      backTarget = 'home';
    },
  };
}
