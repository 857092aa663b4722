/**
 * The sample order detail: the order's item looked up in the catalogue by name, size digits and
 * colour (a rule of its own, since sample items carry no barcode or SKU), with sizes and colours
 * read from the item text when nothing matches.
 */
import { html, type TemplateResult } from 'lit-html';
import { openDialog } from '../app';
import { stockPlaceLabel, type Product } from '../catalog';
import { platformTag } from './platforms';
import type { SampleOrder } from './sample-data';

/** What the order detail shows of the ordered product. */
export interface OrderProductView {
  size: string;
  colour: string;
  /** The local stock, or null for "Product match unavailable". */
  stock: { total: number; stores: Array<{ label: string; qty: number }> } | null;
}

/** The first product whose name, size digits and colour all appear in the item text, or null. */
export function matchOrderProduct(item: string, products: readonly Product[]): Product | null {
  const wanted = item.toLowerCase();
  for (const product of products) {
    const name = product.name.toLowerCase();
    const sizeDigits = product.size.replace(/\D/g, '');
    const colour = product.color.toLowerCase();
    if (!name || !wanted.includes(name)) continue;
    if (!sizeDigits || !wanted.includes(sizeDigits)) continue;
    if (!colour || !wanted.includes(colour)) continue;
    return product;
  }
  return null;
}

/** The size an item text names: two digits, maybe a point and one more, starting a word, before a space. */
export function sizeFromItem(item: string): string {
  return /\b(\d{2}(?:\.\d)?)(?=\s)/.exec(item)?.[1] ?? '';
}

/** The colour an item text names: its last space-separated word. */
export function colourFromItem(item: string): string {
  const words = item.split(' ').filter((word) => word !== '');
  return words[words.length - 1] ?? '';
}

/** What the order detail shows for an order's item against a product list. */
export function orderProductView(item: string, products: readonly Product[]): OrderProductView {
  const product = matchOrderProduct(item, products);
  const size = product?.size || sizeFromItem(item) || '—';
  const colour = product?.color || colourFromItem(item) || '—';
  if (!product || !product.reported) return { size, colour, stock: null };
  return {
    size,
    colour,
    stock: {
      total: product.total,
      stores: product.stores
        .filter((store) => store.qty > 0)
        .map((store) => ({ label: stockPlaceLabel(store.name), qty: store.qty })),
    },
  };
}

function localStock(view: OrderProductView): TemplateResult {
  if (!view.stock) return html`<p class="order-stock-none">Product match unavailable</p>`;
  return html`<p class="order-stock-total"><strong>${view.stock.total}</strong> Balance in last report</p>
    <ul class="order-stores">
      ${view.stock.stores.map(
        (store) => html`<li><span>${store.label}</span><span class="qty">${store.qty}</span></li>`,
      )}
    </ul>`;
}

/** The order detail dialog's content for an order and the product list. */
export function orderDetailTemplate(order: SampleOrder, products: readonly Product[]): TemplateResult {
  const view = orderProductView(order.item, products);
  return html`<div class="order-detail-head">
      <div>
        <p class="order-label">ORDER DETAILS</p>
        <h2 id="order-detail-title">${order.id}</h2>
      </div>
      ${platformTag(order.platform)}
    </div>
    <section class="order-part">
      <p class="order-label">PRODUCT</p>
      <p class="order-item">${order.item}</p>
      <dl class="order-facts">
        <div>
          <dt>Size</dt>
          <dd>${view.size}</dd>
        </div>
        <div>
          <dt>Colour</dt>
          <dd>${view.colour}</dd>
        </div>
        <div>
          <dt>Qty</dt>
          <dd>${order.qty}</dd>
        </div>
      </dl>
    </section>
    <section class="order-part">
      <p class="order-label">SHIP OUT BY</p>
      <p><strong>Not available yet</strong></p>
      <p class="note">Platform order data is not connected.</p>
    </section>
    <section class="order-part">
      <p class="order-label">LOCAL STOCK</p>
      ${localStock(view)}
    </section>
    <p class="note">Sample order · stock figures use the last saved catalog.</p>
    <div class="dialog-actions">
      <button type="button" class="primary" data-command="order-close">Close</button>
    </div>`;
}

/** `showOrderDetail`: opens the order detail dialog over the current product list. */
export function showOrderDetail(order: SampleOrder, products: readonly Product[]): void {
  openDialog(orderDetailTemplate(order, products), {
    labelId: 'order-detail-title',
    className: 'order-detail',
  });
}
