// The variant picker: a typed code that matches no product is counted as one of its model's
// products, or as a custom variation with a SKU built from the typed size and colour.

import { html, nothing } from 'lit-html';
import { modal, openDialog } from '../app';
import type { StockTakeContext } from './context';
import { addStockLine, countAccepted } from './counting';
import { customVariation, variantModel, variantsOf } from './entry-rules';
import type { StockCatalogProduct } from './ports';

/** The picker as its choices know it: the code that opened it, its quantity and its dialog. */
interface Picker {
  code: string;
  qty: number;
  dialog: number;
}

async function choose(ctx: StockTakeContext, product: StockCatalogProduct, picker: Picker): Promise<void> {
  // A refused count leaves the picker open, so the user can choose again or cancel.
  const result = await addStockLine(ctx, product.sku, picker.qty);
  if (result) countAccepted(ctx, result, picker.code, picker.qty, picker.dialog);
  else ctx.feedback.signal('refused');
}

async function addVariation(ctx: StockTakeContext, model: string, picker: Picker): Promise<void> {
  const size = document.querySelector<HTMLInputElement>('#stock-variant-size')?.value ?? '';
  const colour = document.querySelector<HTMLInputElement>('#stock-variant-colour')?.value ?? '';
  const built = customVariation(model, size, colour);
  if (!built.ok) {
    ctx.feedback.signal('refused');
    modal(built.title, built.body, 'Done', undefined, { focusTitle: true });
    return;
  }
  const result = await addStockLine(ctx, built.sku, picker.qty, built.product);
  if (result) countAccepted(ctx, result, picker.code, picker.qty, picker.dialog);
  else ctx.feedback.signal('refused');
}

/**
 * `openStockVariantPicker`: the picker for a well-formed code that matches no product. Focus goes
 * to its title, where neither a scanner's next read nor its Enter presses anything.
 */
export function openStockVariantPicker(ctx: StockTakeContext, code: string, qty: number): void {
  const picker: Picker = { code, qty, dialog: 0 };
  const model = variantModel(code);
  const offered = variantsOf(ctx.catalog.productList(), model);
  const dash = (value: string) => value || '—';
  // Its taps and submit arrive from the dialog's own listeners, outside the screens' commands.
  const held = (work: () => unknown) => () => void ctx.screens.hold(work);
  picker.dialog = openDialog(
    html`<h2 id="stock-variant-title" tabindex="-1">Choose ${model}</h2>
      <p class="dialog-body">Select the exact size and colour before adding ${qty}.</p>
      ${
        offered.length
          ? html`<ul class="stock-variants">
              ${offered.map(
                (product) =>
                  html`<li>
                    <button
                      type="button"
                      class="card stock-variant"
                      @click=${held(() => choose(ctx, product, picker))}
                    >
                      <strong>${product.sku}</strong
                      ><span>${dash(product.size)} · ${dash(product.color)}</span>
                    </button>
                  </li>`,
              )}
            </ul>`
          : nothing
      }
      <h3>Different size or colour</h3>
      <form
        class="stock-variant-form"
        novalidate
        @submit=${(event: Event) => {
          event.preventDefault();
          void ctx.screens.hold(() => addVariation(ctx, model, picker));
        }}
      >
        <label for="stock-variant-size">Size</label>
        <input id="stock-variant-size" maxlength="12" placeholder="e.g. 20" autocomplete="off" />
        <label for="stock-variant-colour">Colour</label>
        <input id="stock-variant-colour" maxlength="20" placeholder="e.g. Black" autocomplete="off" />
        <div class="dialog-actions">
          <button type="submit" class="primary">Add this variation</button>
          <button type="button" class="secondary" data-command="stock-variant-close">Cancel</button>
        </div>
      </form>`,
    {
      labelId: 'stock-variant-title',
      className: 'stock-variant-dialog',
      initialFocus: '#stock-variant-title',
      // The next read goes into the code field, whichever way the picker closes, and replaces
      // the code that opened it.
      returnFocus: ctx.entry.focusField,
    },
  );
}
