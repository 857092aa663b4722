/**
 * The marketplace platforms of the Connections screen: their cards' fixed texts, and what each
 * live status answer of the cloud alert service makes of a card. Pure functions over answers.
 */

export const PLATFORM_IDS = ['shopee', 'lazada', 'tiktok', 'facebook', 'instagram'] as const;
export type PlatformId = (typeof PLATFORM_IDS)[number];

/** An authorisation link as the service gave it; it counts only until it expires. */
export interface AuthLink {
  url: string;
  expiresAt: number;
}

/** What the authorisation area of a card shows. */
export interface AuthArea {
  platform: 'lazada' | 'tiktok';
  url: string;
}

export interface CardView {
  state: string;
  details: string;
  button: 'shown' | 'hidden' | 'disabled';
  area: AuthArea | null;
}

export type Cards = Record<PlatformId, CardView>;

export interface PlatformInfo {
  label: string;
  scope: string;
  button: string;
  /** The dialog text of the button where it only explains. */
  dialog: string;
}

const CHAT_SCOPE = 'Orders · Customer chat (approval required)';

export const PLATFORMS: Readonly<Record<PlatformId, PlatformInfo>> = {
  shopee: {
    label: 'Shopee',
    scope: CHAT_SCOPE,
    button: 'Connection requirements',
    dialog:
      'Signed sandbox test pushes were received, but no live Shopee shop OAuth connection is configured. Shop authorization and approved order/message permissions are still needed.',
  },
  lazada: {
    label: 'Lazada',
    scope: CHAT_SCOPE,
    button: 'Connect Lazada shop',
    dialog: 'Open Connections in the administrator Android app to manage the authorized Lazada shop.',
  },
  tiktok: {
    label: 'TikTok Shop',
    scope: CHAT_SCOPE,
    button: 'Connect TikTok Shop',
    dialog: 'Open Connections on the administrator Android phone to check setup and seller authorization.',
  },
  facebook: {
    label: 'Facebook Page',
    scope: 'Messenger messages · Reply (Meta approval required)',
    button: 'Connection requirements',
    dialog:
      'Falcora Luggage Page is listed in Meta with the messages webhook field subscribed. Real message receipt, App Review and phone alert delivery still need verification.',
  },
  instagram: {
    label: 'Instagram Professional',
    scope: 'Direct messages · Reply (Meta approval required)',
    button: 'Connection requirements',
    dialog:
      'Instagram Professional permissions are in test mode. The linked professional account and live message receipt still need verification.',
  },
};

const FIXED: Readonly<Record<PlatformId, { state: string; details: string }>> = {
  shopee: {
    state: 'Sandbox only',
    details: 'Signed sandbox push tests passed. A live shop has not been authorized.',
  },
  lazada: {
    state: 'Checking shop',
    details: 'Checking the seller authorization already completed on this account.',
  },
  tiktok: { state: 'Checking setup', details: 'Checking TikTok Shop seller authorization.' },
  facebook: {
    state: 'Page linked · test mode',
    details:
      'Falcora Luggage Page is listed in Meta and subscribed to messages. Live delivery and App Review are not verified.',
  },
  instagram: {
    state: 'Verification pending',
    details: 'Instagram message permissions are in test mode; live account delivery has not been verified.',
  },
};

/** The five cards with their fixed texts, buttons shown and empty areas. */
export function fixedCards(): Cards {
  const cards = {} as Cards;
  for (const id of PLATFORM_IDS) cards[id] = { ...FIXED[id], button: 'shown', area: null };
  return cards;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The shops of a Lazada status: "{seller code} ({COUNTRY})", the shop id standing in for a missing code. */
export function lazadaShops(answer: unknown): string {
  const shops = record(answer).shops;
  if (!Array.isArray(shops)) return '';
  return shops
    .map(record)
    .map((shop) => {
      const code = text(shop.seller_code) || text(shop.shop_id);
      const country = text(shop.country).toUpperCase();
      return country ? `${code} (${country})` : code;
    })
    .join(', ');
}

/** The TikTok Shop card for a status answer. */
export function tiktokCard(
  answer: unknown,
): Pick<CardView, 'state' | 'details' | 'button'> & { connected: boolean } {
  const status = record(answer);
  const configured = status.configured === true;
  const connected = status.connected === true;
  const button = !configured || connected ? 'disabled' : 'shown';
  if (!configured) {
    return {
      state: 'App setup pending',
      details:
        'TikTok Shop app key, service ID and approved scopes are still needed. No live alerts are active.',
      button,
      connected,
    };
  }
  if (connected) {
    const orders = status.ordersEnabled === true ? 'enabled' : 'awaiting signed platform test';
    return {
      state: 'Seller authorized',
      details: `Seller authorized. Live order alerts: ${orders}. Messages: unavailable until separately approved.`,
      button,
      connected,
    };
  }
  return {
    state: 'Seller authorization needed',
    details: 'The TikTok Shop app is ready for seller authorization. No live alerts are active yet.',
    button,
    connected,
  };
}

/** The Shopee card for a test-status answer. */
export function shopeeCard(answer: unknown): Pick<CardView, 'state' | 'details'> {
  const items = record(answer).items;
  const count = Array.isArray(items) ? items.length : 0;
  return count > 0
    ? {
        state: 'Sandbox tested',
        details: `${count} signed sandbox push tests received. No live Shopee shop is authorized, so order and message alerts remain off.`,
      }
    : {
        state: 'Live shop pending',
        details: 'No live Shopee shop is authorized. Sandbox push testing alone does not connect a shop.',
      };
}

/**
 * The link of a connect answer: an HTTPS `authorizationUrl` (the app opens nothing else) and an
 * `expiresAt` time, as ISO text or milliseconds. Null when the answer gives no usable address.
 */
export function authLinkOf(answer: unknown): AuthLink | null {
  const { authorizationUrl, expiresAt } = record(answer);
  if (typeof authorizationUrl !== 'string' || authorizationUrl.length > 4000) return null;
  try {
    if (new URL(authorizationUrl).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  const time =
    typeof expiresAt === 'number' ? expiresAt : typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  return { url: authorizationUrl, expiresAt: time };
}

/** Whether a link still counts at `now`: its expiry is a valid time that has not passed. */
export function linkLive(link: AuthLink | null, now: number): link is AuthLink {
  return link !== null && Number.isFinite(link.expiresAt) && link.expiresAt > now;
}
