/**
 * The filter panel: the Brand, Size and "Stock at" menus (buttons with listbox pop-ups), and the
 * Colour field (a combobox with a suggestion list). The pop-ups are drawn in the filter layer,
 * above the screens and below dialogs, placed under the control that opened them.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { icon } from '../app';
import {
  buildMenus,
  colorSuggestions,
  NO_FILTERS,
  withFilter,
  withoutGoneChoices,
  type FilterKind,
  type FilterState,
  type MenuModel,
} from './filters';
import type { PreparedSearch } from './prepared';
import { colorFieldText } from './products-screen';

const KINDS: readonly FilterKind[] = ['brand', 'size', 'stock'];

/** What the layer shows: nothing, one menu's options, or the colour suggestions. */
export type Popup =
  { kind: 'none' } | { kind: 'menu'; menu: FilterKind; active: number } | { kind: 'color'; active: number };

interface PanelState {
  popup: Popup;
  menus: MenuModel[];
  colors: string[];
}

/** The filter panel and its pop-ups: what the products screen and the keyboard handlers use. */
export interface FilterPanel {
  /** The chosen brand, size bucket and "Stock at" value. */
  filterState(): Readonly<FilterState>;
  /** `renderColorOptions`: rebuilds the colour suggestions for the Colour field's text. */
  renderColorOptions(): void;
  /**
   * `refreshProductFilters`: rebuilds the three menus from the catalogue and the filter state
   * (resetting choices the catalogue no longer offers), then the colour suggestions.
   */
  refreshProductFilters(): void;
  openMenu(kind: FilterKind): void;
  closePopups(refocus?: boolean): void;
  toggleMenu(kind: string | undefined): void;
  chooseFilter(kind: FilterKind, value: string): void;
  chooseColor(value: string): void;
  showColorList(): void;
  /** `tapFilterChoice`: a tap on a menu option or a colour suggestion; true when it was one. */
  tapFilterChoice(target: Element): boolean;
  openPopup(): Readonly<Popup>;
  moveActive(step: number): void;
  chooseActive(): boolean;
  repositionPopup(): void;
}

/** What the panel needs: the prepared catalogue data and the redraw of the result list after a choice. */
export interface FilterPanelDeps {
  prepared: PreparedSearch;
  onChoice(): void;
}

