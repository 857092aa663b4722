/**
 * An optional short sound for scans and counts, beside the vibration: one high beep when a read
 * lands, two low tones when it is refused. It is made with Web Audio (no sound files), is off unless
 * turned on, and the setting is kept on the device for every user of the phone.
 */
import { createStore, type Readable } from './store';
import type { TextStore } from './storage';
import type { CountFeedback, FeedbackKind } from './vibration';

/** Where the setting is kept on the device. */
export const SOUND_SETTING_KEY = 'norvane-mobile-count-sound-v1';

/** One tone: its pitch in hertz and its length in milliseconds. */
export interface Tone {
  frequency: number;
  ms: number;
}

/** The tones of each outcome, played one after another with a short pause between. */
export const SOUND_TONES: Readonly<Record<FeedbackKind, readonly Tone[]>> = Object.freeze({
  landed: Object.freeze([{ frequency: 880, ms: 70 }]),
  refused: Object.freeze([
    { frequency: 240, ms: 140 },
    { frequency: 180, ms: 180 },
  ]),
});

const PAUSE_MS = 60;
const VOLUME = 0.2;

/** The sound with its setting, for the Account screen. */
export interface CountSound extends CountFeedback {
  /** Whether the page can make sound at all (Web Audio). */
  available(): boolean;
  /** The setting: off unless turned on on this device. */
  setting: Readable<boolean>;
  /** Turns the setting on or off; false when it could not be stored (it still applies for this run). */
  setEnabled(on: boolean): boolean;
}

/** Makes the page's audio context, or null where the browser has no Web Audio. */
export type AudioFactory = (() => AudioContext) | null;

/** The browser's AudioContext, or null where it is missing. */
export function browserAudio(): AudioFactory {
  if (typeof window === 'undefined') return null;
  const scope = window as typeof window & { webkitAudioContext?: typeof AudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? () => new Context() : null;
}

/** The count sound over an audio factory and the device's store. */
export function createCountSound({ audio, local }: { audio: AudioFactory; local: TextStore }): CountSound {
  const setting = createStore(local.read(SOUND_SETTING_KEY) === 'on');
  let context: AudioContext | null = null;

  function play(tones: readonly Tone[]): void {
    if (!audio) return;
    // One context for the run, made at the first sound (after a tap, so the browser lets it play).
    context ??= audio();
    if (context.state === 'suspended') void context.resume();
    let at = context.currentTime;
    for (const tone of tones) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.frequency.value = tone.frequency;
      const end = at + tone.ms / 1000;
      gain.gain.setValueAtTime(VOLUME, at);
      gain.gain.exponentialRampToValueAtTime(0.001, end);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(at);
      oscillator.stop(end);
      at = end + PAUSE_MS / 1000;
    }
  }

  return {
    available: () => audio !== null,
    setting: { get: setting.get, subscribe: setting.subscribe },
    setEnabled(on) {
      const stored = local.write(SOUND_SETTING_KEY, on ? 'on' : 'off');
      if (setting.get() !== on) setting.set(on);
      return stored;
    },
    signal(kind) {
      if (!setting.get()) return;
      try {
        play(SOUND_TONES[kind]);
      } catch {
        // A page the browser will not let make sound stays silent; the count itself is unaffected.
      }
    },
  };
}

/** One feedback that gives each signal to every part (vibration, then sound). */
export function combineFeedback(...parts: readonly CountFeedback[]): CountFeedback {
  return {
    signal(kind) {
      for (const part of parts) part.signal(kind);
    },
  };
}
