import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, CONTENT_SECURITY_POLICY } from './http';
import { settingsFromEnv } from './settings';

describe('the cloud alert service in the content security policy', () => {
  const connectSources = (policy: string) =>
    policy
      .split('; ')
      .find((part) => part.startsWith('connect-src '))
      ?.split(' ')
      .slice(1);

  it('lets the page call only its own origin and HTTPS names under the cloud domain, on any port', () => {
    expect(connectSources(CONTENT_SECURITY_POLICY)).toEqual(["'self'", 'https://*.workers.dev:*']);
    expect(connectSources(contentSecurityPolicy('alerts.example.net'))).toEqual([
      "'self'",
      'https://*.alerts.example.net:*',
    ]);
  });

  it.each([
    ['Example.NET', 'example.net'],
    ['workers.dev', 'workers.dev'],
  ])('takes NORVANE_CLOUD_DOMAIN %s as %s', (value, domain) => {
    expect(settingsFromEnv({ NORVANE_CLOUD_DOMAIN: value }, '/tmp').cloudDomain).toBe(domain);
  });

  it.each(['*', 'dev', 'workers.dev; script-src *', 'https://workers.dev', '*.workers.dev'])(
    'refuses NORVANE_CLOUD_DOMAIN %s, which would widen or break the policy',
    (value) => {
      expect(() => settingsFromEnv({ NORVANE_CLOUD_DOMAIN: value }, '/tmp')).toThrow(/NORVANE_CLOUD_DOMAIN/);
    },
  );
});