/** The filter panel of one products screen, with no filter chosen and no pop-up open. */
export function createFilterPanel({ prepared, onChoice }: FilterPanelDeps): FilterPanel {
  const view: PanelState = { popup: { kind: 'none' }, menus: [], colors: [] };
  let filters: Readonly<FilterState> = NO_FILTERS;

  const faceId = (kind: FilterKind): string => `filter-${kind}-face`;
  const listId = (kind: FilterKind): string => `filter-${kind}-list`;
  const optionId = (kind: string, index: number): string => `filter-${kind}-option-${index}`;

  function panelTemplate(): TemplateResult {
    const popup = view.popup;
    const colorOpen = popup.kind === 'color';
    return html`${view.menus.map((menu) => {
        const open = popup.kind === 'menu' && popup.menu === menu.kind;
        return html`<div class="filter-field">
          <span class="filter-label" id=${`filter-${menu.kind}-label`}>${menu.name}</span>
          <button
            type="button"
            class="filter-face"
            id=${faceId(menu.kind)}
            data-command="filter-menu"
            data-ref=${menu.kind}
            aria-haspopup="listbox"
            aria-expanded=${open ? 'true' : 'false'}
            aria-controls=${listId(menu.kind)}
            aria-labelledby=${`filter-${menu.kind}-label ${faceId(menu.kind)}`}
          >
            <span class="filter-face-text">${menu.face}</span
            ><span class="chevron" aria-hidden="true">${icon('chevron-down')}</span>
          </button>
        </div>`;
      })}
      <div class="filter-field filter-color">
        <label class="filter-label" for="filter-color">Colour</label>
        <input
          id="filter-color"
          type="text"
          placeholder="All colours"
          autocomplete="off"
          role="combobox"
          aria-autocomplete="list"
          aria-controls="filter-color-list"
          aria-expanded=${colorOpen ? 'true' : 'false'}
          aria-activedescendant=${colorOpen && popup.active >= 0 ? optionId('color', popup.active) : nothing}
        />
      </div>`;
  }

  interface FlatOption {
    value: string;
    label: string;
    chosen: boolean;
  }

  /** The options of a menu in the order they are drawn, headings left out (keyboard moves over these). */
  function flatOptions(menu: MenuModel): FlatOption[] {
    return menu.sections.flatMap((section) => section.options);
  }

  // The open list scrolls and takes focus; it stays in the Tab order too, so a keyboard can always
  // come back to it (its options are reached with the arrows, through aria-activedescendant).
  function menuPopup(menu: MenuModel, active: number): TemplateResult {
    let index = 0;
    const option = (item: FlatOption): TemplateResult => {
      const at = index++;
      return html`<div
        role="option"
        class=${`filter-option${at === active ? ' active' : ''}`}
        id=${optionId(menu.kind, at)}
        aria-selected=${item.chosen ? 'true' : 'false'}
        data-filter-kind=${menu.kind}
        data-filter-value=${item.value}
      >
        <span class="tick" aria-hidden="true">${item.chosen ? icon('check') : ''}</span>${item.label}
      </div>`;
    };
    return html`<div
      class="filter-popup"
      role="listbox"
      id=${listId(menu.kind)}
      tabindex="0"
      aria-labelledby=${`filter-${menu.kind}-label`}
      aria-activedescendant=${active >= 0 ? optionId(menu.kind, active) : nothing}
      data-popup-for=${faceId(menu.kind)}
    >
      ${menu.sections.map((section, s) =>
        section.heading === null
          ? section.options.map(option)
          : html`<div role="group" aria-labelledby=${`filter-${menu.kind}-group-${s}`}>
              <div class="filter-heading" role="presentation" id=${`filter-${menu.kind}-group-${s}`}>
                ${section.heading}
              </div>
              ${section.options.map(option)}
            </div>`,
      )}
    </div>`;
  }

  function colorPopup(active: number): TemplateResult {
    const current = colorFieldText();
    const items = [
      { value: '', label: 'All colours' },
      ...view.colors.map((color) => ({ value: color, label: color })),
    ];
    return html`<div
      class="filter-popup color-popup"
      role="listbox"
      id="filter-color-list"
      aria-label="Colours"
      data-popup-for="filter-color"
    >
      ${items.map(
        (item, at) =>
          html`<div
            role="option"
            class=${`filter-option${at === active ? ' active' : ''}`}
            id=${optionId('color', at)}
            aria-selected=${item.value === current ? 'true' : 'false'}
            data-color-value=${item.value}
          >
            ${item.label}
          </div>`,
      )}
    </div>`;
  }

  function layerTemplate(): TemplateResult | typeof nothing {
    const popup = view.popup;
    if (popup.kind === 'menu') {
      const menu = view.menus.find((item) => item.kind === popup.menu);
      return menu ? menuPopup(menu, popup.active) : nothing;
    }
    if (popup.kind === 'color') return colorPopup(popup.active);
    return nothing;
  }

  /** Places the open pop-up under its control, within the viewport. */
  function placePopup(): void {
    const popup = document.querySelector<HTMLElement>('#filter-layer .filter-popup');
    if (!popup) return;
    const anchor = document.getElementById(popup.dataset.popupFor ?? '');
    if (!anchor) return;
    const rect = anchor.getBoundingClientRect();
    const bottomBar = document.getElementById('bottom-bar')?.getBoundingClientRect().height ?? 0;
    const room = Math.max(120, window.innerHeight - bottomBar - rect.bottom - 12);
    popup.style.top = `${Math.round(rect.bottom + 4)}px`;
    popup.style.left = `${Math.round(rect.left)}px`;
    popup.style.minWidth = `${Math.round(rect.width)}px`;
    popup.style.maxHeight = `${Math.round(room)}px`;
  }

  /** Draws the panel and the filter layer from the current view state. */
  function draw(): void {
    const panel = document.getElementById('filter-panel');
    if (panel) render(panelTemplate(), panel);
    const layer = document.getElementById('filter-layer');
    if (layer) render(layerTemplate(), layer);
    placePopup();
    document.querySelector('#filter-layer .filter-option.active')?.scrollIntoView?.({ block: 'nearest' });
  }

  /** `renderColorOptions`: rebuilds the colour suggestions for the Colour field's text. */
  function renderColorOptions(): void {
    view.colors = colorSuggestions(prepared.facets(), colorFieldText());
    if (view.popup.kind === 'color') view.popup = { kind: 'color', active: -1 };
    draw();
  }

  /**
   * `refreshProductFilters`: rebuilds the three menus from the catalogue and the filter state
   * (resetting choices the catalogue no longer offers), then the colour suggestions. It also
   * prepares the catalogue's search data, so that the first keystroke after a load finds it ready.
   */
  function refreshProductFilters(): void {
    prepared.index();
    const facets = prepared.facets();
    filters = withoutGoneChoices(filters, facets);
    view.menus = buildMenus(facets, filters);
    if (view.popup.kind === 'menu') {
      const open = view.popup.menu;
      view.popup = { kind: 'menu', menu: open, active: chosenIndex(open) };
    }
    renderColorOptions();
  }

  function chosenIndex(kind: FilterKind): number {
    const menu = view.menus.find((item) => item.kind === kind);
    return menu
      ? Math.max(
          0,
          flatOptions(menu).findIndex((option) => option.chosen),
        )
      : -1;
  }

  /** Opens one menu (closing the others and the colour list) and moves the focus into its options. */
  function openMenu(kind: FilterKind): void {
    view.popup = { kind: 'menu', menu: kind, active: chosenIndex(kind) };
    draw();
    document.getElementById(listId(kind))?.focus();
  }

  /** Closes every pop-up; `refocus` puts the focus back on the menu button that had it open. */
  function closePopups(refocus = false): void {
    const popup = view.popup;
    if (popup.kind === 'none') return;
    view.popup = { kind: 'none' };
    draw();
    if (refocus && popup.kind === 'menu') document.getElementById(faceId(popup.menu))?.focus();
  }

  /** The menu button's command: opens its menu, or closes it when it is the open one. */
  function toggleMenu(kind: string | undefined): void {
    if (!KINDS.includes(kind as FilterKind)) return;
    if (view.popup.kind === 'menu' && view.popup.menu === kind) closePopups(true);
    else openMenu(kind as FilterKind);
  }

  /** Chooses a menu option: sets the filter, closes the menus, rebuilds them and redraws the list. */
  function chooseFilter(kind: FilterKind, value: string): void {
    filters = withFilter(filters, kind, value);
    closePopups();
    refreshProductFilters();
    onChoice();
    document.getElementById(faceId(kind))?.focus();
  }

  /** Chooses a colour suggestion ("All colours" empties the field), hides the list, redraws the list. */
  function chooseColor(value: string): void {
    const field = document.querySelector<HTMLInputElement>('#filter-color');
    if (field) field.value = value;
    view.popup = { kind: 'none' };
    renderColorOptions();
    onChoice();
  }

  /** Shows the colour suggestions (while the field has the focus), closing any open menu. */
  function showColorList(): void {
    view.popup = { kind: 'color', active: -1 };
    renderColorOptions();
  }

  /** `tapFilterChoice`: a tap on a menu option or a colour suggestion; true when it was one. */
  function tapFilterChoice(target: Element): boolean {
    const option = target.closest<HTMLElement>('[data-filter-kind]');
    if (option && KINDS.includes(option.dataset.filterKind as FilterKind)) {
      chooseFilter(option.dataset.filterKind as FilterKind, option.dataset.filterValue ?? '');
      return true;
    }
    const color = target.closest<HTMLElement>('[data-color-value]');
    if (color) {
      chooseColor(color.dataset.colorValue ?? '');
      return true;
    }
    return false;
  }

  /** The open pop-up, for the keyboard handlers. */
  function openPopup(): Readonly<Popup> {
    return view.popup;
  }

  function menuOptionCount(kind: FilterKind): number {
    const menu = view.menus.find((item) => item.kind === kind);
    return menu ? flatOptions(menu).length : 0;
  }

  /** Moves the active option of the open pop-up by a step, or to the first (-Infinity) or last (Infinity). */
  function moveActive(step: number): void {
    const popup = view.popup;
    if (popup.kind === 'none') return;
    const count = popup.kind === 'menu' ? menuOptionCount(popup.menu) : view.colors.length + 1;
    if (count === 0) return;
    const from = popup.active < 0 ? (step > 0 ? -1 : count) : popup.active;
    const to =
      step === -Infinity ? 0 : step === Infinity ? count - 1 : Math.min(count - 1, Math.max(0, from + step));
    view.popup = { ...popup, active: to };
    draw();
  }

  /** Chooses the active option of the open pop-up; false when none is active. */
  function chooseActive(): boolean {
    const popup = view.popup;
    if (popup.kind === 'menu') {
      const menu = view.menus.find((item) => item.kind === popup.menu);
      const option = menu ? flatOptions(menu)[popup.active] : undefined;
      if (!option) return false;
      chooseFilter(popup.menu, option.value);
      return true;
    }
    if (popup.kind === 'color' && popup.active >= 0) {
      chooseColor(popup.active === 0 ? '' : (view.colors[popup.active - 1] ?? ''));
      return true;
    }
    return false;
  }

  /** Re-places the open pop-up after scrolling or resizing. */
  function repositionPopup(): void {
    if (view.popup.kind !== 'none') placePopup();
  }
  return {
    filterState: () => filters,
    renderColorOptions,
    refreshProductFilters,
    openMenu,
    closePopups,
    toggleMenu,
    chooseFilter,
    chooseColor,
    showColorList,
    tapFilterChoice,
    openPopup,
    moveActive,
    chooseActive,
    repositionPopup,
  };
}
