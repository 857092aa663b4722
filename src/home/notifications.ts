/**
 * The local test notification behind the home bell, and the "Data on this phone" dialog. The test
 * only proves that this device can show a system notification; live alerts come from elsewhere.
 */
import type { Platform } from '../services/platform';
import { modal } from '../app';

const TITLE = 'Norvane local test';

/** What the notification test needs from the browser; tests give a fake. */
export interface NotificationEnv {
  /** Whether the page runs in a secure context (HTTPS or localhost). */
  isSecureContext(): boolean;
  /** Whether the browser offers system notifications at all. */
  hasNotifications(): boolean;
  /** Asks for permission; gives the browser's answer. */
  requestPermission(): Promise<string>;
  /** The offline cache worker's registration once it is ready, or null when there is none. */
  readyWorker(): Promise<{
    showNotification(title: string, options: NotificationOptions): Promise<void>;
  } | null>;
  /** Shows a notification from the page itself. */
  showPageNotification(title: string, options: NotificationOptions): void;
  /** Address of the app icon shown in the notification. */
  iconUrl(): string;
}

function requestBrowserPermission(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // Older Safari answers only through the callback; current browsers return a promise.
    const answer = Notification.requestPermission((result) => resolve(result)) as Promise<string> | undefined;
    if (answer) answer.then(resolve, reject);
  });
}

async function readyBrowserWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  // `ready` never settles without a registration, so only wait when the offline cache registered one.
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return null;
  return navigator.serviceWorker.ready;
}

/** The browser's notification facilities. */
export function browserNotificationEnv(platform: Pick<Platform, 'isSecureContext'>): NotificationEnv {
  return {
    isSecureContext: () => platform.isSecureContext(),
    hasNotifications: () => typeof Notification !== 'undefined',
    requestPermission: requestBrowserPermission,
    readyWorker: readyBrowserWorker,
    showPageNotification: (title, options) => void new Notification(title, options),
    iconUrl: () => new URL('icons/icon-192.png', document.baseURI).href,
  };
}

/** `testNotification`: asks for permission and shows one local system notification. */
export async function testNotification(env: NotificationEnv): Promise<void> {
  if (!env.isSecureContext() || !env.hasNotifications()) {
    modal(
      'Local notification unavailable',
      'Use HTTPS or localhost in a browser that supports notifications.',
    );
    return;
  }
  try {
    const permission = await env.requestPermission();
    if (permission !== 'granted') {
      modal('Notification not allowed', 'You can change the permission in your browser settings.');
      return;
    }
    const worker = await env.readyWorker();
    if (worker) {
      await worker.showNotification(TITLE, {
        body: 'This is a local test. Live push is not connected.',
        icon: env.iconUrl(),
      });
    } else {
      env.showPageNotification(TITLE, { body: 'Live push is not connected.' });
    }
  } catch {
    modal(
      'Test unavailable',
      'This browser could not display the local notification. Live push is not connected.',
    );
    return;
  }
  modal(
    'Local test sent',
    'This device can show a local notification. Live order and message alerts still need approved platform APIs and an always-on notification service.',
  );
}

/** `privacyDetails`: the "Data on this phone" dialog. */
export function privacyDetails(): void {
  modal(
    'Data on this phone',
    'Stock Take drafts, exported batch history and barcode review codes stay in this browser storage. Clearing this site data removes guest history. Sample orders and messages are built into the preview. No seller account, buyer details or platform token is saved here.',
  );
}
