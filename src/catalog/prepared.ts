/**
 * The search data prepared from the catalogue: taken from the store when it was prepared with the
 * list (in the catalogue worker), otherwise built once per catalogue version (the filter rebuild
 * that follows every applied snapshot builds it), and reused by every keystroke after that.
 */
import type { CatalogReader } from './catalog-store';
import { catalogFacets, type CatalogFacets } from './filters';
import { buildSearchIndex, indexFits, type SearchIndex } from './search';

/** The prepared data of one catalogue store. */
export interface PreparedSearch {
  /** The search index of the current catalogue, built now only when the catalogue changed. */
  index(): SearchIndex;
  /** Whether the index of the current catalogue is already prepared (nothing is built here). */
  ready(): boolean;
  /** Brands, places and colours of the current catalogue, computed once per catalogue. */
  facets(): CatalogFacets;
}

/** Prepared search data over a catalogue, memoised per catalogue version. */
export function createPreparedSearch(catalog: CatalogReader): PreparedSearch {
  let index: SearchIndex | null = null;
  let facets: { version: number; length: number; value: CatalogFacets } | null = null;
  return {
    index() {
      const list = catalog.productList();
      const version = catalog.catalogVersion();
      if (!indexFits(index, list, version)) {
        index = buildSearchIndex(list, version, catalog.preparedData()?.columns);
      }
      return index!;
    },
    ready: () => indexFits(index, catalog.productList(), catalog.catalogVersion()),
    facets() {
      const list = catalog.productList();
      const version = catalog.catalogVersion();
      if (!facets || facets.version !== version || facets.length !== list.length) {
        facets = {
          version,
          length: list.length,
          value: catalog.preparedData()?.facets ?? catalogFacets(list),
        };
      }
      return facets.value;
    },
  };
}
