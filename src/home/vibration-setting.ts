/**
 * The Account screen's vibration switch: it shows the device's setting, turns it on or off, and
 * says when the phone offers no vibration or the setting could not be kept on it.
 */
import type { Vibration } from '../services/vibration';

/** The vibration feedback as far as its switch uses it. */
export type HomeVibration = Pick<Vibration, 'available' | 'setting' | 'setEnabled'>;

export const VIBRATION_SWITCH_ID = 'vibration-setting';
export const VIBRATION_UNAVAILABLE = 'This phone does not offer vibration to the app.';
export const VIBRATION_NOT_KEPT =
  'Could not keep this setting on this phone; it applies until the app closes.';

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

/** Draws the switch from the setting and follows its changes; gives the function that stops it. */
export function startVibrationSetting(vibration: HomeVibration): () => void {
  const draw = () => {
    const input = byId<HTMLInputElement>(VIBRATION_SWITCH_ID);
    if (input) input.checked = vibration.setting.get();
    const note = byId('vibration-state');
    if (note && !vibration.available()) {
      note.textContent = VIBRATION_UNAVAILABLE;
      note.hidden = false;
    }
  };
  const onChange = (event: Event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.id !== VIBRATION_SWITCH_ID) return;
    const kept = vibration.setEnabled(target.checked);
    const note = byId('vibration-state');
    if (note && !kept) {
      note.textContent = VIBRATION_NOT_KEPT;
      note.hidden = false;
    }
  };
  const stopSetting = vibration.setting.subscribe(draw);
  document.addEventListener('change', onChange);
  draw();
  return () => {
    stopSetting();
    document.removeEventListener('change', onChange);
  };
}
