/** The scan result dialog and the variant chooser, both in the dialog layer. */
import { html } from 'lit-html';
import { closeModal, openDialog, type ActivityLog, type Navigation } from '../app';
import { money, NOT_LISTED, type CatalogStore, type Product } from '../catalog';

const orDash = (value: string): string => value || '—';

/** The "Price" pair's value: the money text, then " · " and the discount as stored when there is one. */
export function scanPriceText(product: Product): string {
  const price = money(product.price);
  return product.discount ? `${price} · ${product.discount}` : price;
}

/** The pairs of the scan result dialog, in order. */
export function scanResultPairs(product: Product): Array<[string, string]> {
  return [
    ['SKU', product.sku],
    ['Barcode', orDash(product.barcode)],
    ['Size', orDash(product.size)],
    ['Colour', orDash(product.color)],
    ['Price', scanPriceText(product)],
    ['Total stock', product.reported ? String(product.total) : NOT_LISTED],
  ];
}

function variantLine(product: Product): string {
  return `${orDash(product.size)} · ${orDash(product.color)}`;
}

/** What the result dialogs are given. */
export interface ResultDialogDeps {
  catalog: Pick<CatalogStore, 'findProductByCode' | 'selectProduct'>;
  navigation: Pick<Navigation, 'nav'>;
  activity: Pick<ActivityLog, 'record'>;
}

/** The scan result dialog and the variant chooser, with their commands and tap rule. */
export interface ResultDialogs {
  /** Records the "Scanned product" activity for a product found by a lookup. */
  recordScannedProduct(product: Product): void;
  /** `showScanProduct`: selects the product, makes `scan` the detail origin and shows the result. */
  showScanProduct(product: Product): void;
  /** `showScanVariants`: the chooser of a model code's variants. */
  showScanVariants(code: string, products: readonly Product[]): void;
  /**
   * The shell's tap rule for a variant choice: looks its SKU up again and, when found, records the
   * scan and shows the result. True when the tap was on a variant choice.
   */
  tapScanVariant(target: Element): boolean;
  /** The "Detail" command of the scan result: closes the dialog and opens the product detail. */
  scanDetail(): void;
  /** The "Close" command of the scan result. */
  scanClose(): void;
}

/** The result dialogs over a catalogue and a navigation. */
export function createResultDialogs({ catalog, navigation, activity }: ResultDialogDeps): ResultDialogs {
  /** Records the "Scanned product" activity for a product found by a lookup. */
  function recordScannedProduct(product: Product): void {
    activity.record('Scanned product', `${product.sku} · ${product.name}`, product.sku);
  }

  /** `showScanProduct`: selects the product, makes `scan` the detail origin and shows the result. */
  function showScanProduct(product: Product): void {
    catalog.selectProduct(product, 'scan');
    openDialog(
      html`<p class="eyebrow">SCAN RESULT</p>
        <h2 id="scan-result-title">${product.name}</h2>
        <dl class="scan-pairs">
          ${scanResultPairs(product).map(
            ([label, value]) =>
              html`<dt>${label}</dt>
                <dd>${value}</dd>`,
          )}
        </dl>
        <div class="dialog-actions">
          <button type="button" class="primary" data-command="scan-detail">Detail</button>
          <button type="button" class="secondary" data-command="scan-close">Close</button>
        </div>`,
      { labelId: 'scan-result-title', className: 'scan-result-dialog' },
    );
  }

  /** `showScanVariants`: the chooser of a model code's variants. */
  function showScanVariants(code: string, products: readonly Product[]): void {
    openDialog(
      html`<h2 id="scan-variants-title">${code.toUpperCase()}</h2>
        <p class="dialog-body">Choose the exact size and colour.</p>
        <div class="scan-variants">
          ${products.map(
            (product) =>
              html`<button type="button" class="scan-variant" data-scan-variant=${product.sku}>
                <strong>${product.sku}</strong>
                <span>${variantLine(product)}</span>
                <span>${product.reported ? `Stock ${product.total}` : 'Not in report'}</span>
              </button>`,
          )}
        </div>
        <div class="dialog-actions">
          <button type="button" class="secondary" data-command="scan-variant-close">Close</button>
        </div>`,
      { labelId: 'scan-variants-title', className: 'scan-variants-dialog' },
    );
  }

  /**
   * The shell's tap rule for a variant choice: looks its SKU up again and, when found, records the
   * scan and shows the result. True when the tap was on a variant choice.
   */
  function tapScanVariant(target: Element): boolean {
    const choice = target.closest<HTMLElement>('[data-scan-variant]');
    if (!choice) return false;
    const product = catalog.findProductByCode(choice.dataset.scanVariant ?? '');
    if (product) {
      closeModal();
      recordScannedProduct(product);
      showScanProduct(product);
    }
    return true;
  }

  /** The "Detail" command of the scan result: closes the dialog and opens the product detail. */
  function scanDetail(): void {
    closeModal();
    navigation.nav('product-detail');
  }

  /** The "Close" command of the scan result. */
  function scanClose(): void {
    closeModal();
  }

  return { recordScannedProduct, showScanProduct, showScanVariants, tapScanVariant, scanDetail, scanClose };
}
