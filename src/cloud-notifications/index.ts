/**
 * Cloud alerts and platform connections of the administrator phone. The cloud alert client exists
 * only inside the native shell on Android; the Connections cards exist everywhere and keep their
 * fixed texts where the client is absent.
 */
import '../assets/styles/cloud-notifications.css';
import { isNativeShell, nativePlatformName } from '../services/native-bridge';
import { showCloudView } from './alerts-screen';
import { createCloudAlerts, type CloudAlerts } from './cloud-alerts';
import { createConnections, type Connections } from './connections';
import { showConnections } from './connections-screen';
import type { CloudAlertsDeps, ConnectionsDeps } from './ports';
import { cloudSettingsOf, setupAddressesOf } from './settings';

export type { CloudAlerts } from './cloud-alerts';
export type { Connections } from './connections';
export type { CloudAlertsDeps, ConnectionsDeps } from './ports';

/** Whether cloud alerts apply here: inside the native shell on Android only. */
export function cloudAlertsAvailable(): boolean {
  return isNativeShell() && nativePlatformName() === 'android';
}

/** Starts the cloud alert client; gives undefined (and does nothing) outside the Android shell. */
export function startCloudAlerts(deps: CloudAlertsDeps): CloudAlerts | undefined {
  if (!cloudAlertsAvailable()) return undefined;
  const settings = cloudSettingsOf(import.meta.env.VITE_CLOUD_DOMAIN, import.meta.env.VITE_CLOUD_ALERT_URL);
  const cloud = createCloudAlerts(deps, settings);
  showCloudView(cloud.view);
  return cloud;
}

/** Starts the Connections screen; `cloud` is the client from `startCloudAlerts`, where it exists. */
export function startConnections(deps: ConnectionsDeps & { cloud?: CloudAlerts }): Connections {
  const connections = createConnections(deps, deps.cloud);
  showConnections(
    connections.cards,
    setupAddressesOf({
      shopee: import.meta.env.VITE_SHOPEE_SETUP_URL,
      lazada: import.meta.env.VITE_LAZADA_SETUP_URL,
      tiktok: import.meta.env.VITE_TIKTOK_SETUP_URL,
      meta: import.meta.env.VITE_META_SETUP_URL,
    }),
  );
  return connections;
}
