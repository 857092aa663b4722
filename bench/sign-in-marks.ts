/** Sign-in timing marks the app benchmarks share, taken in the page. */
import type { Page } from '@playwright/test';

interface MarkedWindow {
  __marks: Record<string, number>;
}

/**
 * Clears `window.__marks`, then marks the sign-in form's submit (`submit`) and the moment the
 * products screen first counts the whole 60,000-product catalogue (`listed`).
 */
export function markSignInToListed(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as MarkedWindow;
    w.__marks = {};
    document.addEventListener('submit', () => (w.__marks.submit = performance.now()), {
      capture: true,
      once: true,
    });
    const count = document.getElementById('product-count')!;
    new MutationObserver(() => {
      if (!w.__marks.listed && /^60000 results/.test(count.textContent ?? ''))
        w.__marks.listed = performance.now();
    }).observe(count, { childList: true, characterData: true, subtree: true });
  });
}
