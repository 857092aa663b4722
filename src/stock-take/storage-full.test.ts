// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { hasDialog } from '../app';
import { syncLayers } from '../app/layer-focus';
import { loadIndexPage } from '../test-support/page';
import { batchFull, couldNotSave, outOfRoom, stillOutOfRoom } from './storage-full';

beforeEach(() => {
  loadIndexPage();
  document.getElementById('account-sheet')!.hidden = true;
  syncLayers();
});

describe("the store's refusals", () => {
  // They open over the code field, where a scanner's lone Enter or Space may land next: focus on a
  // button would press it.
  it.each([
    ['Could not save', couldNotSave],
    ['Batch is full', batchFull],
    ['Could not save', stillOutOfRoom],
    ['Phone storage is full', () => outOfRoom(null)],
    ['Phone storage is full', () => outOfRoom({ count: 2, remove: async () => 2 })],
  ])('"%s" takes focus on its title, not on a button', (title, open) => {
    open();
    expect(hasDialog()).toBe(true);
    const focused = document.activeElement as HTMLElement;
    expect(focused.tagName).toBe('H2');
    expect(focused.textContent?.trim()).toBe(title);
    expect(focused.closest('[role="dialog"]')?.getAttribute('aria-labelledby')).toBe(focused.id);
  });

  it('after removing batches, the answer takes focus on its title too', async () => {
    outOfRoom({ count: 1, remove: async () => 1 });
    const remove = Array.from(document.querySelectorAll<HTMLButtonElement>('#dialog-layer button')).find(
      (b) => b.textContent?.includes('Remove'),
    )!;
    remove.click();
    await expect.poll(() => document.activeElement?.textContent?.trim()).toBe('Batches removed');
    expect(document.activeElement?.tagName).toBe('H2');
  });
});
