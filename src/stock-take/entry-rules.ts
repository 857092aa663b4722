// Rules behind the counting controls: quantity picker steps and the custom variation's SKU.
// Plain functions, so the thresholds and the rounding can be checked without a DOM.

import { isStockCode, type StockProduct } from './batch-rules';
import type { StockCatalogProduct } from './ports';

/** Lowest and highest value the quantity picker offers. */
export const PICKER_MIN = 1;
export const PICKER_MAX = 99;
/** A vertical finger movement of this many pixels or fewer is an ordinary tap. */
export const SWIPE_THRESHOLD_PX = 15;
/** Pixels of finger movement per step of the quantity. */
export const SWIPE_STEP_PX = 28;

/** Clamps a quantity to the picker's range. */
export function clampPickerQty(value: number): number {
  if (!Number.isFinite(value)) return PICKER_MIN;
  return Math.min(PICKER_MAX, Math.max(PICKER_MIN, Math.round(value)));
}

/**
 * The step a swipe makes: delta = start Y − end Y (positive upward); null for a tap (15 px or
 * less), else delta / 28 to the nearest whole number with halves going upward (−1.5 gives −1).
 */
export function swipeStep(startY: number, endY: number): number | null {
  const delta = startY - endY;
  if (!(Math.abs(delta) > SWIPE_THRESHOLD_PX)) return null;
  return Math.floor(delta / SWIPE_STEP_PX + 0.5);
}

/** The wheel's step: scrolling down adds one, anything else takes one away. */
export function wheelStep(deltaY: number): number {
  return deltaY > 0 ? 1 : -1;
}

/** Options a Page Up or Page Down moves in the quantity menu. */
export const MENU_PAGE = 10;

/** The value a key moves to in the open quantity menu from the focused one; null for other keys. */
export function menuKeyTarget(key: string, focused: number): number | null {
  const moves: Record<string, number> = {
    ArrowDown: focused + 1,
    ArrowUp: focused - 1,
    PageDown: focused + MENU_PAGE,
    PageUp: focused - MENU_PAGE,
    Home: PICKER_MIN,
    End: PICKER_MAX,
  };
  const target = moves[key];
  return target === undefined ? null : clampPickerQty(target);
}

const SIZE_RULE = /^[A-Za-z0-9]{1,12}$/;
const COLOUR_RULE = /^[A-Za-z][A-Za-z0-9 -]{1,19}$/;

/** A custom variation as the variant picker builds it, or the reason it cannot be built. */
export type CustomVariation =
  { ok: true; sku: string; product: StockProduct } | { ok: false; title: string; body: string };

/** Builds the custom variation of a model from the typed size and colour. */
export function customVariation(model: string, sizeText: string, colourText: string): CustomVariation {
  const size = sizeText.trim();
  const color = colourText.trim();
  if (!SIZE_RULE.test(size) || !COLOUR_RULE.test(color)) {
    return {
      ok: false,
      title: 'Size and colour required',
      body: 'Enter a size and colour using letters and numbers.',
    };
  }
  const sku = `${model}-${size.toUpperCase()}-${color.toUpperCase().replace(/ +/g, '-')}`;
  if (sku.length > 40)
    return { ok: false, title: 'Code too long', body: 'Use a shorter model, size or colour.' };
  return { ok: true, sku, product: { sku, modelCode: model, name: model, size, color, barcode: '' } };
}

/** The variant picker's model for a typed code: trimmed, upper case. */
export function variantModel(code: string): string {
  return code.trim().toUpperCase();
}

/** Products offered for a model: those whose model code, or without one their name, matches it. */
export function variantsOf<P extends StockCatalogProduct>(products: readonly P[], model: string): P[] {
  return products.filter((product) => {
    const own: unknown = product.modelCode;
    const key = typeof own === 'string' && own !== '' ? own : product.name;
    return key.toUpperCase() === model;
  });
}

/** The first code of a camera frame that Stock Take counts: 2–40 letters, digits or hyphens, trimmed. */
export function firstStockCode(rawValues: readonly string[]): string | null {
  for (const raw of rawValues) {
    const code = typeof raw === 'string' ? raw.trim() : '';
    if (isStockCode(code)) return code;
  }
  return null;
}
