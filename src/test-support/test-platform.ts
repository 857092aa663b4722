/** A platform for one test: the browser's adapters (happy-dom's) with some replaced by fakes. */
import { createCompanyClient, type CompanyClient } from '../services/company-client';
import { platform, usePlatform, type Platform } from '../services/platform';

/**
 * The set a test passes to what it starts. The object stays the same for the test, so a later
 * `Object.assign(it, { big: … })` reaches everything it was passed to.
 */
export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  usePlatform(overrides);
  return platform();
}

/** The company-service client over the test's platform (its `fetch` read at each call). */
export function testClient(): CompanyClient {
  return createCompanyClient(testPlatform());
}
