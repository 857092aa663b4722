/** Test support: a fresh shell core (account, navigation, commands, tap routing) over the loaded page. */
import { createAccountStore, type AccountStore, type AccountUser, type Role } from '../account/account-state';
import {
  createCommands,
  createNavigation,
  createTapRouter,
  type Commands,
  type Navigation,
  type TapRouter,
} from '../app';
import { createScanMode, type ScanMode } from '../scan/scan-mode';
import type { Platform } from '../services/platform';
import { testPlatform } from './test-platform';

/** The shell core as features are started with it. */
export interface ShellHarness {
  /** The test's platform, the one the navigation was given. */
  platform: Platform;
  account: AccountStore;
  navigation: Navigation;
  commands: Commands;
  taps: TapRouter;
  /** The scan screen's mode, which gives the navigation the scan screen's back target. */
  scanMode: ScanMode;
  /** Signs a user in online (or offline) with a role. */
  signIn(role?: Role, id?: string, offline?: boolean): AccountUser;
  enterGuest(): void;
  /** Removes the tap listener `listen` installed. */
  stop(): void;
}

/**
 * Makes a fresh core; `listen` routes the document's clicks through it (for `.click()`) the way the
 * shell's listener does, until `stop`.
 */
export function createShellHarness(options: { listen?: boolean } = {}): ShellHarness {
  const account = createAccountStore();
  const platform = testPlatform();
  const navigation = createNavigation(account, platform);
  const commands = createCommands();
  const taps = createTapRouter(navigation, commands);
  const scanMode = createScanMode(navigation);
  const onClick = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const control = target.closest('button, [data-nav], [data-command], a');
    if (control instanceof HTMLButtonElement && control.disabled) return;
    taps.route(target);
  };
  if (options.listen) document.addEventListener('click', onClick);
  return {
    platform,
    account,
    navigation,
    commands,
    taps,
    scanMode,
    signIn(role = 'staff', id = 'u1', offline = false) {
      const user: AccountUser = {
        id,
        name: 'Ana',
        email: `${id}@example.test`,
        role,
        mustChangePassword: false,
        mfa: false,
      };
      account.assign({ guestMode: false, offlineMode: offline, user, csrf: offline ? null : 'csrf' });
      return user;
    },
    enterGuest() {
      account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
    },
    stop: () => document.removeEventListener('click', onClick),
  };
}
