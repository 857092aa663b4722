// @vitest-environment happy-dom
// The quantity menu by keyboard, where focus goes around the code field, and the feedback each
// count gives.
import { nothing, render } from 'lit-html';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeModal, hasDialog } from '../app';
import { loadIndexPage } from '../test-support/page';
import { startStockTakeKit, stockBatch, type StockTakeKit, TEE } from '../test-support/stock-take-kit';

/**
 * Replaced before each test by `openBatch`; the helpers below read it when called, so they follow
 * the current kit.
 */
let kit: StockTakeKit;

/**
 * Looks the element up on each call, so a redraw leaves no stale reference. A missing element
 * comes back as null despite the type, and the test fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const view = () => kit.stockTake.view.get();
const focusedId = () => (document.activeElement as HTMLElement | null)?.id ?? '';
const menu = () => $('.stock-qty-menu');
const toggle = () => $('.stock-qty-display');
const dialogButton = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#dialog-layer button')].find(
    (b) => b.textContent!.trim() === name,
  )!;

/**
 * The default target is read at each call, so a run of presses follows the focus as it moves. The
 * event bubbles to reach listeners higher up, and must be cancelable, or `defaultPrevented` would
 * stay false even for a handled key.
 */
function press(key: string, target: Element | null = document.activeElement): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  target!.dispatchEvent(event);
  return event;
}

/**
 * Setting `value` from code fires no event, so the input event is sent by hand.
 */
function typeCode(code: string): HTMLInputElement {
  const field = $<HTMLInputElement>('#stock-code');
  field.value = code;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return field;
}

/**
 * Reaches the entry area through the same buttons a user presses, so the view state comes from the
 * commands and is not set by hand.
 */
async function openBatch(): Promise<void> {
  kit = startStockTakeKit({ products: [TEE], batches: [stockBatch('A')] });
  await kit.settle();
  kit.navigation.nav('stock-take');
  $('[data-command="stock-history"]').click();
  $('[data-command="stock-open-batch"][data-ref="A"]').click();
}

beforeAll(() => loadIndexPage());

// The page is loaded once for all tests, so an open dialog and the drawn screen would carry over.
// Both are cleared before a new kit draws into the same elements.
beforeEach(async () => {
  document.getElementById('account-sheet')!.hidden = true;
  closeModal();
  render(nothing, document.getElementById('stock-take-content')!);
  await openBatch();
});

afterEach(() => kit.stop());

describe('the quantity menu by keyboard', () => {
  it('opens on the current value, which alone is in the Tab order', () => {
    // The quantity starts at 1, so two steps make it 3, the option expected to take focus.
    $('[data-command="stock-plus"]').click();
    $('[data-command="stock-plus"]').click();
    toggle().click();
    expect(view().pickerMenuOpen).toBe(true);
    expect(menu().hidden).toBe(false);
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    expect(focusedId()).toBe('stock-qty-option-3');
    const tabbable = [...menu().querySelectorAll('[role="option"]')].filter(
      (option) => option.getAttribute('tabindex') === '0',
    );
    expect(tabbable.map((option) => option.id)).toEqual(['stock-qty-option-3']);
  });

  // Each run starts at option 1. Two PageDowns reach 21, ten values a press; ArrowUp at 1 and
  // ArrowDown at 99 stay put, so focus does not wrap round.
  it.each([
    [['ArrowDown'], 'stock-qty-option-2'],
    [['ArrowDown', 'ArrowDown', 'ArrowUp'], 'stock-qty-option-2'],
    [['ArrowUp'], 'stock-qty-option-1'],
    [['PageDown', 'PageDown'], 'stock-qty-option-21'],
    [['End', 'ArrowDown'], 'stock-qty-option-99'],
    [['End', 'Home'], 'stock-qty-option-1'],
  ])('keys %j move focus to %s without choosing', (keys, focused) => {
    toggle().click();
    for (const key of keys) expect(press(key).defaultPrevented).toBe(true);
    expect(focusedId()).toBe(focused);
    // Moving focus leaves the quantity at 1; only choosing changes it.
    expect(view()).toMatchObject({ pickerQty: 1, pickerMenuOpen: true });
  });

  it.each(['Enter', ' '])(
    '%j chooses the focused value, closes the menu and gives focus to the display',
    (key) => {
      toggle().click();
      // Two steps down from 1 focus option 3, and `pickerMenuKey` hands that focused value to
      // `pickPickerQty`, which sets the quantity and closes the menu in one update.
      press('ArrowDown');
      press('ArrowDown');
      expect(press(key).defaultPrevented).toBe(true);
      expect(view()).toMatchObject({ pickerQty: 3, pickerMenuOpen: false });
      expect(menu().hidden).toBe(true);
      expect(document.activeElement).toBe(toggle());
      expect($('#stock-qty-value').textContent!.trim()).toBe('3');
    },
  );

  // `pickerMenuKey` handles Escape before it asks for a focused option, so closing does not depend
  // on one. Focus had moved to 2, yet the quantity stays 1.
  it('Escape closes the menu from an option or the display, keeping the value', () => {
    toggle().click();
    press('ArrowDown');
    press('Escape');
    expect(view()).toMatchObject({ pickerQty: 1, pickerMenuOpen: false });
    expect(document.activeElement).toBe(toggle());
    toggle().click();
    press('Escape', toggle());
    expect(view().pickerMenuOpen).toBe(false);
    expect(document.activeElement).toBe(toggle());
  });

  it('leaves other keys alone, and keys do nothing while the menu is closed', () => {
    toggle().click();
    // A key without a target in the menu makes `pickerMenuKey` return false, so the browser's own
    // action goes ahead.
    expect(press('a').defaultPrevented).toBe(false);
    press('Escape');
    toggle().focus();
    expect(press('ArrowDown').defaultPrevented).toBe(false);
    expect(view()).toMatchObject({ pickerQty: 1, pickerMenuOpen: false });
  });

  it('a tapped value is chosen and focus goes back to the display', () => {
    toggle().click();
    $('#stock-qty-option-7').click();
    expect(view()).toMatchObject({ pickerQty: 7, pickerMenuOpen: false });
    expect(document.activeElement).toBe(toggle());
  });
});

