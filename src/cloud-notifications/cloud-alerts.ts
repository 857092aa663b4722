/**
 * The cloud alert client of the administrator phone: access and the shared activation, enrolment,
 * refresh, phone alerts, the test alert, disconnecting and marking alerts read. The access token
 * lives only in the shell's key store and in this closure; the key-value store holds the address.
 */
import { loadCloudToken, clearCloudToken, saveCloudToken } from '../services/native-bridge';
import type { TextStore } from '../services/storage';
import { createStore, type Readable } from '../services/store';
import { isAlertFilter, readAlerts, statusLineOf, syncLineOf, type CloudAlert } from './alert-model';
import { enrolmentFields, INITIAL_VIEW, showCloudRow, type CloudView } from './alerts-screen';
import { alertPath, cloudRequest, enrollDevice, messageOf, type CloudCall } from './cloud-client';
import { createPhoneAlerts, listenForAlertTaps, pushAvailable, pushPermissionGranted } from './phone-alerts';
import type { CloudAlertsDeps } from './ports';
import { addressRefusal, CLOUD_ADDRESS_KEY, cloudOriginOf, type CloudSettings } from './settings';

/** The cloud alert client as the platform connections use it. */
export interface CloudAlerts {
  /** Shows the Cloud alerts row and runs the activation for an online administrator; resets for anyone else. */
  updateAccess(): void;
  /** Waits for the shared activation (the token loaded from the key store). */
  activation(): Promise<void>;
  hasToken(): boolean;
  /** A request under the request rule with this phone's token and address. */
  request(path: string, call?: CloudCall): Promise<unknown>;
  refresh(): Promise<void>;
  /** Hears the end of each successful refresh. */
  onRefresh(listener: () => void): () => void;
  showStatus(text: string): void;
  syncLine(): string;
  setSyncLine(text: string): void;
  view: Readable<CloudView>;
}

function storedAddress(local: TextStore, settings: CloudSettings): string {
  const text = local.read(CLOUD_ADDRESS_KEY);
  let value: unknown = null;
  try {
    value = text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    value = null;
  }
  return (
    (typeof value === 'string' ? cloudOriginOf(value, settings.domain) : null) ?? settings.defaultAddress
  );
}

/** Keeps a new address, giving back how to put the former one back. */
function storeAddress(local: TextStore, origin: string): () => void {
  const former = local.read(CLOUD_ADDRESS_KEY);
  if (!local.write(CLOUD_ADDRESS_KEY, JSON.stringify(origin))) {
    throw new Error('The service address could not be saved on this phone.');
  }
  return () =>
    former === null ? local.remove(CLOUD_ADDRESS_KEY) : void local.write(CLOUD_ADDRESS_KEY, former);
}

