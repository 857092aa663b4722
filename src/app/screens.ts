/** The app's fixed screen set: names, titles and the targets of their header back buttons. */

export const SCREEN_NAMES = [
  'home',
  'scan',
  'products',
  'product-detail',
  'stock-take',
  'stock-list',
  'stock-variance',
  'notices',
  'cloud-alerts',
  'messages',
  'reply',
  'connections',
  'return-count',
  'admin',
  'profile',
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

/** Fixed back targets; `scan` and `product-detail` have moving targets, given by their features. */
export const BACK_TARGETS: Partial<Record<ScreenName, ScreenName>> = {
  products: 'home',
  'stock-take': 'scan',
  'stock-list': 'stock-take',
  notices: 'home',
  'cloud-alerts': 'home',
  messages: 'home',
  reply: 'messages',
  connections: 'profile',
  'return-count': 'home',
  admin: 'profile',
  profile: 'home',
};

/** Screens a guest may open. */
export const GUEST_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'home',
  'scan',
  'products',
  'product-detail',
  'stock-take',
  'stock-list',
  'stock-variance',
  'profile',
  'notices',
]);

/** Whether a text names a screen. */
export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && (SCREEN_NAMES as readonly string[]).includes(name);
}
