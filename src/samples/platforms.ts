/**
 * Marketplace platforms as the samples show them: a small name tag in the platform's accent colour,
 * and the seller page a reply is pasted into. Seller addresses are build settings
 * (VITE_SHOPEE_SELLER_URL, VITE_LAZADA_SELLER_URL, VITE_TIKTOK_SELLER_URL); a missing or non-HTTPS
 * setting falls back to the platform's public seller page for Malaysia.
 */
import { html, type TemplateResult } from 'lit-html';

/** A platform's seller page and the text of the link to it. */
export interface SellerLink {
  text: string;
  url: string;
}

/** The tag style of each platform that has an accent colour of its own. */
const TAG_CLASSES: Readonly<Record<string, string>> = {
  Shopee: 'platform-shopee',
  Lazada: 'platform-lazada',
  'TikTok Shop': 'platform-tiktok',
};

/** The class that gives a platform's tag its accent colour; other platforms get the neutral one. */
export function platformTagClass(platform: string): string {
  return Object.prototype.hasOwnProperty.call(TAG_CLASSES, platform)
    ? TAG_CLASSES[platform]!
    : 'platform-other';
}

/** The small tag with the platform's name in its accent colour. */
export function platformTag(platform: string): TemplateResult {
  return html`<span class="platform-tag ${platformTagClass(platform)}">${platform}</span>`;
}

/** A seller address setting when it is an absolute HTTPS address; else the fallback. */
export function sellerAddress(setting: unknown, fallback: string): string {
  if (typeof setting !== 'string' || setting.trim() === '' || setting.length > 2000) return fallback;
  try {
    const url = new URL(setting.trim());
    return url.protocol === 'https:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

const SELLER_LINKS: Readonly<Record<string, SellerLink>> = {
  Shopee: {
    text: 'Open Shopee chat',
    url: sellerAddress(
      import.meta.env.VITE_SHOPEE_SELLER_URL,
      'https://seller.shopee.com.my/webchat/conversations',
    ),
  },
  Lazada: {
    text: 'Open Lazada Seller Center',
    url: sellerAddress(import.meta.env.VITE_LAZADA_SELLER_URL, 'https://sellercenter.lazada.com.my/'),
  },
  'TikTok Shop': {
    text: 'Open TikTok Shop Seller Center',
    url: sellerAddress(import.meta.env.VITE_TIKTOK_SELLER_URL, 'https://seller-my.tiktok.com/'),
  },
};

/** The seller link of a platform, or null when it has none. */
export function sellerLink(platform: string): SellerLink | null {
  return Object.prototype.hasOwnProperty.call(SELLER_LINKS, platform) ? SELLER_LINKS[platform]! : null;
}
