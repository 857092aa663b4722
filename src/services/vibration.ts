/**
 * Vibration feedback for scans and counts, as handheld scanners give it: a short pulse when a read
 * lands, a longer broken one when it is refused, so staff need not look at the screen for every
 * read. The device's vibration is reached only through here; the on/off setting is kept on the
 * device (on unless turned off) and applies to every user of the phone.
 */
import { createStore, type Readable } from './store';
import type { TextStore } from './storage';

/** Where the setting is kept on the device. */
export const VIBRATION_SETTING_KEY = 'norvane-mobile-vibration-v1';

/** How a scan or a count ended. */
export type FeedbackKind = 'landed' | 'refused';

/** The patterns, in milliseconds of vibration and pause. */
export const VIBRATION_PATTERNS: Readonly<Record<FeedbackKind, readonly number[]>> = Object.freeze({
  landed: Object.freeze([40]),
  refused: Object.freeze([120, 80, 120]),
});

/** What scanning and counting are given: one signal per read. */
export interface CountFeedback {
  signal(kind: FeedbackKind): void;
}

/** The feedback with its setting, for the Account screen. */
export interface Vibration extends CountFeedback {
  /** Whether the device offers vibration to the page at all. */
  available(): boolean;
  /** The setting: on unless turned off on this device. */
  setting: Readable<boolean>;
  /** Turns the setting on or off; false when it could not be stored (it still applies for this run). */
  setEnabled(on: boolean): boolean;
}

/** The platform's vibration call, or null where the device has none. */
export type VibrateCall = ((pattern: number[]) => boolean) | null;

/** `navigator.vibrate` bound to the navigator, or null where it is missing. */
export function browserVibrate(): VibrateCall {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return null;
  return (pattern) => navigator.vibrate(pattern);
}

function readSetting(local: TextStore): boolean {
  return local.read(VIBRATION_SETTING_KEY) !== 'off';
}

/** Vibration feedback over a vibration call and the device's store. */
export function createVibration({ vibrate, local }: { vibrate: VibrateCall; local: TextStore }): Vibration {
  const setting = createStore(readSetting(local));
  return {
    available: () => vibrate !== null,
    setting: { get: setting.get, subscribe: setting.subscribe },
    setEnabled(on) {
      const stored = local.write(VIBRATION_SETTING_KEY, on ? 'on' : 'off');
      if (setting.get() !== on) setting.set(on);
      return stored;
    },
    signal(kind) {
      if (!vibrate || !setting.get()) return;
      try {
        vibrate([...VIBRATION_PATTERNS[kind]]);
      } catch {
        // A device that refuses to vibrate (a page not yet touched, a policy) stays silent.
      }
    },
  };
}