describe('focus around the code field', () => {
  it('the variant picker gives focus back to the code field when it closes, cancelled or counted', async () => {
    // Focus starts on the button, so ending in the code field cannot be a mere return to where it
    // was before the dialog.
    $('[data-command="stock-add"]').focus();
    // A well-formed code that no product matches, which makes `stockAdd` open the variant picker
    // instead of counting.
    typeCode('t1234');
    $('[data-command="stock-add"]').click();
    await kit.settle();
    expect(hasDialog()).toBe(true);
    dialogButton('Cancel').click();
    expect(focusedId()).toBe('stock-code');
    // Selected, so that a scanner's next read replaces the code instead of being added to it.
    const field = $<HTMLInputElement>('#stock-code');
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'T1234'.length]);

    typeCode('t1234');
    $('[data-command="stock-add"]').click();
    await kit.settle();
    // A refused variation replaces the picker with its dialog; closing that still ends at the field.
    dialogButton('Add this variation').click();
    await kit.settle();
    expect($('#dialog-layer h2').textContent).toBe('Size and colour required');
    dialogButton('Close').click();
    expect(focusedId()).toBe('stock-code');
  });
});

describe('feedback for each count', () => {
  // The last row expects no signal because `stockAdd` returns once the picker is open; the signal
  // comes when a variation is added or refused.
  it.each([
    ['a typed product code', '9555000000011', ['landed']],
    ['a malformed code', 'a.b', ['refused']],
    ['an unknown code (the picker opens, nothing is counted yet)', 't1234', []],
  ])('%s gives %j', async (_name, code, signals) => {
    typeCode(code);
    $('[data-command="stock-add"]').click();
    await kit.settle();
    expect(kit.feedback).toEqual(signals);
  });

  it('a refused store write, a scan in and a scan refused', async () => {
    // The code is valid and in the catalogue, so the refusal comes from the store's write alone.
    // `stockAdd` has emptied the field by then and puts the code back because the field is still
    // empty.
    kit.records.refuse = 'failed';
    typeCode('9555000000011');
    $('[data-command="stock-add"]').click();
    await kit.settle();
    kit.records.refuse = null;
    // The refused code is back in the field, and selected once "Could not add" closes.
    dialogButton('Close').click();
    const field = $<HTMLInputElement>('#stock-code');
    expect(document.activeElement).toBe(field);
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(['9555000000011', 0, 13]);
    // A scan goes straight to `addStockLine`, without the catalogue check that opens the picker in
    // `stockAdd`. 'a b' keeps its inner space after trimming and is refused.
    expect(await kit.stockTake.addScannedStockBarcode('AB-1')).toBe(true);
    expect(await kit.stockTake.addScannedStockBarcode('a b')).toBe(false);
    expect(kit.feedback).toEqual(['refused', 'landed', 'refused']);
  });

  it('the variant picker: a refused variation, then one counted', async () => {
    typeCode('t1234');
    $('[data-command="stock-add"]').click();
    await kit.settle();
    // The first pass fills in size and colour and is counted; the second types neither and is
    // refused. Signals add up within a test, so the last check sees both in order.
    $<HTMLInputElement>('#stock-variant-size').value = '20';
    $<HTMLInputElement>('#stock-variant-colour').value = 'Black';
    dialogButton('Add this variation').click();
    await kit.settle();
    expect(kit.feedback).toEqual(['landed']);
    typeCode('t1234');
    $('[data-command="stock-add"]').click();
    await kit.settle();
    dialogButton('Add this variation').click();
    await kit.settle();
    expect(kit.feedback).toEqual(['landed', 'refused']);
  });
});
