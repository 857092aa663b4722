// The catalogue feature's public surface: the store, its start, the product model and the display rules.
export {
  createCatalogStore,
  GUEST_CATALOG_KEY,
  REFRESH_AFTER_MS,
  USER_CATALOG_PREFIX,
  userCatalogKey,
  type CatalogDeps,
  type CatalogReader,
  type CatalogState,
  type CatalogStore,
  type GuestCopyResult,
  type PreparedData,
} from './catalog-store';
export { loadCatalogForAccount, type CatalogLoads } from './account-loads';
export { prepareSnapshot, type PreparedCatalog } from './catalog-prepare';
export { freshnessText, type CatalogSource } from './freshness';
export { discountLabel, finalPrice, money } from './money';
export { isStockAtPlace, stockPlaceLabel } from './places';
export {
  findByCode,
  NOT_LISTED,
  productFromRow,
  readSnapshot,
  type CatalogSnapshot,
  type CompactRow,
  type Product,
  type StoreStock,
} from './product';
export { startCatalog, type CatalogFeatureDeps } from './start';
export type { ProductSearch } from './product-search';
