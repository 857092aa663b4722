/** The product detail screen (`renderProductDetail`) and the price display with its currency mark. */
import { html, render, type TemplateResult } from 'lit-html';
import type { CatalogReader } from './catalog-store';
import { discountLabel, finalPrice, isPercentCode, moneyNumber, priceValue } from './money';
import { stockPlaceLabel } from './places';
import type { Product } from './product';

/** `priceHtml`: the money text with "RM" drawn as a smaller currency mark; "—" stays "—". */
export function priceHtml(price: unknown): TemplateResult {
  const value = priceValue(price);
  if (value === null) return html`<span class="price">—</span>`;
  return html`<span class="price"><span class="currency">RM</span> ${moneyNumber(value)}</span>`;
}

const orDash = (text: string): string => text || '—';

/** The caption of the discount figure: "OFF" for a percentage code as stored, else "PRICE TYPE". */
export function discountCaption(discount: string): string {
  return isPercentCode(discount) ? 'OFF' : 'PRICE TYPE';
}

function figure(caption: string, value: TemplateResult | string): TemplateResult {
  return html`<div class="figure">
    <span class="figure-caption">${caption}</span>
    <span class="figure-value">${value}</span>
  </div>`;
}

function stockByStore(product: Product): TemplateResult {
  if (!product.reported) {
    return html`<p class="note">
      This SKU is not listed in the latest balance report. Availability is unconfirmed.
    </p>`;
  }
  return html`<ul class="store-rows">
    ${product.stores.map(
      (entry) =>
        html`<li class="store-row">
          <span class="store-name">${stockPlaceLabel(entry.name)}</span
          ><span class="store-qty">${entry.qty}</span>
        </li>`,
    )}
  </ul>`;
}

/** The detail of one product, top to bottom. */
export function detailTemplate(product: Product, freshness: string): TemplateResult {
  const final = finalPrice(product.price, product.discount);
  return html`<article class="product-detail" aria-labelledby="detail-name">
    <div class="detail-thumb" aria-hidden="true"></div>
    <h2 id="detail-name">${product.name}</h2>
    <p class="detail-line">${orDash(product.brand)} · ${orDash(product.size)} · ${orDash(product.color)}</p>
    <p class="detail-line">SKU ${product.sku} · Barcode ${product.barcode || 'Not recorded'}</p>
    <div class="figures">
      ${figure('RSP', priceHtml(product.price))}
      ${figure(discountCaption(product.discount), discountLabel(product.discount))}
      ${figure('Stock', product.reported ? String(product.total) : '—')}
    </div>
    <div class="final-price">
      <span class="figure-caption">Final Price</span>
      <span class="final-value">${final === null ? '—' : priceHtml(final)}</span>
    </div>
    <h3>Stock by store</h3>
    ${stockByStore(product)}
    <p class="note detail-freshness">${freshness || 'Stock update time unavailable'}</p>
  </article>`;
}

/** `renderProductDetail`: draws the selected product; nothing happens when none is selected. */
export function renderProductDetail(catalog: CatalogReader): void {
  const product = catalog.selectedProduct();
  const container = document.getElementById('product-detail');
  if (!product || !container) return;
  render(detailTemplate(product, catalog.catalogFreshness()), container);
}
