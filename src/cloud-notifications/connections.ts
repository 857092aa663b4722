/**
 * Platform connections: the five marketplace cards with their fixed texts and, on the enrolled
 * administrator phone, the live states from the cloud alert service and the Lazada and TikTok
 * Shop seller authorisation. Authorisation links stay in memory until they expire.
 */
import { modal } from '../app';
import { createStore, type Readable } from '../services/store';
import { NO_SYNC_YET } from './alert-model';
import type { CloudAlerts } from './cloud-alerts';
import { messageOf } from './cloud-client';
import {
  authLinkOf,
  fixedCards,
  lazadaShops,
  linkLive,
  PLATFORM_IDS,
  PLATFORMS,
  shopeeCard,
  tiktokCard,
  type AuthLink,
  type Cards,
  type CardView,
  type PlatformId,
} from './platforms';
import type { ConnectionsDeps } from './ports';

/** The cloud alert client as far as the cards use it. */
export type ConnectionsCloud = Pick<
  CloudAlerts,
  'activation' | 'hasToken' | 'request' | 'onRefresh' | 'showStatus' | 'syncLine' | 'setSyncLine'
>;

/** Opens an outside address in the system browser, without passing on where it came from. */
export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

const NO_LINK = 'The cloud service gave no usable authorization link.';

export interface Connections {
  cards: Readable<Cards>;
  /** Draws the fixed cards, then the live check where the cloud client exists. */
  render(): void;
}

