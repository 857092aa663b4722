// Which keys that land in a dialog over the entry area were meant for the code field. A wedge
// scanner types into whatever has focus: when a dialog opened in the middle of its read (the
// variant picker of the code before), the rest of the read and its Enter land in the dialog. Keys
// on a part of the dialog that does nothing with letters go to the code field; an Enter there
// takes the field's code instead of pressing a button. In the dialog's own text fields a person
// types; only a whole read at scanner pace, Enter included, is taken back out of them.

/** Where in the dialog a key landed: a text field, a button or link, or anything else. */
export type KeyPlace = 'text' | 'button' | 'plain';

export interface KeyFacts {
  key: string;
  /** The event's time stamp, in milliseconds. */
  at: number;
  place: KeyPlace;
  /** Ctrl, Alt or Meta held, or an input method composing: never the code field's. */
  modified: boolean;
  /** The code field holds text typed since its last code was taken. */
  pending: boolean;
}

export type KeyRoute =
  | { route: 'native' }
  /** The key's character goes to the end of the code field. */
  | { route: 'type'; text: string }
  /** The code field's text is taken as the next code. */
  | { route: 'take' }
  /**
   * A scanner read typed into a text field of the dialog: the field goes back to what it held
   * before the read, the read goes to the code field and is taken.
   */
  | { route: 'take-read'; text: string; before: string };

/** Longest gap between two keys of one scanner read (person's keys come much further apart). */
export const READ_GAP_MS = 30;
/** Fewest characters a read in a text field must have before its Enter is taken as a scan. */
export const READ_MIN_CHARS = 3;

export interface WedgeRouter {
  /**
   * Where a key goes. `value` is the text field's value at this key (before the key's own
   * character goes in), used only when the key lands in a text field.
   */
  route(facts: KeyFacts, value?: string): KeyRoute;
}

const NATIVE: KeyRoute = { route: 'native' };

function printable(facts: KeyFacts): boolean {
  return !facts.modified && facts.key.length === 1;
}

/** A router that remembers the run of fast keys typed into a text field of the dialog. */
export function createWedgeRouter(): WedgeRouter {
  let run: { text: string; before: string; lastAt: number } | null = null;

  const inText = (facts: KeyFacts, value: string): KeyRoute => {
    const continues = run !== null && facts.at - run.lastAt <= READ_GAP_MS;
    if (printable(facts)) {
      run =
        continues && run
          ? { ...run, text: run.text + facts.key, lastAt: facts.at }
          : {
              text: facts.key,
              before: value,
              lastAt: facts.at,
            };
      return NATIVE;
    }
    const read = run;
    run = null;
    if (facts.key === 'Enter' && !facts.modified && continues && read && read.text.length >= READ_MIN_CHARS)
      return { route: 'take-read', text: read.text, before: read.before };
    return NATIVE;
  };

  return {
    route(facts, value = '') {
      if (facts.place === 'text') return inText(facts, value);
      run = null;
      if (facts.modified) return NATIVE;
      if (facts.key === 'Enter') return facts.pending ? { route: 'take' } : NATIVE;
      if (!printable(facts)) return NATIVE;
      // Space presses a focused button: it is the code field's only inside a code being typed.
      if (facts.key === ' ' && facts.place === 'button' && !facts.pending) return NATIVE;
      return { route: 'type', text: facts.key };
    },
  };
}
