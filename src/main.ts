/**
 * The composition root. It creates the stores and services, then starts each feature in the module
 * order with the collaborators it needs. Nothing starts by import; a feature absent in this
 * setting is passed as undefined and its callers skip it.
 */
import './assets/styles/app.css';
import {
  accountError,
  applyRoleMarker,
  createAccountRequests,
  createAccounts,
  createAccountStore,
  heldByService,
} from './account';
import { startAdmin } from './admin';
import {
  createActivityLog,
  createCommands,
  createNativeBack,
  createNavigation,
  createTapRouter,
  finishStart,
  startShell,
} from './app';
import { createCatalogStore, loadCatalogForAccount, startCatalog } from './catalog';
import { startCloudAlerts, startConnections } from './cloud-notifications';
import { startHome } from './home';
import { startReturns } from './mobile-workflows';
import { startNativeConnection } from './native-connection';
import { registerOfflineCache } from './offline-cache';
import { startStockFiles } from './offline-excel';
import { startSamples } from './samples';
import {
  createCameraController,
  createNativeScanner,
  createScanMode,
  setScanStatus,
  startNativeScan,
  startScan,
} from './scan';
import { createCompanyClient } from './services/company-client';
import { browserPlatform } from './services/platform';
import { openIndexedDbStore } from './services/storage';
import { browserVibrate, createVibration } from './services/vibration';
import { browserAudio, combineFeedback, createCountSound } from './services/count-sound';
import { downloadBlob, messageOf, safeName, startStockExport } from './stock-export';
import { createStockBatches, openStockRecords, startStockTake } from './stock-take';
import { browserYield, createBlindCount, startStockVariance } from './stock-variance';

async function main(): Promise<void> {
  // The platform's adapters, built once: every feature that reaches storage, the clock, the
  // network, the history or the page's address is handed these.
  const platform = browserPlatform({ big: await openIndexedDbStore() });
  void registerOfflineCache();
  // The one company-service client, and the account calls over it.
  const service = createCompanyClient(platform);
  const requests = createAccountRequests(service);

  // Stores and services.
  const account = createAccountStore();
  const navigation = createNavigation(account, platform);
  const commands = createCommands();
  const taps = createTapRouter(navigation, commands);
  const activity = createActivityLog(account, platform);
  const catalog = createCatalogStore({ account, platform, service });
  // The batch records open in the background; the store holds its operations until they are open.
  const batches = createStockBatches({
    account,
    platform,
    records: openStockRecords(platform.local),
    // Offered for removal from a full phone: batches the company service holds (sent, not refused).
    serviceHolds: (batch) =>
      account.isSignedIn() && heldByService(platform.local, account.user()?.id ?? null, batch.id),
  });
  const vibration = createVibration({ vibrate: browserVibrate(), local: platform.local });
  const sound = createCountSound({ audio: browserAudio(), local: platform.local });
  // Each read is felt (vibration) and, when turned on, heard.
  const feedback = combineFeedback(vibration, sound);
  const blindCount = createBlindCount(platform.local);
  const camera = createCameraController({ platform });
  const nativeScanner = createNativeScanner();
  const scanMode = createScanMode(navigation);
  const root = document.getElementById('app');
  account.subscribe(() => applyRoleMarker(root, account));
  applyRoleMarker(root, account);
  const accounts = createAccounts({
    account,
    navigation,
    commands,
    catalog,
    batches,
    stopCameras: () => camera.stopAll(),
    platform,
    service,
    requests,
  });
  // Every batch a count, an edit or an export changed goes to the sync; the merge's own writes do not.
  batches.subscribe(({ changed, source }) => {
    if (source === 'device') for (const batch of changed) accounts.sync.queueStockSync(batch);
  });

  // The one back path: the shell's norvaneHandleNativeBack and the App plugin's back event both take it.
  const nativeBack = createNativeBack({
    navigation,
    cancelNativeScan: nativeScanner.cancelNativeScan,
    isSignInSheetShowing: accounts.isSignInSheetShowing,
    platform,
  });

  // The shell and its features.
  startShell({
    navigation,
    taps,
    nativeBack,
    platform,
  });
  startCatalog({ catalog, account, navigation, commands, taps });
  startHome({ account, navigation, batches, commands, vibration, sound, platform });
  const returns = startReturns({
    platform,
    account,
    catalog,
    navigation,
    commands,
    scanScreen: {
      setScanStatus,
      beginReturnScan: scanMode.beginReturnScan,
      endReturnScan: scanMode.endReturnScan,
    },
  });
  startScan({
    platform,
    account,
    catalog,
    navigation,
    commands,
    taps,
    activity,
    camera,
    scanMode,
    feedback,
    returns,
  });
  startSamples({ account, navigation, taps, commands, catalog, platform });
  const stockTake = startStockTake({
    platform,
    batches,
    catalog,
    activity,
    camera,
    account,
    navigation,
    commands,
    taps,
    feedback,
    syncStatus: accounts.sync.status,
    // A blind count hides the variance (the stock on record) from the counting view.
    variance: {
      onActiveBatch: { get: () => !blindCount.setting.get(), subscribe: blindCount.setting.subscribe },
    },
  });
  startStockExport({ batches, stockTake, account, commands, platform });
  startStockVariance({
    batches,
    catalog,
    account,
    navigation,
    stockTake,
    blind: blindCount,
    commands,
    deliver: (file, name, action, titles) => downloadBlob(platform, file, name, action, titles),
    messageOf,
    safeName,
    now: () => platform.now(),
    yieldToPage: browserYield(),
  });
  const stockFiles = startStockFiles({ account, catalog, commands, platform, service });
  accounts.start();
  // The catalogue loads for each account start after every feature above has heard the account
  // change, as they did when the session started them after assigning: a load begun first slowed a
  // cold start at 4× CPU from about 1.4 s to 2.1 s. Before the native start modes, which may enter
  // guest mode at once.
  const catalogLoads = loadCatalogForAccount(catalog, account);
  startAdmin({
    account,
    navigation,
    commands,
    platform,
    requests: {
      ...requests,
      accountError,
      sessionRefused: () => void accounts.session.recheckAfterRefusal(),
    },
    loadCatalog: catalogLoads.refresh,
  });
  startNativeScan({ back: nativeBack, scanner: nativeScanner });
  // Native start modes and cloud alerts (absent outside their settings), then the Connections cards.
  startNativeConnection({
    account,
    navigation,
    commands,
    enterGuest: accounts.enterGuest,
    guestStock: stockFiles,
    readGuestCatalog: () => catalog.readGuestCatalog(),
    loadCatalog: catalogLoads.refresh,
    platform,
    service,
  });
  const cloud = startCloudAlerts({
    account,
    navigation,
    commands,
    showSignIn: accounts.showSignIn,
    platform,
  });
  startConnections({ account, navigation, commands, cloud, platform });

  finishStart(navigation);
  root?.setAttribute('data-started', 'yes');
}

void main();
