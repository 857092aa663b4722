/**
 * Focus across the page's layers. Only the topmost open layer (native scan overlay, success
 * dialog, sign-in sheet, dialog) takes input: everything beside it is made `inert`, so neither Tab
 * nor a screen reader nor Enter reaches the screens behind it. Tab wraps inside the top layer,
 * Escape does what the layer's "Close" does, and a sheet that closes gives focus back.
 */

/** An element, an element id or a selector, or a function giving the element when it is needed. */
export type FocusTarget = HTMLElement | string | (() => HTMLElement | null | undefined);

/** Layer ids, topmost first. */
const LAYERS = ['native-scan-overlay', 'success-layer', 'account-sheet', 'dialog-layer'] as const;

/** Layers drawn above the page-wide bars. */
const ABOVE_BARS = new Set(['native-scan-overlay', 'success-layer']);

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function byId(id: string): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(id);
}

function shown(el: Element): boolean {
  if (el.closest('[hidden]')) return false;
  const check = (el as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === 'function' ? check.call(el) : true;
}

/** The topmost open layer, or null when the screens have the page to themselves. */
export function topLayer(): HTMLElement | null {
  for (const id of LAYERS) {
    const el = byId(id);
    if (el && !el.hidden) return el;
  }
  return null;
}

/** Makes everything beside the top layer inert, or nothing when no layer is open. */
export function syncLayers(): void {
  const root = byId('app');
  if (!root) return;
  const top = topLayer();
  const apply = (el: Element) => {
    if (!(el instanceof HTMLElement) || el instanceof HTMLScriptElement) return;
    const inert = top !== null && el !== top && !el.contains(top);
    if (el.hasAttribute('inert') !== inert) el.toggleAttribute('inert', inert);
  };
  for (const child of Array.from(root.children)) apply(child);
  // Page-wide bars beside the app (the update notice) sit above dialogs and the sheet, so that a new
  // version can be taken from there; only the success dialogs and the native scan cover them.
  const coversBars = top !== null && ABOVE_BARS.has(top.id);
  for (const child of Array.from(document.body.children)) {
    if (child === root || !(child instanceof HTMLElement) || child instanceof HTMLScriptElement) continue;
    if (child.hasAttribute('inert') !== coversBars) child.toggleAttribute('inert', coversBars);
  }
}

function resolve(target: FocusTarget): HTMLElement | null {
  if (typeof target === 'function') return target() ?? null;
  if (typeof target !== 'string') return target;
  if (/^[A-Za-z][\w-]*$/.test(target)) return byId(target);
  return document.querySelector<HTMLElement>(target);
}

function activeScreenHeading(): HTMLElement | null {
  const screen = document.querySelector<HTMLElement>('#screens [data-screen]:not([hidden])');
  const heading = screen?.querySelector<HTMLElement>('h1') ?? null;
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/**
 * After a screen change: the new screen's heading takes focus, so a screen reader announces where
 * the user is and Tab starts from the top of that screen. An open layer keeps its focus.
 */
export function focusScreenHeading(): void {
  if (typeof document === 'undefined' || topLayer() !== null) return;
  activeScreenHeading()?.focus({ preventScroll: true });
}

/**
 * Focuses a control when it is on the page, shown and not behind an open layer; otherwise, while
 * no layer is open, the active screen's heading, so focus never drops to the page itself.
 * Returns whether the named control took focus.
 */
export function focusControl(target: FocusTarget): boolean {
  if (typeof document === 'undefined') return false;
  const el = resolve(target);
  if (el && el.isConnected && shown(el) && !el.closest('[inert]')) {
    el.focus();
    if (document.activeElement === el) return true;
  }
  if (topLayer() === null) activeScreenHeading()?.focus();
  return false;
}

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(shown);
}

/** Tab and Shift+Tab wrap inside the top layer instead of leaving for the browser's own bars. */
function keepTabInside(event: KeyboardEvent, top: HTMLElement): void {
  const items = focusables(top);
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof Node && top.contains(active);
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** The control that Escape presses in the sheet: a confirmation's "Close" before the panel's. */
function sheetClose(sheet: HTMLElement): HTMLElement | null {
  const candidates = Array.from(sheet.querySelectorAll<HTMLElement>('[data-sheet-close]')).filter(shown);
  return candidates.find((el) => el.closest('[role="alertdialog"]')) ?? candidates[0] ?? null;
}

function visiblePanelHeading(sheet: HTMLElement): HTMLElement | null {
  const heading = Array.from(sheet.querySelectorAll<HTMLElement>('h2')).find(shown) ?? null;
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/**
 * Starts following the layers: the sign-in sheet and the native scan overlay are watched as they
 * show and hide, Tab is kept inside the top layer, and Escape closes what "Close" closes.
 * `closeDialog` is the dialog layer's close (the shell passes `closeModal`).
 */
export function startLayerFocus(closeDialog: () => void): void {
  const sheet = byId('account-sheet');
  let sheetOpener: HTMLElement | null = null;
  let sheetShown = sheet !== null && !sheet.hidden;

  const onLayersChanged = () => {
    syncLayers();
    if (!sheet) return;
    const nowShown = !sheet.hidden;
    if (nowShown && !sheetShown) {
      const active = document.activeElement;
      sheetOpener = active instanceof HTMLElement && !sheet.contains(active) ? active : null;
    }
    if (nowShown) {
      // A panel that opens (sign-in, or security) takes focus, unless focus already sits in it.
      const active = document.activeElement;
      const inPanel = active instanceof HTMLElement && sheet.contains(active) && shown(active);
      if (!inPanel || !sheetShown) {
        visiblePanelHeading(sheet)?.focus();
        // From the top: the feedback line above the panels says why the panel opened.
        sheet.scrollTop = 0;
      }
    } else if (sheetShown) {
      const opener = sheetOpener;
      sheetOpener = null;
      if (topLayer() === null || topLayer()?.id === 'dialog-layer') {
        const dialog = topLayer();
        if (dialog) focusables(dialog)[0]?.focus();
        else if (opener) focusControl(opener);
        else focusControl(() => null);
      }
    }
    sheetShown = nowShown;
  };

  const observer = new MutationObserver(onLayersChanged);
  for (const id of ['account-sheet', 'native-scan-overlay']) {
    const el = byId(id);
    if (el) observer.observe(el, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  }
  syncLayers();

  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented) return;
    const top = topLayer();
    if (!top) return;
    if (event.key === 'Tab') {
      keepTabInside(event, top);
      return;
    }
    if (event.key !== 'Escape') return;
    if (top.id === 'dialog-layer' || top.id === 'success-layer') {
      event.preventDefault();
      closeDialog();
    } else if (top.id === 'account-sheet') {
      const close = sheetClose(top);
      if (close) {
        event.preventDefault();
        close.click();
      }
    }
  });
}
