// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../services/storage';
import { createVibration, VIBRATION_SETTING_KEY, type VibrateCall } from '../services/vibration';
import { loadIndexPage } from '../test-support/page';
import { startVibrationSetting, VIBRATION_NOT_KEPT, VIBRATION_UNAVAILABLE } from './vibration-setting';

/**
 * Drives the vibration switch on the loaded index page against the vibration service, with an
 * in-memory store beneath it. Changes go both ways: a flipped switch must reach the setting and
 * the store, and a setting changed in code must reach the switch. Each start replaces the shared
 * stop function, which runs after every test.
 */
const input = () => document.querySelector<HTMLInputElement>('#vibration-setting')!;
const state = () => document.querySelector<HTMLElement>('#vibration-state')!;
let stop: () => void = () => undefined;

/**
 * Setting checked from code fires no event, so the change is dispatched by hand. It must bubble,
 * because the listener sits on the document.
 */
function flip(on: boolean): void {
  input().checked = on;
  input().dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Passing null for vibrate makes a phone without vibration; the default applies only when the
 * argument is left out.
 */
function start(stored: Record<string, string> = {}, vibrate: VibrateCall = () => true) {
  const local = memoryStore(stored);
  const vibration = createVibration({ vibrate, local });
  stop = startVibrationSetting(vibration);
  return { local, vibration };
}

beforeEach(() => loadIndexPage());
afterEach(() => stop());

describe('the Account screen vibration switch', () => {
  it('is a labelled switch, on by default', () => {
    start();
    expect(input().getAttribute('role')).toBe('switch');
    expect(document.querySelector(`label[for="vibration-setting"]`)!.textContent).toContain(
      'Vibrate for scans and counts',
    );
    expect(input().checked).toBe(true);
    expect(state().hidden).toBe(true);
  });

  it('shows the stored setting, and turning it off and on is stored and heard by the feedback', () => {
    const calls: number[][] = [];
    // The comma expression records the pattern and then returns true as the result of the call.
    const { local, vibration } = start(
      { [VIBRATION_SETTING_KEY]: 'off' },
      (pattern) => (calls.push(pattern), true),
    );
    expect(input().checked).toBe(false);
    vibration.signal('landed');
    expect(calls).toEqual([]);
    flip(true);
    expect(local.read(VIBRATION_SETTING_KEY)).toBe('on');
    vibration.signal('landed');
    expect(calls).toHaveLength(1);
    flip(false);
    expect(local.read(VIBRATION_SETTING_KEY)).toBe('off');
    expect(vibration.setting.get()).toBe(false);
  });

  it('says so when the phone has no vibration, or when the setting could not be kept', () => {
    start({}, null);
    expect(state().hidden).toBe(false);
    expect(state().textContent).toBe(VIBRATION_UNAVAILABLE);
    // Stop before starting again, or the first document listener would stay on with its handle
    // lost. The reload is needed too, since the switch code shows the note but never hides it.
    stop();
    loadIndexPage();
    const { local } = start();
    // Writes fail only from here on, so the start itself is normal and the flip is what brings up
    // the note.
    local.failWrites = true;
    flip(false);
    expect(state().hidden).toBe(false);
    expect(state().textContent).toBe(VIBRATION_NOT_KEPT);
  });

  it('follows a change made elsewhere and stops listening when stopped', () => {
    const { vibration } = start();
    vibration.setEnabled(false);
    expect(input().checked).toBe(false);
    stop();
    // The checkbox itself still turns on, but with the listener gone the setting stays false.
    flip(true);
    expect(vibration.setting.get()).toBe(false);
  });
});
