/** Browser journeys of the marketplace samples: home cards, order detail, role hiding, reply helper. */
import type { Page } from '@playwright/test';
import { signInThroughSheet } from './account-helpers';
import { expect, test, type AppDriver } from './fixtures';

let serial = 0;

/** Creates an account on the stand-in service and signs in with it through the sheet. */
async function signInAs(app: AppDriver, role: 'staff' | 'admin'): Promise<{ id: string }> {
  const email = `samples${++serial}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  const password = 'a-long-password-123';
  const { id } = app.service.createUser({ name: `Rina ${role}`, email, role, password });
  await app.open();
  await signInThroughSheet(app.page, email, password);
  return { id };
}

const noticeSection = (page: Page) => page.locator('#notice-section');
const replyScreen = (page: Page) => page.locator('[data-screen="reply"]');

test.describe('marketplace samples', () => {
  test('the home sample cards open the order detail and the Messages screen', async ({ app, page }) => {
    app.service.setCatalog({
      products: [
        {
          s: 'CGO-28-BLK',
          n: 'Corvale GO',
          z: '28"',
          c: 'Black',
          bc: '9555000002801',
          st: [
            ['HQ', 6],
            ['Lot 22', 0],
            ['The Terraces', 2],
          ],
        },
      ],
      updatedAt: '2025-03-03T08:00:00.000Z',
    });
    await signInAs(app, 'admin');
    // The order detail looks its item up in the catalogue as it opens: wait for the catalogue first.
    await expect(page.locator('#catalog-status')).toContainText('1 products');
    const bell = page.locator('#notice-bell');
    await expect(bell).toHaveAccessibleName('Sample unread message alert');

    await noticeSection(page)
      .getByRole('button', { name: /Example order/ })
      .click();
    const detail = page.getByRole('dialog', { name: '#SHP100283' });
    await expect(detail).toContainText('ORDER DETAILS');
    await expect(detail).toContainText('Corvale GO 28 Black');
    await expect(detail.locator('.order-facts dt')).toHaveText(['Size', 'Colour', 'Qty']);
    await expect(detail.locator('.order-facts dd')).toHaveText(['28"', 'Black', '1']);
    await expect(detail).toContainText('Balance in last report');
    await expect(detail.locator('.order-stores li')).toHaveText([/HQ \/ Warehouse\s*6/, /The Terraces.*2/]);
    await expect(detail).toContainText('Sample order · stock figures use the last saved catalog.');
    await detail.getByRole('button', { name: 'Close' }).click();
    await expect(detail).toBeHidden();

    await noticeSection(page)
      .getByRole('button', { name: /Example message/ })
      .click();
    await expect.poll(() => app.activeScreen()).toBe('messages');
    await expect(
      page.locator('[data-screen="messages"]').getByText('Sample', { exact: true }).first(),
    ).toBeVisible();
    await page.locator('[data-screen="messages"]').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => app.activeScreen()).toBe('home');
    await expect(bell).toHaveAccessibleName('No unread sample messages');
    await expect(bell.locator('.unread-dot')).toBeHidden();
  });

  test('the bell shakes while a sample is unread, and not at all under reduced motion', async ({
    app,
    page,
  }) => {
    await signInAs(app, 'admin');
    const animation = () =>
      page.locator('#notice-bell svg').evaluate((el) => {
        const style = getComputedStyle(el);
        return `${style.animationName} ${style.animationDuration}`;
      });
    expect(await animation()).toBe('sample-bell-shake 3.8s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect(await animation()).toMatch(/^none /);
  });

  test('staff see no controls leading to Notice or Messages', async ({ app, page }) => {
    await signInAs(app, 'staff');
    await expect(page.getByRole('heading', { name: 'Notice' })).toBeVisible();
    await expect(noticeSection(page).getByRole('button', { name: /Example order/ })).toBeVisible();
    await expect(noticeSection(page).getByRole('button', { name: /Example message/ })).toBeHidden();
    await expect(noticeSection(page).getByRole('button', { name: 'View all' })).toBeHidden();
    const bar = page.getByRole('navigation', { name: 'Main' });
    await expect(bar.getByRole('button', { name: 'Notice' })).toBeHidden();
    await expect(bar.getByRole('button', { name: 'Home' })).toBeVisible();
    // The reply helper's back button leads to Messages, so it is hidden from staff too.
    const backDisplay = await replyScreen(page)
      .locator('[data-back]')
      .evaluate((el) => getComputedStyle(el).display);
    expect(backDisplay).toBe('none');
  });

  test('the reply helper switches languages and keeps a saved template under its category tab', async ({
    app,
    page,
  }) => {
    const { id } = await signInAs(app, 'admin');
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Notice' }).click();
    const notices = page.locator('#notices-content');
    await expect(notices.getByRole('button', { name: /^Order · / })).toHaveCount(3);
    await notices.getByRole('button', { name: /Customer message.*Is the 24 inch navy available\?/ }).click();

    const screen = replyScreen(page);
    await expect(screen.getByRole('heading', { name: 'Reply helper' })).toBeVisible();
    await expect(screen.locator('#reply-platform-tag')).toHaveText('Lazada');
    await expect(screen.getByText('“Is the 24 inch navy available?”')).toBeVisible();
    await expect(screen.getByRole('link', { name: 'Open Lazada Seller Center' })).toHaveAttribute(
      'href',
      /^https:\/\//,
    );
    const draft = screen.getByRole('textbox', { name: 'Reply', exact: true });
    await expect(draft).toHaveValue(/^Hi! Thanks for asking\./);

    await draft.fill('An edit that the language change discards');
    await screen.getByLabel('Reply language').selectOption({ label: '中文' });
    await expect(draft).toHaveValue(
      '您好！谢谢您的询问。我会先核对您需要的尺寸和颜色的当前库存，再确认是否有货。',
    );
    await screen.getByLabel('Reply language').selectOption({ label: 'Bahasa Melayu' });
    await expect(draft).toHaveValue(/^Hai! Terima kasih kerana bertanya\./);

    const chips = screen.getByRole('group', { name: 'Reply category' });
    const tabs = screen.getByRole('tablist', { name: 'Template categories' });
    await chips.getByRole('button', { name: 'Warranty' }).click();
    await expect(draft).toHaveValue(/^Hai! Syarat waranti/);
    await draft.fill('Please keep the receipt for the warranty check.');
    await screen.getByLabel('Template name').fill('Warranty receipt');
    await screen.getByRole('button', { name: 'Save current reply' }).click();
    await expect(screen.getByRole('button', { name: 'Update template' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Delete' })).toBeVisible();

    await tabs.getByRole('tab', { name: 'Stock enquiry' }).click();
    await expect(screen.getByText('No saved templates.')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Copy Warranty receipt' })).toHaveCount(0);
    await tabs.getByRole('tab', { name: 'Warranty' }).click();
    await expect(tabs.getByRole('tab', { name: 'Warranty' })).toHaveAttribute('aria-selected', 'true');
    await expect(screen.getByRole('button', { name: 'Copy Warranty receipt' })).toBeVisible();

    const stored = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown,
      `norvane-mobile-reply-library-v1-${id}`,
    );
    expect(stored).toEqual([
      {
        id: expect.any(String),
        name: 'Warranty receipt',
        text: 'Please keep the receipt for the warranty check.',
        category: 'Warranty',
      },
    ]);

    // After a reload the saved template is still there, and picking it moves the chips to Warranty.
    await app.open();
    await expect(page.locator('#account-sheet')).toBeHidden();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Notice' }).click();
    await notices.getByRole('button', { name: /Customer message.*Do you have 28 inch black/ }).click();
    await expect(chips.getByRole('button', { name: 'Stock enquiry' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await tabs.getByRole('tab', { name: 'Warranty' }).click();
    await screen.getByRole('button', { name: /^Warranty receipt/ }).click();
    await expect(chips.getByRole('button', { name: 'Warranty' })).toHaveAttribute('aria-pressed', 'true');
    await expect(draft).toHaveValue('Please keep the receipt for the warranty check.');
    await expect(screen.getByLabel('Template name')).toHaveValue('Warranty receipt');
  });
});
