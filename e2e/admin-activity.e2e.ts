/**
 * The activity log pages back: a role change that a flood of later entries pushed off the first page is
 * found with "Show older activity", with the address each entry came from.
 */
import { enableMfa, TestClient } from '../server/test-support';
import { newUser } from './account-helpers';
import { adminNote, openAdmin, personCard, signInAdmin } from './admin-helpers';
import { expectAccessible } from './axe';
import { expect, test } from './fixtures';

test('a role change pushed off the first page by a flood is found by paging back, with its address', async ({
  app,
  page,
}) => {
  test.setTimeout(60_000);
  const me = await signInAdmin(app, page);
  const other = newUser(app, { name: `Dewi ${Date.now()}` });
  await openAdmin(page);
  await personCard(page, other.name).getByRole('combobox').selectOption('manager');
  await expect(adminNote(page)).toHaveText('Role changed. That person was signed out.');

  // Another administrator's 250 actions land after it (pairings made and revoked again).
  const flooder = newUser(app, { role: 'admin' });
  const client = new TestClient(app.service.url);
  await client.login(flooder.email, flooder.password);
  await enableMfa(client, Date.now(), flooder.password);
  for (let i = 0; i < 125; i++) {
    const made = await client.post('/api/admin/sync-keys', { label: 'Depotron' });
    expect(made.status).toBe(200);
    expect((await client.post('/api/admin/sync-keys/revoke', { id: made.body.id })).status).toBe(200);
  }

  const log = page.locator('#admin-audit-log');
  const rows = log.locator('li');
  const change = rows.filter({ hasText: `role changed ${me.name} → ${other.name} · staff to manager` });
  await page.getByRole('button', { name: 'Show recent activity' }).click();
  await expect(rows).toHaveCount(200);
  await expect(change).toHaveCount(0);
  const older = page.getByRole('button', { name: 'Show older activity' });
  for (let shown = 200; (await change.count()) === 0; shown += 200) {
    await older.click();
    await expect(rows).not.toHaveCount(shown);
  }
  await expect(change).toHaveCount(1);
  await expect(change).toContainText('from 127.0.0.1');
  await expect(rows.first()).toContainText(/pairing (created|revoked)/);
  await expectAccessible(page, 'admin screen with older activity');
});
