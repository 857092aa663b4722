/**
 * Phone alerts through the shell's push plugin: the receive permission, the `norvane_alerts`
 * channel, registration with the push service, and the device token handed to the cloud service.
 */
import { addPluginListener, callPlugin, nativePlugin } from '../services/native-bridge';
import { messageOf } from './cloud-client';

const PUSH = 'PushNotifications';

/** The channel created before registering. */
export const ALERT_CHANNEL = {
  id: 'norvane_alerts',
  name: 'Norvane alerts',
  description: 'Orders and customer messages',
  // Android's high importance, and private visibility on the lock screen.
  importance: 4,
  visibility: 0,
} as const;

/** What phone alerts need from the cloud alert client. */
export interface PhoneAlertsHost {
  registerDevice(pushToken: string): Promise<void>;
  refresh(): Promise<void>;
  showStatus(text: string): void;
}

export function pushAvailable(): boolean {
  return nativePlugin(PUSH) !== null;
}

async function receivePermission(operation: 'checkPermissions' | 'requestPermissions'): Promise<string> {
  const answer = (await callPlugin(PUSH, operation)) as { receive?: unknown } | null;
  return typeof answer?.receive === 'string' ? answer.receive : '';
}

/** Whether the receive permission is already granted; any failure counts as not. */
export async function pushPermissionGranted(): Promise<boolean> {
  try {
    return (await receivePermission('checkPermissions')) === 'granted';
  } catch {
    return false;
  }
}

function eventMessage(data: unknown): string {
  const error = data && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : error;
  return typeof message === 'string' && message !== '' ? message : 'Unknown error';
}

/** Phone alerts for one run of the app; the push events are subscribed once. */
export function createPhoneAlerts(host: PhoneAlertsHost): { enable(): Promise<void> } {
  let subscribed = false;
  // Counts the registration events heard, so that one arriving before `register` has returned keeps
  // its outcome on the status line rather than being covered by "Registering…".
  let heard = 0;
  const subscribe = (): void => {
    if (subscribed) return;
    subscribed = true;
    addPluginListener(PUSH, 'registration', (data) => {
      heard++;
      const value = data && typeof data === 'object' ? (data as { value?: unknown }).value : undefined;
      const register =
        typeof value === 'string' && value !== ''
          ? host.registerDevice(value)
          : Promise.reject(new Error('No device token.'));
      register.then(
        () => {
          host.showStatus('Phone alerts registered.');
          void host.refresh();
        },
        (error: unknown) => host.showStatus(`Phone registration failed: ${messageOf(error)}`),
      );
    });
    addPluginListener(PUSH, 'registrationError', (data) => {
      heard++;
      host.showStatus(`Phone registration failed: ${eventMessage(data)}`);
    });
    addPluginListener(PUSH, 'pushNotificationReceived', () => void host.refresh());
  };
  return {
    async enable() {
      if (!pushAvailable()) {
        host.showStatus('Push notifications are unavailable in this build.');
        return;
      }
      subscribe();
      try {
        let permission = await receivePermission('checkPermissions');
        if (permission === 'prompt' || permission === 'prompt-with-rationale') {
          permission = await receivePermission('requestPermissions');
        }
        if (permission !== 'granted') {
          host.showStatus('Notification permission was not allowed.');
          return;
        }
        await callPlugin(PUSH, 'createChannel', { ...ALERT_CHANNEL });
        const before = heard;
        await callPlugin(PUSH, 'register');
        if (heard === before) host.showStatus('Registering this phone for alerts…');
      } catch (error) {
        host.showStatus(`Push setup unavailable: ${messageOf(error)}`);
      }
    },
  };
}

/** Hears taps on system alerts for the whole run, whoever is signed in. */
export function listenForAlertTaps(onTap: () => void): void {
  addPluginListener(PUSH, 'pushNotificationActionPerformed', onTap);
}
