// @vitest-environment happy-dom
// The code field as the entry's input: codes settle one at a time in the order taken, keys meant
// for the field that land in a dialog go to it, and a count that lands late resets only its own.
import { nothing, render } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeModal, hasDialog } from '../app';
import { dialogButton, dialogTitle, loadIndexPage } from '../test-support/page';
import { startStockTakeKit, stockBatch, TEE, type StockTakeKit } from '../test-support/stock-take-kit';

let kit: StockTakeKit;
let release: (() => void) | null = null;

const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const field = () => $<HTMLInputElement>('#stock-code');
const K1 = '9555000000011';
const K2 = 'T1234-20-BLK';
const codes = () => (kit.stored()[0]!.events ?? []).map((event) => event.code);

// The keys' own clock: a scanner's keys come 1 ms apart, whatever else the machine is doing.
let keyClock = 0;

/** A key as a keyboard sends it to the focused element (or `target`); characters go into a text field. */
function key(name: string, target: Element | null = document.activeElement): boolean {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'timeStamp', { value: (keyClock += 1) });
  target!.dispatchEvent(event);
  if (!event.defaultPrevented && name.length === 1 && target instanceof HTMLInputElement) {
    target.value += name;
    target.dispatchEvent(new Event('input', { bubbles: true }));
  }
  return event.defaultPrevented;
}

/** A scanner's read: each character, then Enter, into whatever has focus. */
function read(code: string): void {
  for (const char of code) key(char);
  key('Enter');
}

/** From now on the store's writes wait until `release` is called. */
function holdWrites(): void {
  const write = kit.records.write;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  release = () => {
    kit.records.write = write;
    open();
  };
  kit.records.write = async (...args) => {
    await gate;
    return write(...args);
  };
}

beforeAll(() => loadIndexPage());

beforeEach(async () => {
  document.getElementById('account-sheet')!.hidden = true;
  closeModal();
  render(nothing, document.getElementById('stock-take-content')!);
  kit = startStockTakeKit({ products: [TEE], batches: [stockBatch('A')] });
  await kit.settle();
  kit.navigation.nav('stock-take');
  $('[data-command="stock-history"]').click();
  $('[data-command="stock-open-batch"][data-ref="A"]').click();
  field().focus();
});

afterEach(() => {
  release?.();
  release = null;
  kit.stop();
});

describe('codes take their turns in the order read', () => {
  it('codes read while a count is stored wait; a picker and a refusal behind it each come alone, in turn', async () => {
    holdWrites();
    for (const code of [K1, 'ZZ-1', 'a.b', K2]) read(code);
    expect(field().value).toBe('');
    expect(hasDialog()).toBe(false);
    release!();
    await kit.settle();
    expect(dialogTitle()).toBe('Choose ZZ-1');
    expect(codes()).toEqual(['9555000000011']);
    // The codes behind the picker wait for it, so none of them is put back in the field.
    dialogButton('Cancel').click();
    await kit.settle();
    expect(dialogTitle()).toBe('Check the code');
    expect(codes()).toEqual(['9555000000011']);
    dialogButton('Done').click();
    await kit.settle();
    expect(hasDialog()).toBe(false);
    expect(codes()).toEqual([K1, K2]);
    expect(field().value).toBe('');
    expect(kit.feedback).toEqual(['landed', 'refused', 'landed']);
  });

  it('a count that lands after the next read was typed leaves that read in the field', async () => {
    holdWrites();
    read(K1);
    for (const char of K1) key(char);
    release!();
    await kit.settle();
    expect(field().value).toBe(K1);
    key('Enter');
    await kit.settle();
    expect(codes()).toEqual([K1, K1]);
  });

  it('a quantity changed while the count is stored is kept for the next code; one left alone goes back to 1', async () => {
    $('[data-command="stock-plus"]').click();
    holdWrites();
    read(K1);
    $('[data-command="stock-plus"]').click();
    release!();
    await kit.settle();
    expect(kit.stockTake.view.get().pickerQty).toBe(3);
    read(K2);
    await kit.settle();
    expect(kit.stored()[0]!.events!.map((event) => [event.code, event.qty])).toEqual([
      [K1, 2],
      [K2, 3],
    ]);
    expect(kit.stockTake.view.get().pickerQty).toBe(1);
  });
});

describe('keys meant for the code field that land in a dialog', () => {
  it('on the picker’s title or a focused button they go to the field, and their Enter takes the code', async () => {
    read('TEE');
    await kit.settle();
    expect(dialogTitle()).toBe('Choose TEE');
    expect(document.activeElement).toBe($('#stock-variant-title'));
    for (const char of K1) expect(key(char)).toBe(true);
    expect(field().value).toBe(K1);
    expect(key('Enter')).toBe(true);
    dialogButton('Add this variation').focus();
    for (const char of K2) expect(key(char)).toBe(true);
    expect(key('Enter')).toBe(true);
    await kit.settle();
    // Neither Enter pressed "Add this variation": the picker still shows, nothing was counted.
    expect(dialogTitle()).toBe('Choose TEE');
    expect(codes()).toEqual([]);
    // A person's Enter on a focused button still presses it (no code being typed).
    expect(key('Enter', dialogButton('Cancel'))).toBe(false);
    $<HTMLButtonElement>('.stock-variant').click();
    await kit.settle();
    expect(codes()).toEqual([K2, K1, K2]);
    expect(hasDialog()).toBe(false);
    expect(document.activeElement).toBe(field());
  });

  it('a read at scanner pace into the picker’s Size field is taken back out of it and counted after', async () => {
    read('ZZ-1');
    await kit.settle();
    const size = $<HTMLInputElement>('#stock-variant-size');
    size.focus();
    // What a person typed there before stays.
    size.value = '2';
    read(K1);
    expect(size.value).toBe('2');
    expect(dialogTitle()).toBe('Choose ZZ-1');
    $<HTMLInputElement>('#stock-variant-colour').value = 'Red';
    dialogButton('Add this variation').click();
    await kit.settle();
    expect(codes()).toEqual(['ZZ-1-2-RED', K1]);
  });

  it('the part of a read typed before its picker opened and the rest typed after make one code', async () => {
    holdWrites();
    read(K1);
    read('ZZ-1');
    // The next read begins while the count is stored, and goes on once the picker has focus.
    for (const char of 'T1234') key(char);
    release!();
    await kit.settle();
    expect(dialogTitle()).toBe('Choose ZZ-1');
    for (const char of '-20-BLK') key(char);
    key('Enter');
    dialogButton('Cancel').click();
    await kit.settle();
    expect(codes()).toEqual([K1, K2]);
  });

  it('a refused code put back in the field is replaced by the next read typed over its dialog', async () => {
    read('a.b');
    expect(dialogTitle()).toBe('Check the code');
    expect(field().value).toBe('a.b');
    read(K1);
    expect(dialogTitle()).toBe('Check the code');
    dialogButton('Done').click();
    await kit.settle();
    expect(codes()).toEqual([K1]);
    expect(field().value).toBe('');
  });
});
