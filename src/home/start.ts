/** The home feature: Recent activity, the Account screen's identity, and the two small dialogs. */
import '../assets/styles/home.css';
import type { AccountReader } from '../account';
import type { Commands, Navigation } from '../app';
import type { Platform } from '../services/platform';
import type { StockTakeBatch } from '../wire';
import { renderActivity } from './home';
import { renderAccountIdentity } from './identity';
import { browserNotificationEnv, privacyDetails, testNotification } from './notifications';
import {
  startSoundSetting,
  startVibrationSetting,
  type HomeVibration,
  type SwitchedFeedback,
} from './vibration-setting';

/** The device's Stock Take batches, as far as Recent activity reads them. */
export interface HomeBatches {
  get(): readonly StockTakeBatch[];
  subscribe(listener: () => void): () => void;
}

export interface HomeDeps {
  account: AccountReader;
  navigation: Pick<Navigation, 'subscribe' | 'active'>;
  batches: HomeBatches;
  commands: Commands;
  /** The scan and count vibration, whose on/off switch sits on the Account screen. */
  vibration: HomeVibration;
  /** The optional scan and count sound, whose switch sits beside the vibration's. */
  sound?: SwitchedFeedback;
  /** The secure-context answer the test notification needs. */
  platform: Pick<Platform, 'isSecureContext'>;
}

/**
 * Draws home and identity now, and again whenever the batches or the account change. Recent activity
 * is drawn only while home shows: a change while another screen shows is drawn on coming home.
 */
export function startHome({
  account,
  navigation,
  batches,
  commands,
  vibration,
  sound,
  platform,
}: HomeDeps): void {
  startVibrationSetting(vibration);
  if (sound) startSoundSetting(sound);
  commands.register({
    notifications: () => void testNotification(browserNotificationEnv(platform)),
    'privacy-details': privacyDetails,
  });
  let activityStale = false;
  const drawActivity = () => {
    activityStale = navigation.active() !== 'home';
    if (!activityStale) renderActivity(batches.get());
  };
  const drawIdentity = () => renderAccountIdentity(account.state());
  batches.subscribe(drawActivity);
  account.subscribe(drawIdentity);
  navigation.subscribe(({ screen }) => {
    if (screen === 'profile') drawIdentity();
    if (screen === 'home' && activityStale) drawActivity();
  });
  drawActivity();
  drawIdentity();
}
