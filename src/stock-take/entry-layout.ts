/**
 * Keeps the entry controls (code field, quantity, "Add to list" and the last count) wholly in view
 * while the counter works in them: on a small phone, at large text or with the on-screen keyboard
 * up, the browser would otherwise scroll only the focused field into view and leave the button
 * under the bottom bar. Layout only: it never changes what the controls do.
 */

function entryControls(): HTMLElement | null {
  return document.querySelector<HTMLElement>(
    '[data-screen="stock-take"]:not([hidden]) .stock-entry-controls',
  );
}

/** Scrolls the entry controls into view when focus is in them (their scroll margins clear the bars). */
export function keepEntryInView(): void {
  if (typeof document === 'undefined') return;
  const controls = entryControls();
  const active = document.activeElement;
  if (!controls || !(active instanceof Element) || !controls.contains(active)) return;
  // The open quantity menu scrolls itself; moving the page under it would lose the option in view.
  if (active.closest('.stock-qty-menu')) return;
  if (typeof controls.scrollIntoView === 'function') controls.scrollIntoView({ block: 'nearest' });
}

/** Follows focus entering the controls and the window resizing (the keyboard showing); gives the stop. */
export function watchEntryLayout(): () => void {
  const onFocus = (event: FocusEvent) => {
    if (event.target instanceof Element && event.target.closest('.stock-entry-controls')) keepEntryInView();
  };
  const onResize = () => keepEntryInView();
  document.addEventListener('focusin', onFocus);
  window.addEventListener('resize', onResize);
  window.visualViewport?.addEventListener('resize', onResize);
  return () => {
    document.removeEventListener('focusin', onFocus);
    window.removeEventListener('resize', onResize);
    window.visualViewport?.removeEventListener('resize', onResize);
  };
}

/**
 * After a redraw that took the focused control away (the view changed under it, as "New batch" and
 * "Batch history" do), focus goes to the heading of what is now shown instead of falling to the page,
 * so a screen reader says where the user is. Nothing moves while an open layer holds focus.
 */
export function keepFocusInView(content: HTMLElement): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active !== null && active !== document.body) return;
  if (content.closest('[inert], [hidden]')) return;
  const heading =
    content.querySelector<HTMLElement>('h2') ??
    content.closest('[data-screen]')?.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}