/** Creates the cloud alert client; the caller starts it only inside the native shell on Android. */
export function createCloudAlerts(deps: CloudAlertsDeps, settings: CloudSettings): CloudAlerts {
  const view = createStore<CloudView>(INITIAL_VIEW);
  const refreshed = createStore(0);
  const update = (changes: Partial<CloudView>) => view.set({ ...view.get(), ...changes });
  let token: string | null = null;
  let address = storedAddress(deps.platform.local, settings);
  let activation: Promise<void> | null = null;
  // The online administrator (by user id) the in-memory state belongs to; null for nobody.
  let owner: string | null = null;
  // Changes whenever access is reset, so that work begun for an earlier administrator is dropped.
  let epoch = 0;
  // One enrolment at a time: a second submission while one runs would spend the same setup code.
  let enrolling = false;
  // A token the service has revoked while the key store kept it: disconnecting again only clears.
  let revoked: string | null = null;

  const showStatus = (status: string) => update({ status });
  const request = (path: string, call?: CloudCall) =>
    cloudRequest(deps.platform, { address, token }, path, call);

  async function refresh(): Promise<void> {
    if (!token) return;
    const started = epoch;
    let status: unknown;
    let list: unknown;
    try {
      [status, list] = await Promise.all([request('/v1/status'), request('/v1/notifications')]);
    } catch (error) {
      if (started === epoch) showStatus(`Cannot reach cloud service: ${messageOf(error)}`);
      return;
    }
    if (started !== epoch || !token) return;
    update({ alerts: readAlerts(list), status: statusLineOf(status), sync: syncLineOf(status) });
    refreshed.set(refreshed.get() + 1);
  }

  const phoneAlerts = createPhoneAlerts({
    registerDevice: async (pushToken) =>
      void (await request('/v1/device/fcm', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: { token: pushToken },
      })),
    refresh,
    showStatus,
  });

  async function runActivation(started: number): Promise<void> {
    const loaded = await loadCloudToken();
    if (started !== epoch) return;
    if (!deps.account.isOnlineAdmin()) {
      token = null;
      return;
    }
    // An enrolment that finished while the key store was read has set the newer token.
    token = token ?? loaded;
    const connected = token !== null && address !== '';
    update({ connected });
    updateAccess();
    const fields = enrolmentFields();
    if (fields) fields.address.value = address;
    if (!connected) return;
    void (async () => {
      await refresh();
      if (started !== epoch || !pushAvailable() || !(await pushPermissionGranted())) return;
      if (started === epoch) await phoneAlerts.enable();
    })();
  }

  function activate(): Promise<void> {
    activation ??= runActivation(epoch);
    return activation;
  }

  function updateAccess(): void {
    const admin = deps.account.isOnlineAdmin() ? (deps.account.user()?.id ?? null) : null;
    showCloudRow(admin !== null);
    if (admin !== owner) {
      // Another person (or nobody): forget the token, the list and the activation, and start the
      // screen afresh. The token stays in the key store, with the phone.
      owner = admin;
      epoch++;
      token = null;
      activation = null;
      view.set(INITIAL_VIEW);
    }
    if (admin !== null) void activate();
  }

  async function enrol(addressText: string, setupCode: string): Promise<void> {
    if (!deps.account.isOnlineAdmin() || enrolling) return;
    const origin = cloudOriginOf(addressText, settings.domain);
    if (!origin) {
      showStatus(addressRefusal(settings.domain));
      return;
    }
    enrolling = true;
    try {
      await enrolAt(origin, setupCode);
    } finally {
      enrolling = false;
    }
  }

  async function enrolAt(origin: string, setupCode: string): Promise<void> {
    showStatus('Connecting administrator phone…');
    const started = epoch;
    try {
      const accessToken = await enrollDevice(deps.platform, origin, setupCode);
      const restore = storeAddress(deps.platform.local, origin);
      try {
        await saveCloudToken(accessToken);
      } catch (error) {
        restore();
        throw error;
      }
      // The enrolment belongs to the phone: a new address is kept even if the account changed.
      address = origin;
      if (started !== epoch) return;
      token = accessToken;
    } catch (error) {
      if (started === epoch) showStatus(`Connection failed: ${messageOf(error)}`);
      return;
    }
    enrolmentFields()?.form.reset();
    update({ connected: true, status: 'Administrator phone connected. Enable phone alerts next.' });
    await refresh();
  }

  async function sendTestAlert(): Promise<void> {
    const started = epoch;
    try {
      await request('/v1/test-push', { method: 'POST' });
    } catch (error) {
      if (started === epoch) showStatus(`Test alert failed: ${messageOf(error)}`);
      return;
    }
    if (started !== epoch) return;
    showStatus('Test alert sent. Check Android notifications.');
    await refresh();
  }

  async function disconnect(): Promise<void> {
    const started = epoch;
    const current = token;
    try {
      if (current === null || current !== revoked) {
        await request('/v1/device/revoke', { method: 'POST' });
        revoked = current;
      }
      await clearCloudToken();
    } catch (error) {
      if (started === epoch) showStatus(`Could not disconnect: ${messageOf(error)}`);
      return;
    }
    revoked = null;
    if (started !== epoch && token !== current) return;
    token = null;
    update({ connected: false, alerts: [], status: 'This phone is disconnected.' });
  }

  async function markRead(id: string): Promise<void> {
    const started = epoch;
    try {
      await request(alertPath(id), { method: 'POST' });
    } catch (error) {
      if (started === epoch) showStatus(messageOf(error));
      return;
    }
    await refresh();
  }

  deps.commands.register({
    'cloud-refresh': () => void refresh(),
    'cloud-enable-push': () => void phoneAlerts.enable(),
    'cloud-test-alert': () => void sendTestAlert(),
    'cloud-disconnect': () => void disconnect(),
    'cloud-filter': (_control, ref) => {
      if (isAlertFilter(ref)) update({ filter: ref });
    },
    'cloud-alert-read': (_control, ref) => void markRead(ref ?? ''),
  });
  const fields = enrolmentFields();
  if (fields) {
    fields.address.placeholder = settings.defaultAddress;
    fields.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void enrol(fields.address.value, fields.code.value);
    });
  }
  deps.account.subscribe(updateAccess);
  deps.navigation.subscribe(({ screen }) => {
    if (screen === 'cloud-alerts') void refresh();
  });
  listenForAlertTaps(() => {
    if (deps.account.isOnlineAdmin()) deps.navigation.nav('cloud-alerts');
    else deps.showSignIn();
  });
  updateAccess();

  return {
    updateAccess,
    activation: () => activate().catch(() => undefined),
    hasToken: () => token !== null,
    request,
    refresh,
    onRefresh: (listener) => refreshed.subscribe(() => listener()),
    showStatus,
    syncLine: () => view.get().sync,
    setSyncLine: (sync) => update({ sync }),
    view,
  };
}

export type { CloudAlert };
