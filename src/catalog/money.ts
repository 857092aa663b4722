/** Shared display rules for prices in ringgit, discount and price-type codes, and final prices. */

/** A percentage discount code: D or d, an optional "-", a number with optional decimals, "%". */
const PERCENT_CODE = /^[Dd]-?(\d+(?:\.\d+)?)%$/;

/** The numeric value of a price, or null when it is missing or not a finite number. */
export function priceValue(price: unknown): number | null {
  if (price === null || price === undefined) return null;
  if (typeof price === 'string' && price.trim() === '') return null;
  if (typeof price !== 'number' && typeof price !== 'string') return null;
  const value = Number(price);
  return Number.isFinite(value) ? value : null;
}

/** The number part of a money text: whole numbers without decimals, others fixed to two decimals. */
export function moneyNumber(value: number): string {
  // toFixed of the double itself: 1.005 gives 1.00 and 2.675 gives 2.67, as the stored value is just below.
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

/** `money`: "RM " and the amount, or "—" for a missing or non-finite price. */
export function money(price: unknown): string {
  const value = priceValue(price);
  return value === null ? '—' : `RM ${moneyNumber(value)}`;
}

/** Whether a discount text, exactly as given, is a percentage code such as D-20% or d12.5%. */
export function isPercentCode(discount: string): boolean {
  return PERCENT_CODE.test(discount);
}

/** `discountLabel`: the shown form of a discount or price-type code. */
export function discountLabel(discount: string | null | undefined): string {
  const code = (discount ?? '').trim();
  const percent = PERCENT_CODE.exec(code);
  if (percent) return code.replace(/^[Dd]-?/, '');
  const lower = code.toLowerCase();
  if (lower === 'nett') return 'Nett';
  if (lower === 'vb') return 'Value Buy';
  return code || '—';
}

/** `finalPrice`: the price after a percentage code, the price itself for "nett", else null. */
export function finalPrice(price: unknown, discount: string | null | undefined): number | null {
  const value = priceValue(price);
  if (value === null) return null;
  const code = (discount ?? '').trim();
  const percent = PERCENT_CODE.exec(code);
  if (percent) return value * (1 - Number(percent[1]) / 100);
  if (code.toLowerCase() === 'nett') return value;
  return null;
}
