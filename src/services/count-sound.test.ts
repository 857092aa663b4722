import { describe, expect, it } from 'vitest';
import { combineFeedback, createCountSound, SOUND_SETTING_KEY, SOUND_TONES } from './count-sound';
import { memoryStore } from './storage';

/** A stand-in audio context that records each tone's pitch and its start and stop times. */
function fakeAudio() {
  const tones: Array<{ frequency: number; start: number; stop: number }> = [];
  let made = 0;
  const context = {
    state: 'running',
    currentTime: 5,
    destination: {},
    resume: async () => undefined,
    createGain: () => ({
      gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
      connect: (next: unknown) => next,
    }),
    createOscillator() {
      const tone = { frequency: 0, start: -1, stop: -1 };
      tones.push(tone);
      return {
        type: '',
        frequency: {
          set value(v: number) {
            tone.frequency = v;
          },
        },
        connect: (next: unknown) => next,
        start: (at: number) => void (tone.start = at),
        stop: (at: number) => void (tone.stop = at),
      };
    },
  };
  const audio = () => {
    made++;
    return context as unknown as AudioContext;
  };
  return { audio, tones, made: () => made };
}

describe('the count sound', () => {
  it('is off by default and makes no sound, not even an audio context', () => {
    const fake = fakeAudio();
    const sound = createCountSound({ audio: fake.audio, local: memoryStore() });
    expect(sound.setting.get()).toBe(false);
    sound.signal('landed');
    expect(fake.made()).toBe(0);
  });

  it.each([
    ['landed', SOUND_TONES.landed],
    ['refused', SOUND_TONES.refused],
  ] as const)('once turned on, plays the %s tones one after another', (kind, expected) => {
    const fake = fakeAudio();
    const local = memoryStore();
    const sound = createCountSound({ audio: fake.audio, local });
    expect(sound.setEnabled(true)).toBe(true);
    expect(local.read(SOUND_SETTING_KEY)).toBe('on');
    sound.signal(kind);
    expect(fake.tones.map((t) => t.frequency)).toEqual(expected.map((t) => t.frequency));
    for (const [i, tone] of fake.tones.entries()) {
      expect(tone.stop - tone.start).toBeCloseTo(expected[i]!.ms / 1000);
      if (i > 0) expect(tone.start).toBeGreaterThan(fake.tones[i - 1]!.stop);
    }
  });

  it('reads the stored setting, stays silent where there is no Web Audio, and one context serves every sound', () => {
    const fake = fakeAudio();
    const sound = createCountSound({ audio: fake.audio, local: memoryStore({ [SOUND_SETTING_KEY]: 'on' }) });
    sound.signal('landed');
    sound.signal('refused');
    expect(fake.made()).toBe(1);
    expect(fake.tones).toHaveLength(3);
    const none = createCountSound({ audio: null, local: memoryStore({ [SOUND_SETTING_KEY]: 'on' }) });
    expect(none.available()).toBe(false);
    expect(() => none.signal('landed')).not.toThrow();
  });

  it('combined feedback hands each signal to every part in order', () => {
    const heard: string[] = [];
    const feedback = combineFeedback(
      { signal: (k) => void heard.push(`vibrate ${k}`) },
      { signal: (k) => void heard.push(`sound ${k}`) },
    );
    feedback.signal('refused');
    expect(heard).toEqual(['vibrate refused', 'sound refused']);
  });
});
