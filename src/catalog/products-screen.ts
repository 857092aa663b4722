/** The products screen's result count and result list (`renderProducts`) and its product cards. */
import { html, render, type TemplateResult } from 'lit-html';
import type { CatalogReader } from './catalog-store';
import type { FilterState } from './filters';
import { discountLabel, money } from './money';
import type { PreparedSearch } from './prepared';
import type { Product } from './product';
import { searchProducts, type SearchResult } from './search';

/** How many cards the result list draws at most. */
export const MAX_CARDS = 100;

/** The search field's current text. */
export function searchFieldText(): string {
  return document.querySelector<HTMLInputElement>('#product-search')?.value ?? '';
}

/** The Colour field's current text (the colour filter). */
export function colorFieldText(): string {
  return document.querySelector<HTMLInputElement>('#filter-color')?.value ?? '';
}

const orDash = (text: string): string => text || '—';

/** The count line for a search result over a non-empty catalogue. */
export function countLine(result: SearchResult): string {
  const more = result.count > MAX_CARDS ? ' · first 100 shown' : '';
  return `${result.count} result${result.count === 1 ? '' : 's'}${more}`;
}

/** The chips of a card: the total (or the report marker), then the first two places holding stock. */
export function stockChips(product: Product): string[] {
  const chips = [product.reported ? `Total ${product.total}` : 'Not listed in report'];
  for (const entry of product.stores) {
    if (chips.length === 3) break;
    if (entry.qty > 0) chips.push(`${entry.name} ${entry.qty}`);
  }
  return chips;
}

/** The price line of a card: the money text, then the discount label when there is a discount. */
export function cardPriceLine(product: Product): string {
  const price = money(product.price);
  return product.discount.trim() ? `${price} · ${discountLabel(product.discount)}` : price;
}

function card(product: Product): TemplateResult {
  return html`<button type="button" class="product-card" data-product-card=${product.id}>
    <span class="product-thumb" aria-hidden="true"></span>
    <span class="product-info">
      <strong class="product-name">${product.name}</strong>
      <span class="product-meta"
        >${orDash(product.brand)} · ${product.sku} · ${orDash(product.size)} · ${orDash(product.color)}</span
      >
      <span class="product-price">${cardPriceLine(product)}</span>
      <span class="chips">${stockChips(product).map((chip) => html`<span class="chip">${chip}</span>`)}</span>
    </span>
  </button>`;
}

/**
 * The element lit draws the list into. Clearing the catalogue empties the results container
 * directly, which would strand lit's markers; a fresh host is made whenever ours is gone.
 */
function listHost(container: HTMLElement): HTMLElement {
  const first = container.firstElementChild;
  if (
    first instanceof HTMLElement &&
    first.classList.contains('results-host') &&
    container.childElementCount === 1
  ) {
    return first;
  }
  const host = document.createElement('div');
  host.className = 'results-host';
  container.replaceChildren(host);
  return host;
}

function setCount(text: string): void {
  const line = document.getElementById('product-count');
  // Only a changed text is written, so the polite live region announces changes and nothing else.
  if (line && line.textContent !== text) line.textContent = text;
}

/** What an empty products screen says while the catalogue loads. */
export const LOADING_PRODUCTS = 'Loading products…';

/** What the result list is drawn from. */
export interface ProductsScreenDeps {
  catalog: CatalogReader;
  account: { isGuest(): boolean };
  prepared: PreparedSearch;
  filters(): Readonly<FilterState>;
}

/** `renderProducts` over one catalogue: filters it for the search text and draws the count and the cards. */
export function createRenderProducts({
  catalog,
  account,
  prepared,
  filters,
}: ProductsScreenDeps): (query?: string) => void {
  return (query = '') => {
    const container = document.getElementById('product-results');
    const guest = account.isGuest();
    if (catalog.productList().length === 0 && catalog.state().loading) {
      setCount(LOADING_PRODUCTS);
      if (container) render(html`<p class="note">${LOADING_PRODUCTS}</p>`, listHost(container));
      return;
    }
    if (catalog.productList().length === 0) {
      setCount(guest ? 'No guest stock copy loaded.' : 'No product data loaded yet.');
      const note = guest
        ? 'Ask an administrator for a guest stock copy, then load it from Guest profile.'
        : 'No product data yet. If you are online, sign in again; otherwise ask the administrator to import the product list.';
      if (container) render(html`<p class="note">${note}</p>`, listHost(container));
      return;
    }
    const chosen = filters();
    const result = searchProducts(
      prepared.index(),
      { query, brand: chosen.brand, size: chosen.size, stock: chosen.stock, color: colorFieldText() },
      MAX_CARDS,
    );
    setCount(countLine(result));
    if (!container) return;
    const shown = result.shown.length;
    const body =
      result.count === 0
        ? html`<p class="note">No product found.</p>`
        : html`${result.shown.map(card)}${
            result.count > shown
              ? html`<p class="note">
                  Showing the first ${shown} of ${result.count}. Type more to narrow down.
                </p>`
              : null
          }`;
    render(body, listHost(container));
  };
}
