/** Start of the catalogue store: its hooks, the product card selector and the reload on becoming visible. */
import { registerHooks } from '../app/hooks';
import { setProductSelector } from '../app/taps';
import { refreshCatalogIfDue, refreshOnVisible, selectProductById } from './catalog-store';

/** Registers the catalogue store's operations. It loads nothing by itself. */
export function startCatalogStore(): void {
  registerHooks({ refreshCatalogIfDue });
  setProductSelector(selectProductById);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshOnVisible();
  });
}
