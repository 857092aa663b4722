/**
 * Start of product search (a shell feature): the screen hooks, the filter commands, the search
 * field, the Colour field and the keyboard handling of the filter pop-ups.
 */
import '../assets/styles/products.css';
import { registerHooks } from '../app/hooks';
import { registerCommands } from '../app/taps';
import {
  chooseActive,
  closePopups,
  moveActive,
  openMenu,
  openPopup,
  refreshProductFilters,
  renderColorOptions,
  repositionPopup,
  showColorList,
  tapFilterChoice,
  toggleMenu,
} from './filter-menus';
import type { FilterKind } from './filters';
import { renderProductDetail } from './product-detail';
import { renderProducts, searchFieldText } from './products-screen';

export { refreshProductFilters };

const COLOR_FIELD = 'filter-color';

/** `toggleFilters`: shows or hides the filter panel; the Filter button reports whether it is expanded. */
export function toggleFilters(): void {
  const panel = document.getElementById('filter-panel');
  if (!panel) return;
  panel.hidden = !panel.hidden;
  const button = document.querySelector<HTMLElement>('[data-command="toggle-filters"]');
  button?.setAttribute('aria-expanded', panel.hidden ? 'false' : 'true');
  if (panel.hidden) closePopups();
}

const isColorField = (target: EventTarget | null): target is HTMLInputElement =>
  target instanceof HTMLInputElement && target.id === COLOR_FIELD;

function onColorKey(event: KeyboardEvent): void {
  const open = openPopup().kind === 'color';
  switch (event.key) {
    case 'ArrowDown':
    case 'ArrowUp':
      event.preventDefault();
      if (!open) showColorList();
      moveActive(event.key === 'ArrowDown' ? 1 : -1);
      break;
    case 'Enter':
      if (open && chooseActive()) event.preventDefault();
      break;
    case 'Escape':
      if (open) {
        event.preventDefault();
        closePopups();
      }
      break;
    default:
      break;
  }
}

const MENU_KEYS: Record<string, number> = {
  ArrowDown: 1,
  ArrowUp: -1,
  Home: -Infinity,
  End: Infinity,
  PageDown: 10,
  PageUp: -10,
};

function onMenuKey(event: KeyboardEvent): void {
  if (event.key in MENU_KEYS) {
    event.preventDefault();
    moveActive(MENU_KEYS[event.key]!);
  } else if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    chooseActive();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    closePopups(true);
  } else if (event.key === 'Tab') {
    // The focus goes back to the menu button first, so Tab carries on from there.
    closePopups(true);
  }
}

function onKeyDown(event: KeyboardEvent): void {
  const target = event.target;
  if (isColorField(target)) return onColorKey(event);
  if (!(target instanceof Element)) return;
  if (openPopup().kind === 'menu' && target.closest('#filter-layer [role="listbox"]'))
    return onMenuKey(event);
  const face = target.closest<HTMLElement>('.filter-face');
  if (face && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
    event.preventDefault();
    openMenu(face.dataset.ref as FilterKind);
  }
}

/** A press outside an open pop-up (and outside the control that opened it) closes it. */
function onPointerDown(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const popup = openPopup();
  if (popup.kind === 'color') {
    if (target.closest('#filter-color-list')) {
      // Pressing on a suggestion must not take the focus from the field.
      event.preventDefault();
      return;
    }
    if (!isColorField(target)) closePopups();
  } else if (popup.kind === 'menu') {
    if (
      target.closest('#filter-layer .filter-popup') ||
      target.closest(`[data-ref="${popup.menu}"].filter-face`)
    )
      return;
    closePopups();
  }
}

function watchScreenLeave(): void {
  const section = document.querySelector('[data-screen="products"]');
  if (!section) return;
  new MutationObserver(() => {
    if (section.hasAttribute('hidden')) closePopups();
  }).observe(section, { attributes: true, attributeFilter: ['hidden'] });
}

/** Registers product search, the filters and the product detail with the shell. */
export function startSearch(): void {
  registerHooks({
    renderProducts,
    renderProductDetail,
    refreshProductFilters,
    toggleFilters,
    tapFilterChoice,
  });
  registerCommands({ 'filter-menu': (_control, ref) => toggleMenu(ref) });
  document.getElementById('product-search')?.addEventListener('input', (event) => {
    renderProducts((event.target as HTMLInputElement).value);
  });
  document.addEventListener('focusin', (event) => {
    if (isColorField(event.target)) showColorList();
  });
  document.addEventListener('focusout', (event) => {
    if (isColorField(event.target) && openPopup().kind === 'color') closePopups();
  });
  document.addEventListener('input', (event) => {
    if (!isColorField(event.target)) return;
    if (document.activeElement === event.target) showColorList();
    else renderColorOptions();
    renderProducts(searchFieldText());
  });
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('pointerdown', onPointerDown, true);
  document.addEventListener('mousedown', (event) => {
    if (event.target instanceof Element && event.target.closest('#filter-color-list')) event.preventDefault();
  });
  window.addEventListener('scroll', repositionPopup, { capture: true, passive: true });
  window.addEventListener('resize', repositionPopup);
  watchScreenLeave();
}
