/** What cloud alerts and platform connections need from the features that start before them. */
import type { AccountReader } from '../account';
import type { Commands, Navigation } from '../app';

export interface CloudAlertsDeps {
  account: Pick<AccountReader, 'isOnlineAdmin' | 'user' | 'subscribe'>;
  navigation: Pick<Navigation, 'nav' | 'subscribe'>;
  commands: Pick<Commands, 'register'>;
  /** Opens the sign-in sheet on its sign-in panel (`accountPanel` in its sign-in mode). */
  showSignIn(): void;
}

export interface ConnectionsDeps {
  account: Pick<AccountReader, 'isOnlineAdmin' | 'user' | 'subscribe'>;
  navigation: Pick<Navigation, 'nav' | 'subscribe'>;
  commands: Pick<Commands, 'register'>;
}