/** Creates the connections feature; `cloud` is absent outside the Android shell. */
export function createConnections(deps: ConnectionsDeps, cloud: ConnectionsCloud | undefined): Connections {
  const cards = createStore<Cards>(fixedCards());
  const links: { lazada: AuthLink | null; tiktok: AuthLink | null } = { lazada: null, tiktok: null };
  const now = () => deps.platform.now();
  const update = (id: PlatformId, changes: Partial<CardView>) =>
    cards.set({ ...cards.get(), [id]: { ...cards.get()[id], ...changes } });
  const adminId = () => (deps.account.isOnlineAdmin() ? (deps.account.user()?.id ?? null) : null);
  // The online administrator the cards and links belong to. When it changes, the links and live
  // states are dropped, and work begun for the former one (by its generation) changes nothing.
  let owner = adminId();
  let generation = 0;
  const stale = (started: number) => started !== generation;

  function showLazadaLink(): void {
    if (!linkLive(links.lazada, now())) {
      links.lazada = null;
      return;
    }
    update('lazada', { area: { platform: 'lazada', url: links.lazada.url } });
  }

  async function lazadaStatus(live: ConnectionsCloud): Promise<void> {
    if (!live.hasToken()) return;
    const started = generation;
    let answer: unknown;
    try {
      answer = await live.request('/v1/platform/lazada/status');
    } catch (error) {
      if (stale(started)) return;
      update('lazada', {
        state: 'Status unavailable',
        details: `Lazada status unavailable: ${messageOf(error)}`,
      });
      return;
    }
    if (stale(started)) return;
    const connected = (answer as { connected?: unknown } | null)?.connected === true;
    update('lazada', { button: connected ? 'hidden' : 'shown' });
    if (!connected) {
      update('lazada', {
        state: 'Not authorized',
        details: 'No Lazada seller shop is authorized for live access.',
      });
      showLazadaLink();
      return;
    }
    links.lazada = null;
    update('lazada', {
      area: null,
      state: 'Shop authorized',
      details: `Connected: ${lazadaShops(answer)}. Live orders have not been verified.`,
    });
    const sync = live.syncLine();
    if (sync === '' || sync === NO_SYNC_YET)
      live.setSyncLine('Lazada connected · live order alerts are not enabled yet.');
  }

  async function tiktokStatus(live: ConnectionsCloud): Promise<void> {
    if (!live.hasToken()) return;
    const started = generation;
    let answer: unknown;
    try {
      answer = await live.request('/v1/platform/tiktok/status');
    } catch (error) {
      if (stale(started)) return;
      update('tiktok', {
        state: 'Status unavailable',
        details: `TikTok Shop status unavailable: ${messageOf(error)}`,
      });
      return;
    }
    if (stale(started)) return;
    const { connected, ...card } = tiktokCard(answer);
    update('tiktok', card);
    if (!connected && linkLive(links.tiktok, now())) {
      update('tiktok', { area: { platform: 'tiktok', url: links.tiktok.url } });
    }
  }

  async function shopeeStatus(live: ConnectionsCloud): Promise<void> {
    const started = generation;
    let card: Pick<CardView, 'state' | 'details'> | Pick<CardView, 'state'>;
    try {
      card = shopeeCard(await live.request('/v1/platform/shopee/test-status'));
    } catch {
      card = { state: 'Status unavailable' };
    }
    if (!stale(started)) update('shopee', card);
  }

  async function liveCheck(live: ConnectionsCloud): Promise<void> {
    if (!deps.account.isOnlineAdmin()) return;
    const started = generation;
    await live.activation();
    if (stale(started)) return;
    if (!live.hasToken()) {
      for (const id of ['shopee', 'lazada', 'tiktok'] as const) {
        update(id, {
          state: 'Phone setup needed',
          details: 'Connect this administrator phone under Cloud alerts to check the platform status.',
        });
      }
      return;
    }
    await lazadaStatus(live);
    if (stale(started)) return;
    await tiktokStatus(live);
    if (stale(started)) return;
    await shopeeStatus(live);
  }

  /** Steps 1 and 2 of both connects: an online administrator with an enrolled phone. */
  async function readyToConnect(live: ConnectionsCloud, started: number): Promise<boolean> {
    if (!deps.account.isOnlineAdmin()) return false;
    await live.activation();
    if (stale(started)) return false;
    if (live.hasToken()) return true;
    deps.navigation.nav('cloud-alerts');
    live.showStatus('Connect this administrator phone first.');
    return false;
  }

  /** A connect answer's link, when it is usable now; a link already expired counts as none. */
  const liveLinkOf = (answer: unknown): AuthLink => {
    const link = authLinkOf(answer);
    if (!linkLive(link, now())) throw new Error(NO_LINK);
    return link;
  };

  async function connectLazada(live: ConnectionsCloud): Promise<void> {
    const started = generation;
    if (!(await readyToConnect(live, started))) return;
    let link: AuthLink;
    try {
      link = liveLinkOf(await live.request('/v1/platform/lazada/connect', { method: 'POST' }));
    } catch (error) {
      if (!stale(started)) update('lazada', { details: `Lazada connection failed: ${messageOf(error)}` });
      return;
    }
    if (stale(started)) return;
    links.lazada = link;
    showLazadaLink();
    update('lazada', {
      details: 'Lazada authorization link is ready. Use the seller account to approve it.',
    });
    const area = cards.get().lazada.area;
    if (area) openOutside(area.url);
  }

  async function connectTiktok(live: ConnectionsCloud): Promise<void> {
    const started = generation;
    if (!(await readyToConnect(live, started))) return;
    let link: AuthLink;
    try {
      link = liveLinkOf(await live.request('/v1/platform/tiktok/connect', { method: 'POST' }));
    } catch (error) {
      if (stale(started)) return;
      const message = messageOf(error);
      update('tiktok', {
        details:
          message === 'tiktok_not_configured'
            ? 'TikTok Shop application credentials and service ID are not configured yet.'
            : `TikTok Shop connection failed: ${message}`,
      });
      return;
    }
    if (stale(started)) return;
    links.tiktok = link;
    await tiktokStatus(live);
    if (stale(started)) return;
    update('tiktok', {
      details: 'TikTok Shop seller authorization link is ready. Use the shop owner account to approve it.',
    });
    const area = cards.get().tiktok.area;
    if (area && area.url === links.tiktok?.url) openOutside(area.url);
  }

  async function copyLazadaLink(): Promise<void> {
    const started = generation;
    const link = links.lazada;
    if (!linkLive(link, now())) {
      links.lazada = null;
      update('lazada', { details: 'Lazada authorization link expired. Tap Connect Lazada shop again.' });
      return;
    }
    try {
      // The clipboard alone: a hidden text field could leave the link selected on screen.
      if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
      await navigator.clipboard.writeText(link.url);
      if (!stale(started))
        update('lazada', { details: 'Authorization link copied. Open it in Chrome Incognito.' });
    } catch {
      if (stale(started)) return;
      update('lazada', {
        details: 'Could not copy the link. Long-press Open Lazada authorization and choose Copy link.',
      });
    }
  }

  function action(id: string | undefined): void {
    if (!PLATFORM_IDS.includes(id as PlatformId)) return;
    const platformId = id as PlatformId;
    if (cloud && platformId === 'lazada') return void connectLazada(cloud);
    if (cloud && platformId === 'tiktok') return void connectTiktok(cloud);
    modal(`${PLATFORMS[platformId].label} connection`, PLATFORMS[platformId].dialog);
  }

  function render(): void {
    if (!deps.account.isOnlineAdmin()) return;
    cards.set(fixedCards());
    if (cloud) void liveCheck(cloud);
  }

  deps.account.subscribe(() => {
    const admin = adminId();
    if (admin === owner) return;
    owner = admin;
    generation++;
    links.lazada = null;
    links.tiktok = null;
    cards.set(fixedCards());
  });
  deps.commands.register({
    'connection-action': (_control, ref) => action(ref),
    'connection-copy-link': () => void copyLazadaLink(),
  });
  deps.navigation.subscribe(({ screen }) => {
    if (screen === 'connections') render();
  });
  cloud?.onRefresh(() => {
    void lazadaStatus(cloud);
    void tiktokStatus(cloud);
  });
  return { cards, render };
}
