/**
 * The Account screen's feedback switches (vibration, and the optional sound): each shows the
 * device's setting, turns it on or off, and says when the phone offers no such feedback or the
 * setting could not be kept on it.
 */
import type { Readable } from '../services/store';
import type { Vibration } from '../services/vibration';

/** A feedback as far as its switch uses it. */
export interface SwitchedFeedback {
  available(): boolean;
  setting: Readable<boolean>;
  setEnabled(on: boolean): boolean;
}

/** The vibration feedback as far as its switch uses it. */
export type HomeVibration = Pick<Vibration, 'available' | 'setting' | 'setEnabled'>;

export const VIBRATION_SWITCH_ID = 'vibration-setting';
export const VIBRATION_UNAVAILABLE = 'This phone does not offer vibration to the app.';
export const VIBRATION_NOT_KEPT =
  'Could not keep this setting on this phone; it applies until the app closes.';

export const SOUND_SWITCH_ID = 'sound-setting';
export const SOUND_UNAVAILABLE = 'This browser cannot play sounds for the app.';

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** One switch: its input, its state line and the sentence for a phone without the feedback. */
interface SwitchIds {
  input: string;
  state: string;
  unavailable: string;
}

function startSwitch(ids: SwitchIds, feedback: SwitchedFeedback): () => void {
  const draw = () => {
    const input = byId<HTMLInputElement>(ids.input);
    if (input) input.checked = feedback.setting.get();
    const note = byId(ids.state);
    if (note && !feedback.available()) {
      note.textContent = ids.unavailable;
      note.hidden = false;
    }
  };
  const onChange = (event: Event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.id !== ids.input) return;
    const kept = feedback.setEnabled(target.checked);
    const note = byId(ids.state);
    if (note && !kept) {
      note.textContent = VIBRATION_NOT_KEPT;
      note.hidden = false;
    }
  };
  const stopSetting = feedback.setting.subscribe(draw);
  document.addEventListener('change', onChange);
  draw();
  return () => {
    stopSetting();
    document.removeEventListener('change', onChange);
  };
}

/** Draws the vibration switch from the setting and follows its changes; gives the function that stops it. */
export function startVibrationSetting(vibration: HomeVibration): () => void {
  return startSwitch(
    { input: VIBRATION_SWITCH_ID, state: 'vibration-state', unavailable: VIBRATION_UNAVAILABLE },
    vibration,
  );
}

/** Draws the sound switch (off by default) and follows its changes; gives the function that stops it. */
export function startSoundSetting(sound: SwitchedFeedback): () => void {
  return startSwitch({ input: SOUND_SWITCH_ID, state: 'sound-state', unavailable: SOUND_UNAVAILABLE }, sound);
}
