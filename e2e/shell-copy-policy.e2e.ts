/**
 * The shell's own copy is the built dist/ folder served by the native shell at https://localhost, with none
 * of the company service's headers: its pages carry the content security policy themselves.
 */
import { test, expect } from '@playwright/test';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const DIST = resolve(import.meta.dirname, '../dist');

test('the shell’s own copy keeps the content security policy without the service’s header', async ({
  page,
}) => {
  // A plain file server at https://localhost, as the shell is: no Content-Security-Policy header.
  await page.route('https://localhost/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = join(DIST, path.endsWith('/') ? `${path}index.html` : path);
    if (!file.startsWith(DIST) || !existsSync(file) || !statSync(file).isFile()) {
      return route.fulfill({ status: 404, body: 'Not found' });
    }
    return route.fulfill({ path: file });
  });
  const outside: string[] = [];
  await page.route(/^https:\/\/(?!localhost\/)/, (route) => {
    outside.push(new URL(route.request().url()).host);
    return route.fulfill({ contentType: 'application/json', body: '{}' });
  });
  const served = page.waitForResponse('https://localhost/?offline=1');
  await page.goto('https://localhost/?offline=1');
  expect((await served).headers()['content-security-policy']).toBeUndefined();
  await expect(page.locator('#app')).toHaveAttribute('data-started', 'yes');

  const tried = await page.evaluate(async () => {
    const refused: string[] = [];
    // Both refusals are reported as events of their own; the check waits for the two of them.
    const bothReported = new Promise<void>((done) =>
      document.addEventListener('securitypolicyviolation', (e) => {
        refused.push(`${e.violatedDirective} ${e.blockedURI}`);
        if (refused.length === 2) done();
      }),
    );
    const call = (url: string) =>
      fetch(url, { redirect: 'error' }).then(
        () => 'answered',
        () => 'refused',
      );
    const results = {
      account: await call('https://norvane-alerts.norvane.workers.dev/v1/status'),
      otherAccount: await call('https://norvane-alerts.attacker.workers.dev/v1/status'),
      elsewhere: await call('https://elsewhere.example/'),
    };
    await bothReported;
    return { results, refused };
  });
  expect(tried.results).toEqual({ account: 'answered', otherAccount: 'refused', elsewhere: 'refused' });
  expect(tried.refused).toEqual([
    'connect-src https://norvane-alerts.attacker.workers.dev/v1/status',
    'connect-src https://elsewhere.example/',
  ]);
  expect(outside).toEqual(['norvane-alerts.norvane.workers.dev']);
});
