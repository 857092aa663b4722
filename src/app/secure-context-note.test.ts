// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadIndexPage } from '../test-support/page';
import { showInsecureContextNotes } from './secure-context-note';

const notes = () => Array.from(document.querySelectorAll<HTMLElement>('[data-insecure-note]'));

describe('showInsecureContextNotes', () => {
  beforeEach(loadIndexPage);

  it('shows the note on the sign-in sheet and the Account screen only over plain HTTP', () => {
    const places = notes().map(
      (n) => n.closest('#account-sheet')?.id ?? n.closest('[data-screen]')?.getAttribute('data-screen'),
    );
    expect(places).toEqual(['profile', 'account-sheet']);
    expect(notes().every((n) => n.hidden)).toBe(true);
    showInsecureContextNotes(false);
    expect(notes().map((n) => n.hidden)).toEqual([false, false]);
    expect(notes()[0]!.textContent).toMatch(/camera.*install the app.*offline/s);
    showInsecureContextNotes(true);
    expect(notes().every((n) => n.hidden)).toBe(true);
  });
});
