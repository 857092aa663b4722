/** Test support: loads the app's real index page into the happy-dom document. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const INDEX = resolve(import.meta.dirname, '../pages/index.html');

/** Replaces the test document's body with the app page's body (no scripts run). */
export function loadIndexPage(): void {
  const parsed = new DOMParser().parseFromString(readFileSync(INDEX, 'utf8'), 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
}

/** A history fake that records entries and delivers back events like a browser. */
export class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  failPush = false;
  private handler: ((state: unknown) => void) | null = null;

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  pushState(state: unknown): void {
    if (this.failPush) throw new Error('refused');
    this.entries.splice(this.index + 1, this.entries.length, state);
    this.index++;
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.handler?.(this.entries[this.index]);
  }
  currentState(): unknown {
    return this.entries[this.index];
  }
  onPopState(handler: (state: unknown) => void): void {
    this.handler = handler;
  }
}

/** The text of the first element a selector finds, white space folded; empty when there is none. */
export const textOf = (selector: string): string =>
  document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** The trimmed texts of an element's children, joined by single spaces. */
export const childTexts = (selector: string): string =>
  [...(document.querySelector(selector)?.children ?? [])].map((child) => child.textContent!.trim()).join(' ');

/** Clicks the first element a selector finds. */
export const tap = (selector: string): void => document.querySelector<HTMLElement>(selector)!.click();

/** The open dialog's heading. */
export const dialogTitle = (): string => textOf('#dialog-layer h2');

/** The open dialog's button with this label. */
export const dialogButton = (name: string): HTMLButtonElement =>
  [...document.querySelectorAll<HTMLButtonElement>('#dialog-layer button')].find(
    (b) => b.textContent!.trim() === name,
  )!;
