/** The decision of a barcode lookup: which of its steps applies to a code, in order. Pure. */
import { findByCode, type Product } from '../catalog';
import { findVariants, isNumericBarcode, isValidCode } from './codes';

/** What the lookup found out about a code. */
export type LookupOutcome =
  | { kind: 'invalid' }
  | { kind: 'return-scan'; code: string }
  | { kind: 'product'; code: string; product: Product }
  | { kind: 'empty-catalog'; code: string }
  | { kind: 'variants'; code: string; products: Product[] }
  | { kind: 'not-found'; code: string }
  | { kind: 'guest-not-found'; code: string }
  | { kind: 'offer-save'; code: string };

/** What the lookup depends on besides the code. */
export interface LookupContext {
  products: readonly Product[];
  guest: boolean;
  /** The return-scan flag is set and the Activity returns screen can take the code. */
  returnScan: boolean;
}

/** Runs the lookup steps in order; the first that applies decides. */
export function decideLookup(raw: string, context: LookupContext): LookupOutcome {
  const code = raw.trim();
  if (!isValidCode(code)) return { kind: 'invalid' };
  if (context.returnScan && !context.guest) return { kind: 'return-scan', code };
  const product = findByCode(context.products, code);
  if (product) return { kind: 'product', code, product };
  if (context.products.length === 0) return { kind: 'empty-catalog', code };
  const variants = findVariants(context.products, code);
  if (variants.length > 0) return { kind: 'variants', code, products: variants };
  if (!isNumericBarcode(code)) return { kind: 'not-found', code };
  if (context.guest) return { kind: 'guest-not-found', code };
  return { kind: 'offer-save', code };
}
