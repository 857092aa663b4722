/**
 * Remote mode: the company service's page inside the shell (or any page opened with `native=1`).
 * The guest button leaves for the shell's own copy, and after the first sign-in of the page load
 * the approved catalogue is offered for saving on the phone as the approved stock file.
 */
import { modal, successModal } from '../app';
import { canWriteDataFiles, FILE_STORE_UNAVAILABLE, writeDataTextFile } from '../services/native-bridge';
import { importableApprovedStockText, snapshotTime } from './approved-stock';
import type { NativeConnectionDeps } from './ports';
import { setPanelHeading, takeGuestButton } from './sign-in-panel';
import {
  APPROVED_STOCK_FILE,
  NATIVE_START_MODE_KEY,
  NATIVE_STOCK_SEEN_KEY,
  OFFLINE_START_ADDRESS,
} from './start-modes';

const SAVE_FAILED = 'Could not save the stock copy on this phone.';

async function fetchApprovedSnapshot(
  service: NativeConnectionDeps['service'],
): Promise<{ snapshot: unknown; time: string } | null> {
  try {
    const reply = await service.get('/api/catalog');
    const time = reply.ok ? snapshotTime(reply.body) : null;
    return time === null ? null : { snapshot: reply.body, time };
  } catch {
    return null;
  }
}

/** "Update stock": reload the catalogue, then keep the snapshot on the phone as the approved stock file. */
async function saveApprovedStock(
  deps: Pick<NativeConnectionDeps, 'loadCatalog' | 'platform'>,
  snapshot: unknown,
  time: string,
): Promise<void> {
  try {
    await deps.loadCatalog();
    // Without a file store that is the failure to tell, whatever the catalogue holds.
    if (!canWriteDataFiles()) throw new Error(FILE_STORE_UNAVAILABLE);
    await writeDataTextFile(APPROVED_STOCK_FILE, importableApprovedStockText(snapshot));
  } catch (error) {
    modal('Stock save failed', error instanceof Error && error.message ? error.message : SAVE_FAILED);
    return;
  }
  deps.platform.local.write(NATIVE_STOCK_SEEN_KEY, time);
  successModal('Stock updated', 'The approved stock copy is saved for offline use.');
}

/** The approved stock offer: asks the service for its catalogue and offers it when it is new here. */
export async function offerApprovedStock(
  deps: Pick<NativeConnectionDeps, 'account' | 'loadCatalog' | 'platform' | 'service'>,
): Promise<void> {
  const approved = await fetchApprovedSnapshot(deps.service);
  if (!approved || deps.account.user() === null) return;
  if (approved.time === deps.platform.local.read(NATIVE_STOCK_SEEN_KEY)) return;
  modal(
    'Stock update available',
    'An approved stock snapshot is available. Save it in this app for offline lookup?',
    'Update stock',
    () => void saveApprovedStock(deps, approved.snapshot, approved.time),
  );
}

/**
 * Runs the offer once, the first time after the page loaded that a user is set; checked whenever
 * the account state (its role marker among it) or the screen changes.
 */
export function watchForFirstUser(
  deps: Pick<NativeConnectionDeps, 'account' | 'navigation' | 'loadCatalog' | 'platform' | 'service'>,
): void {
  const stops: Array<() => void> = [];
  let offered = false;
  const check = (): void => {
    if (offered || deps.account.user() === null) return;
    offered = true;
    for (const stop of stops.splice(0)) stop();
    void offerApprovedStock(deps);
  };
  stops.push(deps.account.subscribe(check), deps.navigation.subscribe(check));
  check();
}

/** Sets up remote mode: the heading, the guest button inside the shell, and the approved stock offer. */
export function startRemoteMode(deps: NativeConnectionDeps, native: boolean): void {
  setPanelHeading('Account login');
  if (native) {
    takeGuestButton('As a Guest');
    deps.commands.register({
      'native-guest': () => {
        deps.platform.local.write(NATIVE_START_MODE_KEY, 'guest');
        deps.platform.location.assign(OFFLINE_START_ADDRESS);
      },
    });
  }
  watchForFirstUser(deps);
}
