import { describe, expect, it } from 'vitest';
import { createWedgeRouter, READ_GAP_MS, type KeyFacts, type KeyPlace } from './wedge-keys';

const key = (key: string, place: KeyPlace, at: number, extra: Partial<KeyFacts> = {}): KeyFacts => ({
  key,
  at,
  place,
  modified: false,
  pending: false,
  ...extra,
});

describe('keys that land on a dialog over the entry', () => {
  it.each<[string, KeyFacts, string]>([
    ['a digit on the title goes to the code field', key('4', 'plain', 0), 'type'],
    ['a digit on a button goes to the code field', key('4', 'button', 0), 'type'],
    ['a hyphen on a button goes to the code field', key('-', 'button', 0), 'type'],
    ['Enter after a code typed on the title takes it', key('Enter', 'plain', 0, { pending: true }), 'take'],
    [
      'Enter on a button while a code is being typed takes it',
      key('Enter', 'button', 0, { pending: true }),
      'take',
    ],
    ['Enter on a button with no code typed presses the button', key('Enter', 'button', 0), 'native'],
    ['Enter on the title with no code typed does nothing of ours', key('Enter', 'plain', 0), 'native'],
    ['Space on a button with no code typed presses the button', key(' ', 'button', 0), 'native'],
    [
      'Space inside a code on a button goes to the code field',
      key(' ', 'button', 0, { pending: true }),
      'type',
    ],
    ['Escape closes the dialog as ever', key('Escape', 'plain', 0, { pending: true }), 'native'],
    ['Tab moves focus as ever', key('Tab', 'button', 0, { pending: true }), 'native'],
    ['a shortcut with Ctrl is never the field’s', key('v', 'plain', 0, { modified: true }), 'native'],
    [
      'an Enter while composing is never the field’s',
      key('Enter', 'button', 0, { modified: true, pending: true }),
      'native',
    ],
    ['a letter in the dialog’s own text field stays there', key('B', 'text', 0), 'native'],
  ])('%s', (_name, facts, route) => {
    expect(createWedgeRouter().route(facts).route).toBe(route);
  });
});

describe('a scanner read typed into a text field of the dialog', () => {
  const typeRun = (text: string, gap: number, before = '', start = 1000) => {
    const router = createWedgeRouter();
    let value = before;
    let at = start;
    for (const char of text) {
      expect(router.route(key(char, 'text', at), value)).toEqual({ route: 'native' });
      value += char;
      at += gap;
    }
    return { router, at };
  };

  it('is taken back out when the whole read and its Enter come at scanner pace', () => {
    const { router, at } = typeRun('9555000000035', 2, '2');
    expect(router.route(key('Enter', 'text', at), '29555000000035')).toEqual({
      route: 'take-read',
      text: '9555000000035',
      before: '2',
    });
  });

  it.each([
    ['a person’s typing then Enter (the form is submitted as ever)', 'Black', 120, 120],
    ['a read whose Enter comes late', '9555000000035', 2, READ_GAP_MS + 1],
    ['two characters at scanner pace (too short for a read)', '20', 2, 2],
  ])('is left alone for %s', (_name, text, gap, enterGap) => {
    const { router, at } = typeRun(text, gap);
    expect(router.route(key('Enter', 'text', at - gap + enterGap), text).route).toBe('native');
  });

  it('keeps only the fast run: a person’s characters before a read stay in the field', () => {
    const router = createWedgeRouter();
    expect(router.route(key('2', 'text', 0), '').route).toBe('native');
    // The read starts long after the person's "2" and runs at scanner pace.
    let at = 5000;
    let value = '2';
    for (const char of 'ABC-1') {
      router.route(key(char, 'text', at), value);
      value += char;
      at += 1;
    }
    expect(router.route(key('Enter', 'text', at), value)).toEqual({
      route: 'take-read',
      text: 'ABC-1',
      before: '2',
    });
  });

  it('a key of another kind (Backspace, an arrow) or a key elsewhere ends the run', () => {
    for (const breaker of [key('Backspace', 'text', 1003), key('4', 'button', 1003)]) {
      const { router } = typeRun('ABC', 1);
      router.route(breaker, 'ABC');
      expect(router.route(key('Enter', 'text', 1004), 'AB').route).toBe('native');
    }
  });
});
