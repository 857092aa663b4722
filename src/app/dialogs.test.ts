// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadIndexPage } from '../test-support/page';
import {
  closeDialog,
  closeModal,
  hasDialog,
  isDialogShowing,
  modal,
  openDialog,
  setDialogReturnFocus,
  successModal,
  whenNoDialog,
} from './dialogs';
import { html } from 'lit-html';
import { syncLayers } from './layer-focus';

const byId = (id: string) => document.getElementById(id)!;
const button = (name: string) =>
  Array.from(
    document.querySelectorAll<HTMLButtonElement>('#dialog-layer button, #success-layer button'),
  ).find((b) => b.textContent?.trim() === name)!;
const tile = (screen: string) => document.querySelector<HTMLElement>(`.tile[data-nav="${screen}"]`)!;
const inert = (id: string) => byId(id).hasAttribute('inert');

beforeEach(() => {
  loadIndexPage();
  byId('account-sheet').hidden = true;
  syncLayers();
});

describe('dialog focus', () => {
  it.each(['Close', 'Done'])('gives focus back to the opener on %s', (name) => {
    const opener = tile('products');
    opener.focus();
    modal('Title', 'Body');
    expect(document.activeElement).toBe(button('Done'));
    button(name).click();
    expect(hasDialog()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('sends focus where the opener asked, by option or afterwards', () => {
    const field = tile('stock-take');
    tile('scan').focus();
    openDialog(
      html`<h2>Found</h2>
        <button type="button">Close</button>`,
      { returnFocus: '.tile[data-nav="stock-take"]' },
    );
    closeModal();
    expect(document.activeElement).toBe(field);

    tile('scan').focus();
    modal('Batch created', 'Scan the first item.');
    setDialogReturnFocus(() => field);
    button('Done').click();
    expect(document.activeElement).toBe(field);
  });

  it('keeps the first opener when a dialog replaces another, also through a callback', () => {
    const opener = tile('products');
    opener.focus();
    modal('First', 'Body', 'Next', () => successModal('Second', 'Body'));
    button('Next').click();
    expect(button('Done').closest('#success-layer')).not.toBeNull();
    openDialog(
      html`<h2>Third</h2>
        <button type="button">Close</button>`,
    );
    closeModal();
    expect(document.activeElement).toBe(opener);
  });

  it('moves focus to the screen heading when the opener has gone', () => {
    const opener = document.createElement('button');
    byId('screens').append(opener);
    opener.focus();
    modal('Title', 'Body');
    opener.remove();
    button('Close').click();
    expect(document.activeElement).toBe(byId('home-greeting'));
  });
});

describe('inert background', () => {
  it('makes everything beside the top layer inert, and nothing once it closes', () => {
    modal('Title', 'Body');
    expect(['screens', 'bottom-bar', 'account-sheet', 'success-layer'].map(inert)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(inert('dialog-layer')).toBe(false);
    closeModal();
    expect(['screens', 'bottom-bar', 'dialog-layer'].map(inert)).toEqual([false, false, false]);
  });

  it('leaves the update bar usable over dialogs and the sheet, but not over a success dialog', () => {
    const bar = document.createElement('div');
    document.body.append(bar);
    byId('account-sheet').hidden = false;
    syncLayers();
    expect(bar.hasAttribute('inert')).toBe(false);
    modal('Title', 'Body');
    expect(bar.hasAttribute('inert')).toBe(false);
    successModal('Saved', 'Body');
    expect(bar.hasAttribute('inert')).toBe(true);
    closeModal();
    expect(bar.hasAttribute('inert')).toBe(false);
  });

  it('keeps an ordinary dialog beneath the sheet inert, but not a success dialog above it', () => {
    byId('account-sheet').hidden = false;
    modal('Beneath', 'Body');
    expect([inert('dialog-layer'), inert('account-sheet'), inert('screens')]).toEqual([true, false, true]);
    successModal('Above', 'Body');
    expect([inert('success-layer'), inert('account-sheet')]).toEqual([false, true]);
    closeModal();
    expect([inert('account-sheet'), inert('screens')]).toEqual([false, true]);
  });
});

describe('waiting on the dialog layer', () => {
  const settled = async (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return done;
  };

  it('whenNoDialog settles only once the layer stays empty: a replacement or a callback’s next dialog keeps it waiting', async () => {
    expect(await settled(whenNoDialog())).toBe(true);
    modal('First', 'Body', 'Next', () => modal('Second', 'Body'));
    const empty = whenNoDialog();
    button('Next').click();
    expect(await settled(empty)).toBe(false);
    openDialog(
      html`<h2>Third</h2>
        <button type="button">Close</button>`,
    );
    expect(await settled(empty)).toBe(false);
    closeModal();
    expect(await settled(empty)).toBe(true);
  });

  it('closeDialog closes its own dialog only, never the one that replaced it', () => {
    const first = openDialog(
      html`<h2>First</h2>
        <button type="button">Close</button>`,
    );
    expect(isDialogShowing(first)).toBe(true);
    modal('Second', 'Body');
    expect(isDialogShowing(first)).toBe(false);
    closeDialog(first);
    expect(hasDialog()).toBe(true);
    closeModal();
    const third = openDialog(
      html`<h2>Third</h2>
        <button type="button">Close</button>`,
    );
    closeDialog(third);
    expect(hasDialog()).toBe(false);
  });

  it('a modal with focusTitle puts focus on its title, so no key presses its buttons', () => {
    modal('Check', 'Body', 'Done', undefined, { focusTitle: true });
    const title = document.querySelector<HTMLElement>('#dialog-layer h2')!;
    expect(document.activeElement).toBe(title);
    expect(title.getAttribute('tabindex')).toBe('-1');
  });
});
