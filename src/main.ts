/** The composition root: starts every module in the module order. Nothing starts by import. */
import './assets/styles/app.css';
import { startAccounts } from './account/start';
import { startShell } from './app/shell';
import { renderAccountIdentity, renderHome, startHome } from './app/start-home';
import { startSamples } from './app/samples/start';
import { startCatalogStore } from './catalog/start';
import { startReturns } from './mobile-workflows/start';
import { startStockFiles } from './offline-excel/start';
import { refreshProductFilters, startSearch } from './catalog/start-search';
import { startNativeScan } from './scan/native-start';
import { startScan } from './scan/start';
import { usePlatform } from './services/platform';
import { openIndexedDbStore } from './services/storage';
import { registerOfflineCache } from './offline-cache/register';
import { startStockExport } from './stock-export/start';
import { startStockTake } from './stock-take/start';

async function main(): Promise<void> {
  usePlatform({ big: await openIndexedDbStore() });
  void registerOfflineCache();
  startShell(
    [startSearch, startHome, startScan, startSamples],
    [renderHome, refreshProductFilters, renderAccountIdentity],
  );
  startReturns();
  startStockTake();
  startStockExport();
  startStockFiles();
  startCatalogStore();
  startAccounts();
  startNativeScan();
  document.getElementById('app')?.setAttribute('data-started', 'yes');
}

void main();
