/** What cloud alerts and platform connections need from the features that start before them. */
import type { AccountReader } from '../account';
import type { Commands, Navigation } from '../app';
import type { Platform } from '../services/platform';

export interface CloudAlertsDeps {
  account: Pick<AccountReader, 'isOnlineAdmin' | 'user' | 'subscribe'>;
  navigation: Pick<Navigation, 'nav' | 'subscribe'>;
  commands: Pick<Commands, 'register'>;
  /** Opens the sign-in sheet on its sign-in panel (`accountPanel` in its sign-in mode). */
  showSignIn(): void;
  /** The device store of the service address, and the network. */
  platform: Pick<Platform, 'local' | 'fetch'>;
}

export interface ConnectionsDeps {
  account: Pick<AccountReader, 'isOnlineAdmin' | 'user' | 'subscribe'>;
  navigation: Pick<Navigation, 'nav' | 'subscribe'>;
  commands: Pick<Commands, 'register'>;
  /** The clock. */
  platform: Pick<Platform, 'now'>;
}
