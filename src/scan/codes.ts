/** The code rules of barcode lookup: valid codes, numeric barcodes and variant matching. */
import type { Product } from '../catalog';

const VALID_CODE = /^[A-Za-z0-9._/-]{2,40}$/;
const NUMERIC_BARCODE = /^[0-9]{8,14}$/;

/** A valid code: 2 to 40 characters, each a letter A–Z or a–z, a digit, ".", "_", "/" or "-". */
export function isValidCode(code: string): boolean {
  return VALID_CODE.test(code);
}

/** A numeric barcode: 8 to 14 digits. Only these can be saved for review. */
export function isNumericBarcode(code: string): boolean {
  return NUMERIC_BARCODE.test(code);
}

/** The first raw text of one detection, in the detector's order, that is a valid code; else null. */
export function firstValidCode(rawValues: readonly string[]): string | null {
  return rawValues.find(isValidCode) ?? null;
}

/**
 * The variants of a model code, in catalogue order: products whose name equals the code, or whose
 * SKU begins with the code followed by "-", both without regard to letter case.
 */
export function findVariants(products: readonly Product[], code: string): Product[] {
  const wanted = code.toLowerCase();
  const prefix = `${wanted}-`;
  return products.filter(
    (product) => product.name.toLowerCase() === wanted || product.sku.toLowerCase().startsWith(prefix),
  );
}
