// The stored shapes of Stock Take counting, written once in the wire types; and the model code
// rule. Batches come from this device's store and from the company service, so readers must
// allow the fields older batches lack (marked optional there).

export type {
  StockCountEvent,
  StockLineEdit,
  StockLocationKind,
  StockTakeBatch,
  StockTakeLine,
} from '../wire/batch';
export { STOCK_PLACES } from '../wire/batch';

/** Model code of a line or product: its own `modelCode`, else its SKU less the last "-part", else "Unmapped". */
export function modelCodeOf(item: { readonly modelCode?: unknown; readonly sku?: unknown }): string {
  if (typeof item.modelCode === 'string' && item.modelCode !== '') return item.modelCode;
  const sku = typeof item.sku === 'string' ? item.sku : '';
  return sku.replace(/-[^-]+$/, '') || 'Unmapped';
}
