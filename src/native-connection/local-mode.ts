/**
 * Local mode: the shell's own copy of the app. "Account login" checks that the company service
 * answers before leaving for its page; "As a Guest" works from the stock saved on the phone and
 * offers the approved stock file when it differs from the guest's copy.
 */
import { modal, successModal } from '../app';
import { companyReachable, readDataTextFile } from '../services/native-bridge';
import { approvedFileDiffers, utf8Size } from './approved-stock';
import type { NativeConnectionDeps } from './ports';
import { setUpLocalPanel, takeGuestButton, writeFeedback } from './sign-in-panel';
import { APPROVED_STOCK_FILE, NATIVE_START_MODE_KEY, opensOffline, remoteStartAddress } from './start-modes';

export const CHECKING_CONNECTION = 'Checking company connection…';
export const CONNECTION_UNREACHABLE =
  'Cannot connect to the company service. Check Tailscale or company Wi-Fi, then try again. Offline stock is still available.';

/** The connection check is given up after this long: a shell whose check never answers counts as unreachable. */
export const CONNECTION_CHECK_MS = 8000;

/** The shell's check, or false once the time limit passes first (a late answer is then ignored). */
function reachableWithin(ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([companyReachable(), limit]).finally(() => clearTimeout(timer));
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'The stock copy could not be read.';
}

/**
 * The connection check, one at a time: a press while one runs is ignored, and the check ends as
 * unreachable after `CONNECTION_CHECK_MS` whatever the shell does. An answer that comes
 * once someone is in (the user went in as a guest meanwhile) is dropped, so the page is never
 * taken away from under the user's work.
 */
export function createConnectionCheck(
  serviceAddress: string,
  deps: Pick<NativeConnectionDeps, 'account' | 'platform'>,
): () => Promise<void> {
  let checking = false;
  return async () => {
    if (checking) return;
    checking = true;
    try {
      writeFeedback(CHECKING_CONNECTION, false);
      const reachable = await reachableWithin(CONNECTION_CHECK_MS);
      if (deps.account.isGuest() || deps.account.user() !== null) return;
      if (!reachable) {
        writeFeedback(CONNECTION_UNREACHABLE, true);
        return;
      }
      deps.platform.local.write(NATIVE_START_MODE_KEY, 'online');
      deps.platform.location.assign(remoteStartAddress(serviceAddress));
    } finally {
      checking = false;
    }
  };
}

/** "As a Guest": the guest entry, then the approved stock file when it differs from the guest's copy. */
export function createLocalGuestStart(
  deps: Pick<NativeConnectionDeps, 'enterGuest' | 'guestStock' | 'readGuestCatalog' | 'platform'>,
): () => Promise<void> {
  const update = async (text: string): Promise<void> => {
    try {
      await deps.guestStock.importGuestCatalog({
        name: APPROVED_STOCK_FILE,
        size: utf8Size(text),
        content: text,
      });
      successModal('Stock updated', 'The approved stock copy is ready for offline lookup.');
    } catch (error) {
      modal('Stock update failed', messageOf(error));
    }
  };
  return async () => {
    deps.enterGuest();
    deps.platform.local.write(NATIVE_START_MODE_KEY, 'guest');
    const text = await readDataTextFile(APPROVED_STOCK_FILE);
    if (!text) return;
    // An unreadable guest catalogue counts as none: the approved file is then offered.
    const guestCatalog = await deps.readGuestCatalog().catch(() => null);
    if (!approvedFileDiffers(text, guestCatalog)) return;
    modal(
      'Stock update available',
      'A newer approved stock copy is saved in this app. Load it now?',
      'Update stock',
      () => void update(text),
    );
  };
}

/** Sets up local mode: the panel, the connection check, the guest button and the offline start. */
export function startLocalMode(deps: NativeConnectionDeps, serviceAddress: string): void {
  const check = createConnectionCheck(serviceAddress, deps);
  setUpLocalPanel(() => void check());
  takeGuestButton('As a Guest');
  const guestStart = createLocalGuestStart(deps);
  deps.commands.register({ 'native-guest': () => void guestStart() });
  if (opensOffline(deps.platform.location.search)) deps.enterGuest();
}
