/**
 * The search data prepared from the current catalogue: built once per applied snapshot (the
 * filter rebuild that the apply step runs builds it), reused by every keystroke after that.
 */
import { catalogVersion, productList } from './catalog-store';
import { catalogFacets, type CatalogFacets } from './filters';
import { buildSearchIndex, indexFits, type SearchIndex } from './search';

let index: SearchIndex | null = null;
let facets: { version: number; length: number; value: CatalogFacets } | null = null;

/** The prepared search data of the current catalogue, built now only when the catalogue changed. */
export function currentSearchIndex(): SearchIndex {
  const list = productList();
  const version = catalogVersion();
  if (!indexFits(index, list, version)) index = buildSearchIndex(list, version);
  return index!;
}

/** Whether the search data of the current catalogue is already prepared (nothing is built here). */
export function searchIndexReady(): boolean {
  return indexFits(index, productList(), catalogVersion());
}

/** Brands, places and colours of the current catalogue, computed once per catalogue. */
export function currentFacets(): CatalogFacets {
  const list = productList();
  const version = catalogVersion();
  if (!facets || facets.version !== version || facets.length !== list.length) {
    facets = { version, length: list.length, value: catalogFacets(list) };
  }
  return facets.value;
}

/** Forgets the prepared data; for tests. */
export function resetPreparedForTests(): void {
  index = null;
  facets = null;
}
