/**
 * The cloud domain rule and the content security policy, written once for the app's build (the policy
 * tag in each page, which also covers the shell's own copy) and for the company service (its header).
 *
 * The cloud domain is the name the company's cloud alert account owns on the worker platform, such as
 * "norvane.workers.dev": every worker of that account is a name under it, and no one else can make one.
 * The platform's shared domain itself ("workers.dev") is refused, since anyone can make a name under it.
 */

/** The company's account name on the worker platform when the build names none. */
export const DEFAULT_CLOUD_DOMAIN = 'norvane.workers.dev';

/**
 * Shared platform domains under which anyone can get a name: a cloud domain must be a name of one's own
 * under them (an account's subdomain), never one of them.
 */
export const SHARED_PLATFORM_DOMAINS: readonly string[] = [
  'workers.dev',
  'pages.dev',
  'r2.dev',
  'trycloudflare.com',
  'vercel.app',
  'netlify.app',
  'herokuapp.com',
  'fly.dev',
  'onrender.com',
  'deno.dev',
  'web.app',
  'firebaseapp.com',
  'appspot.com',
  'run.app',
  'azurewebsites.net',
  'github.io',
  'glitch.me',
  'ngrok.io',
  'ngrok-free.app',
];

const DOMAIN =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** Why a cloud domain setting cannot be used (already lower-cased and trimmed); null when it can. */
export function cloudDomainProblem(domain: string): string | null {
  if (!DOMAIN.test(domain)) return 'it is not a domain name';
  if (SHARED_PLATFORM_DOMAINS.includes(domain)) {
    return `anyone can make a name under ${domain}; give the account's own name under it, such as norvane.${domain}`;
  }
  return null;
}

/**
 * The content security policy: no inline script, nothing from other origins, no framing. The one outside
 * origin the page may call is the cloud alert service: HTTPS on any name and port under the cloud domain.
 * The page's own tag cannot carry `frame-ancestors` (browsers ignore it there); the header does.
 */
export function contentSecurityPolicy(cloudDomain: string, where: 'header' | 'page' = 'header'): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src 'self' https://*.${cloudDomain}:*`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    ...(where === 'header' ? ["frame-ancestors 'none'"] : []),
    "form-action 'self'",
  ].join('; ');
}
