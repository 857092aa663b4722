/**
 * The cloud alert service's build settings and the address rule: the service lives under the cloud
 * alert account's own domain on the worker platform (the cloud domain, such as norvane.workers.dev),
 * and only an HTTPS origin under it is accepted.
 */
import { cloudDomainProblem, DEFAULT_CLOUD_DOMAIN } from '../wire';

export { DEFAULT_CLOUD_DOMAIN };
/** The name of the company's own cloud alert service under the cloud domain. */
const DEFAULT_SERVICE_NAME = 'norvane-alerts';

/** Where the enrolled service address is kept on the phone (the token never is). */
export const CLOUD_ADDRESS_KEY = 'norvane-cloud-alert-endpoint-v1';

export interface CloudSettings {
  /** The domain every service address must sit under, such as "norvane.workers.dev". */
  domain: string;
  /** The address used until an enrolment stores another. */
  defaultAddress: string;
}

/**
 * The cloud domain setting, lower-cased; an unusable one (not a domain, or a shared platform domain
 * under which anyone can make a name) gives the default. The build refuses such a setting outright.
 */
export function cloudDomainOf(setting: unknown): string {
  const text = typeof setting === 'string' ? setting.trim().toLowerCase().replace(/^\./, '') : '';
  return cloudDomainProblem(text) === null ? text : DEFAULT_CLOUD_DOMAIN;
}

/**
 * A service address as the enrolment accepts it, reduced to its origin: HTTPS, a host name that is
 * a name under the cloud domain (not the domain itself), any port, the path "/" and no query,
 * fragment or user name. Null for anything else.
 */
export function cloudOriginOf(text: string, domain: string): string | null {
  const trimmed = text.trim();
  if (trimmed.includes('?') || trimmed.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname;
  if (!host.endsWith(`.${domain}`) || host.length <= domain.length + 1) return null;
  if (url.pathname !== '/') return null;
  return url.origin;
}

/** The settings from the build's values, each checked, with safe defaults. */
export function cloudSettingsOf(domainSetting: unknown, addressSetting: unknown): CloudSettings {
  const domain = cloudDomainOf(domainSetting);
  const fallback = `https://${DEFAULT_SERVICE_NAME}.${domain}`;
  const address = typeof addressSetting === 'string' ? cloudOriginOf(addressSetting, domain) : null;
  return { domain, defaultAddress: address ?? fallback };
}

/** The message for an address the enrolment refuses. */
export function addressRefusal(domain: string): string {
  return `Use the HTTPS ${domain} address for this Norvane service.`;
}

/** The platforms' official setup pages, as the Connections cards link to them. */
export interface SetupAddresses {
  shopee: string;
  lazada: string;
  tiktok: string;
  /** Meta's page of the company's app, for both the Facebook Page and Instagram cards. */
  meta: string;
}

const DEFAULT_SETUP: SetupAddresses = {
  shopee: 'https://open.shopee.com/console',
  lazada: 'https://open.lazada.com/apps/console',
  tiktok: 'https://partner.tiktokshop.com/',
  meta: 'https://developers.facebook.com/apps/',
};

/** An address setting when it is an absolute HTTPS address; else the fallback. */
export function httpsAddress(setting: unknown, fallback: string): string {
  if (typeof setting !== 'string' || setting.trim() === '' || setting.length > 2000) return fallback;
  try {
    const url = new URL(setting.trim());
    return url.protocol === 'https:' && !url.username && !url.password ? url.href : fallback;
  } catch {
    return fallback;
  }
}

/** The setup addresses from the build's values (VITE_SHOPEE_SETUP_URL and the like). */
export function setupAddressesOf(settings: Partial<Record<keyof SetupAddresses, unknown>>): SetupAddresses {
  return {
    shopee: httpsAddress(settings.shopee, DEFAULT_SETUP.shopee),
    lazada: httpsAddress(settings.lazada, DEFAULT_SETUP.lazada),
    tiktok: httpsAddress(settings.tiktok, DEFAULT_SETUP.tiktok),
    meta: httpsAddress(settings.meta, DEFAULT_SETUP.meta),
  };
}
