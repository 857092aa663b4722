/**
 * The platform a test file's code is handed: the browser's adapters (happy-dom's) with some
 * replaced by fakes. One set per test file, so what a test replaces (`testPlatform({ now })`)
 * reaches every store and screen it was already handed to.
 */
import { createCompanyClient, type CompanyClient } from '../services/company-client';
import { browserPlatform, type Platform } from '../services/platform';

let shared: Platform | null = null;

/** The file's platform, with these adapters replaced from now on. */
export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  shared ??= browserPlatform();
  return Object.assign(shared, overrides);
}

/** The company-service client over the file's platform (its `fetch` read at each call). */
export function testClient(): CompanyClient {
  return createCompanyClient(testPlatform());
}
