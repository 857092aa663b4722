import { describe, expect, it } from 'vitest';
import { memoryStore } from './storage';
import { createVibration, VIBRATION_PATTERNS, VIBRATION_SETTING_KEY, type VibrateCall } from './vibration';

function recorder(): { calls: number[][]; vibrate: VibrateCall } {
  const calls: number[][] = [];
  return { calls, vibrate: (pattern) => (calls.push(pattern), true) };
}

describe('vibration feedback', () => {
  it('gives a landed read and a refused one different patterns', () => {
    const { calls, vibrate } = recorder();
    const vibration = createVibration({ vibrate, local: memoryStore() });
    vibration.signal('landed');
    vibration.signal('refused');
    expect(calls).toEqual([[...VIBRATION_PATTERNS.landed], [...VIBRATION_PATTERNS.refused]]);
    expect(calls[0]).not.toEqual(calls[1]);
  });

  it.each([
    ['nothing stored', {}, true],
    ['stored on', { [VIBRATION_SETTING_KEY]: 'on' }, true],
    ['stored off', { [VIBRATION_SETTING_KEY]: 'off' }, false],
    ['an unreadable value', { [VIBRATION_SETTING_KEY]: '{"x"' }, true],
  ])('is on at start with %s: %s', (_name, stored, on) => {
    const { calls, vibrate } = recorder();
    const vibration = createVibration({ vibrate, local: memoryStore(stored) });
    expect(vibration.setting.get()).toBe(on);
    vibration.signal('landed');
    expect(calls.length).toBe(on ? 1 : 0);
  });

  it('stores the setting, tells its readers, and stays silent while off', () => {
    const { calls, vibrate } = recorder();
    const local = memoryStore();
    const vibration = createVibration({ vibrate, local });
    const heard: boolean[] = [];
    vibration.setting.subscribe((on) => heard.push(on));
    expect(vibration.setEnabled(false)).toBe(true);
    vibration.signal('refused');
    expect(calls).toEqual([]);
    expect(local.read(VIBRATION_SETTING_KEY)).toBe('off');
    // A fresh start on the same device reads it back.
    expect(createVibration({ vibrate, local }).setting.get()).toBe(false);
    vibration.setEnabled(true);
    vibration.signal('landed');
    expect(calls).toEqual([[...VIBRATION_PATTERNS.landed]]);
    expect(heard).toEqual([false, true]);
  });

  it('keeps a setting it could not store for this run and says so', () => {
    const { calls, vibrate } = recorder();
    const local = memoryStore();
    local.failWrites = true;
    const vibration = createVibration({ vibrate, local });
    expect(vibration.setEnabled(false)).toBe(false);
    vibration.signal('landed');
    expect(calls).toEqual([]);
  });

  it('does nothing where the device has no vibration or refuses it', () => {
    const none = createVibration({ vibrate: null, local: memoryStore() });
    expect(none.available()).toBe(false);
    expect(() => none.signal('landed')).not.toThrow();
    const throwing = createVibration({
      vibrate: () => {
        throw new Error('blocked');
      },
      local: memoryStore(),
    });
    expect(throwing.available()).toBe(true);
    expect(() => throwing.signal('refused')).not.toThrow();
  });
});
