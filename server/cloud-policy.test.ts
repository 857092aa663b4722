import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/wire';
import { CONTENT_SECURITY_POLICY } from './http';
import { settingsFromEnv } from './settings';

describe('the cloud alert service in the content security policy', () => {
  const connectSources = (policy: string) =>
    policy
      .split('; ')
      .find((part) => part.startsWith('connect-src '))
      ?.split(' ')
      .slice(1);

  it('lets the page call only its own origin and HTTPS names under the cloud account’s domain, on any port', () => {
    expect(connectSources(CONTENT_SECURITY_POLICY)).toEqual(["'self'", 'https://*.norvane.workers.dev:*']);
    expect(connectSources(contentSecurityPolicy('alerts.example.net'))).toEqual([
      "'self'",
      'https://*.alerts.example.net:*',
    ]);
  });

  it('leaves frame-ancestors out of the page’s own tag only', () => {
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    const page = contentSecurityPolicy('norvane.workers.dev', 'page');
    expect(page).not.toContain('frame-ancestors');
    expect(page).toBe(CONTENT_SECURITY_POLICY.replace("; frame-ancestors 'none'", ''));
  });

  it.each([
    ['Example.NET', 'example.net'],
    ['acme.workers.dev', 'acme.workers.dev'],
  ])('takes NORVANE_CLOUD_DOMAIN %s as %s', (value, domain) => {
    expect(settingsFromEnv({ NORVANE_CLOUD_DOMAIN: value }, '/tmp').cloudDomain).toBe(domain);
  });

  it.each([
    '*',
    'dev',
    'workers.dev; script-src *',
    'https://workers.dev',
    '*.workers.dev',
    // Shared platform domains: anyone can make a name under them.
    'workers.dev',
    'Pages.dev',
    'vercel.app',
  ])('refuses NORVANE_CLOUD_DOMAIN %s, which would widen or break the policy', (value) => {
    expect(() => settingsFromEnv({ NORVANE_CLOUD_DOMAIN: value }, '/tmp')).toThrow(/NORVANE_CLOUD_DOMAIN/);
  });
});
