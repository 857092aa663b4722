/**
 * The result list keeps its layout while a search is typed: cards are one height whatever they hold,
 * so a keystroke that changes which products show moves nothing else on the screen (cumulative
 * layout shift under 0.1, as browsers count it).
 */
import { expect, test } from './fixtures';

const BRANDS = ['Orra', 'Kelana', 'Brandwithaverylongname', 'Tiga'];
const PLACES = ['HQ', 'KL', 'The Terraces', 'Penang', 'Johor Bahru', 'Ipoh'];

/** Products whose names, sizes and stock chips differ in length, as a real catalogue's do. */
function catalog() {
  return Array.from({ length: 300 }, (_, i) => ({
    s: `SKU-${i}`,
    n: i % 3 === 0 ? `Cotton tee ${i} with a long name that wraps over two lines on a phone` : `Cap ${i}`,
    b: BRANDS[i % BRANDS.length]!,
    z: i % 2 ? 'M' : 'Free size',
    c: i % 5 ? 'Red' : 'Midnight blue',
    p: 10 + i,
    bc: String(9555000000000 + i),
    st: PLACES.slice(0, 1 + (i % PLACES.length)).map((place, n) => [place, n + 1] as [string, number]),
  }));
}

test('typing a search shifts the layout by less than 0.1', async ({ app, page }) => {
  await app.open();
  await app.seedGuestCatalog(catalog());
  await page.reload();
  await app.enterGuest();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('#product-results [data-product-card]')).toHaveCount(100);
  await page.evaluate(() => {
    const scope = window as unknown as { __shift: number };
    scope.__shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { value: number }>)
        scope.__shift += entry.value;
    }).observe({ type: 'layout-shift' });
  });
  const field = page.getByRole('searchbox', { name: 'Search products' });
  const cards = page.locator('#product-results [data-product-card]');
  // Each key searches: the list narrows from 100 cards to a few, then widens again.
  await field.pressSequentially('cotton tee 12');
  await expect.poll(() => cards.count()).toBeLessThan(20);
  for (const text of await cards.allTextContents()) expect(text.toLowerCase()).toContain('cotton tee');
  await field.fill('');
  await field.pressSequentially('cap');
  await expect(cards.first()).toContainText('Cap ');
  await expect(cards).toHaveCount(100);
  // Shifts are reported after the frame that made them.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const shift = await page.evaluate(() => (window as unknown as { __shift: number }).__shift);
  expect(shift).toBeLessThan(0.1);
});
