// The blind count setting: kept on the device for every user of the phone, off unless turned on.
// While it is on, the counting screen shows no stock on record, so counters are not steered by it;
// the variance then opens from the View List only, after the count.

import type { TextStore } from '../services/storage';
import { createStore, type Readable } from '../services/store';

/** Where the setting is kept on the device. */
export const BLIND_COUNT_KEY = 'norvane-mobile-blind-count-v1';

export interface BlindCount {
  /** On while stock on record is hidden during counting. */
  setting: Readable<boolean>;
  /** Turns it on or off; false when it could not be stored (it still applies for this run). */
  setEnabled(on: boolean): boolean;
}

/** The setting over the device's store. */
export function createBlindCount(local: TextStore): BlindCount {
  const setting = createStore(local.read(BLIND_COUNT_KEY) === 'on');
  return {
    setting: { get: setting.get, subscribe: setting.subscribe },
    setEnabled(on) {
      const stored = local.write(BLIND_COUNT_KEY, on ? 'on' : 'off');
      if (setting.get() !== on) setting.set(on);
      return stored;
    },
  };
}
