// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadIndexPage } from '../test-support/page';
import { closeModal } from '../app/dialogs';
import { type NotificationEnv, privacyDetails, testNotification } from './notifications';

/**
 * Runs the local test notification against a fake browser environment and judges each outcome by
 * the dialog left on the page. The cases follow the order of the checks: support, permission, then
 * display through a worker or from the page, with failures ending in one shared dialog. The
 * privacy dialog is checked the same way.
 */
type Worker = { showNotification: (title: string, options: NotificationOptions) => Promise<void> };

/**
 * By default every check passes and there is no worker, so a test names only what differs.
 * Overrides are spread last and win, which means an overridden readyWorker also replaces the
 * worker argument.
 */
function fakeEnv(overrides: Partial<NotificationEnv> = {}, worker: Worker | null = null): NotificationEnv {
  return {
    isSecureContext: () => true,
    hasNotifications: () => true,
    requestPermission: () => Promise.resolve('granted'),
    readyWorker: () => Promise.resolve(worker),
    showPageNotification: vi.fn(),
    iconUrl: () => 'https://shop.example/icons/icon-192.png',
    ...overrides,
  };
}

/**
 * With no dialog open both fields are empty strings, so a comparison fails with a readable
 * difference.
 */
function dialog(): { title: string; body: string } {
  return {
    title: document.querySelector('#dialog-layer h2')?.textContent ?? '',
    body: document.querySelector('#dialog-layer .dialog-body')?.textContent ?? '',
  };
}

beforeEach(() => {
  loadIndexPage();
  closeModal();
});

describe('testNotification', () => {
  // Each row switches off one condition and leaves the other on, since either one alone must stop
  // the test.
  it.each([
    ['an insecure page', { isSecureContext: () => false }],
    ['a browser without notifications', { hasNotifications: () => false }],
  ])('says the test is unavailable on %s, without asking permission', async (_case, overrides) => {
    const requestPermission = vi.fn(() => Promise.resolve('granted'));
    await testNotification(fakeEnv({ ...overrides, requestPermission }));
    expect(dialog()).toEqual({
      title: 'Local notification unavailable',
      body: 'Use HTTPS or localhost in a browser that supports notifications.',
    });
    // The support check has to come before the request, or the user would be prompted for
    // something that cannot work.
    expect(requestPermission).not.toHaveBeenCalled();
  });

  // Anything but "granted" stops the test; "default" is the answer when the user makes no choice.
  it.each(['denied', 'default'])('stops when the permission answer is %s', async (answer) => {
    const env = fakeEnv({ requestPermission: () => Promise.resolve(answer) });
    await testNotification(env);
    expect(dialog()).toEqual({
      title: 'Notification not allowed',
      body: 'You can change the permission in your browser settings.',
    });
    expect(env.showPageNotification).not.toHaveBeenCalled();
  });

  it('shows the notification through the offline cache worker with the app icon when it is there', async () => {
    const worker = {
      showNotification: vi.fn((_title: string, _options: NotificationOptions) => Promise.resolve()),
    };
    const env = fakeEnv({}, worker);
    await testNotification(env);
    // The worker path has its own longer body and passes the icon; the page path below sends a
    // shorter body without one.
    expect(worker.showNotification).toHaveBeenCalledWith('Norvane local test', {
      body: 'This is a local test. Live push is not connected.',
      icon: 'https://shop.example/icons/icon-192.png',
    });
    // Exactly one path may run, otherwise the user would see two notifications.
    expect(env.showPageNotification).not.toHaveBeenCalled();
    expect(dialog().title).toBe('Local test sent');
    expect(dialog().body).toBe(
      'This device can show a local notification. Live order and message alerts still need approved platform APIs and an always-on notification service.',
    );
  });

  it('shows the notification from the page without a worker', async () => {
    const env = fakeEnv();
    await testNotification(env);
    expect(env.showPageNotification).toHaveBeenCalledWith('Norvane local test', {
      body: 'Live push is not connected.',
    });
    expect(dialog().title).toBe('Local test sent');
  });

  // These environments are built once, when the table is read. Each serves a single row, so no
  // mock carries calls from one case to another.
  it.each([
    ['the permission request fails', fakeEnv({ requestPermission: () => Promise.reject(new Error('no')) })],
    ['the worker never gets ready', fakeEnv({ readyWorker: () => Promise.reject(new Error('no')) })],
    [
      'the worker refuses to show it',
      fakeEnv({}, { showNotification: vi.fn(() => Promise.reject(new TypeError('no'))) }),
    ],
    [
      'the page may not construct notifications',
      fakeEnv({
        // This one throws at once, while the rows above reject a promise. Both reach the same
        // catch because the call sits inside the async function's try block.
        showPageNotification: () => {
          throw new TypeError('Illegal constructor');
        },
      }),
    ],
  ])('reports "Test unavailable" when %s', async (_case, env) => {
    await testNotification(env);
    // Also shows that the function returns after a failure, as going on would open the "Local test
    // sent" dialog.
    expect(dialog()).toEqual({
      title: 'Test unavailable',
      body: 'This browser could not display the local notification. Live push is not connected.',
    });
  });
});

describe('privacyDetails', () => {
  it('opens the "Data on this phone" dialog', () => {
    privacyDetails();
    expect(dialog()).toEqual({
      title: 'Data on this phone',
      body: 'Stock Take drafts, exported batch history and barcode review codes stay in this browser storage. Clearing this site data removes guest history. Sample orders and messages are built into the preview. No seller account, buyer details or platform token is saved here.',
    });
    // privacyDetails passes only a title and a body, so this label comes from the dialog's own
    // default.
    expect(document.querySelector('#dialog-layer button')?.textContent).toBe('Done');
  });
});
