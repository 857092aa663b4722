/** Page-side measurements for the reflow and touch-target tests. */
import type { Page } from '@playwright/test';

/** The parts of the page that stick out sideways: the page's own overflow and any control cut off. */
export function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const scroll = document.documentElement.scrollWidth;
    if (scroll > width) found.push(`page scrolls sideways: ${scroll} px content in ${width} px`);
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const outside = (el: Element) => {
      if (!(el instanceof HTMLElement) || !el.checkVisibility() || el.closest('[inert]')) return false;
      const box = el.getBoundingClientRect();
      return box.width > 0 && (box.left < -0.5 || box.right > width + 0.5);
    };
    // The innermost elements that stick out name the culprit; their ancestors only follow them.
    const culprits = Array.from(document.querySelectorAll('body *')).filter(
      (el) => outside(el) && !Array.from(el.children).some(outside),
    );
    for (const el of culprits.slice(0, 6)) {
      const box = el.getBoundingClientRect();
      found.push(`${name(el)} spans ${Math.round(box.left)}–${Math.round(box.right)} px`);
    }
    return found;
  });
}

/** Whether every bottom-bar button is wholly on screen. */
export function bottomBarOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    const h = document.documentElement.clientHeight;
    return Array.from(document.querySelectorAll<HTMLElement>('#bottom-bar button'))
      .filter((b) => b.checkVisibility())
      .flatMap((b) => {
        const r = b.getBoundingClientRect();
        const whole = r.left >= -0.5 && r.right <= w + 0.5 && r.top >= -0.5 && r.bottom <= h + 0.5;
        return whole ? [] : [`${b.getAttribute('aria-label')}: ${Math.round(r.left)},${Math.round(r.top)}`];
      });
  });
}

/**
 * Controls smaller than 44 × 44 CSS px that take a tap: buttons, fields, menus' options and links
 * other than links inside running text. Links in a paragraph of text are exempt, as are hidden
 * controls and those behind an open layer.
 */
export function smallTargets(page: Page, within: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      `${scope} :is(button, input:not([type="hidden"]), select, textarea, a[href], [role="option"], [role="tab"])`,
    );
    for (const el of Array.from(controls)) {
      if (!el.checkVisibility() || el.closest('[inert]')) continue;
      // A link within a sentence is inline text; a link standing alone, or in a row of links, is a target.
      const block = el.tagName === 'A' ? el.closest('p, li') : null;
      const inSentence = block !== null && block.textContent?.trim() !== el.textContent?.trim();
      if (inSentence && !block.classList.contains('legal-links')) continue;
      const box = el.getBoundingClientRect();
      if (box.width < 43.5 || box.height < 43.5) {
        const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        found.push(
          `${el.tagName.toLowerCase()} "${label}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  }, within);
}

/**
 * Contrast of what marks a control: the focused element's outline against the colour around it, and
 * each shown field's border against the field and against what surrounds it. One line per shortfall.
 */
export function markerContrast(page: Page, minimum = 3): Promise<string[]> {
  return page.evaluate((min) => {
    const rgb = (text: string): [number, number, number, number] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(text);
      if (!m) return null;
      const [r = 0, g = 0, b = 0, a = 1] = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r, g, b, a];
    };
    const luminance = ([r, g, b]: number[]) => {
      const c = [r!, g!, b!]
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    const ratio = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const backgroundOf = (el: Element | null): number[] => {
      for (let node = el; node; node = node.parentElement) {
        const colour = rgb(getComputedStyle(node).backgroundColor);
        if (colour && colour[3] > 0.5) return colour;
      }
      return [255, 255, 255];
    };
    const found: string[] = [];
    const label = (el: Element) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}`;
    const focused = document.activeElement;
    if (focused && focused !== document.body) {
      const style = getComputedStyle(focused);
      const ring = rgb(style.outlineColor);
      if (style.outlineStyle === 'none' || !ring) found.push(`${label(focused)} shows no focus ring`);
      else {
        const r = ratio(ring, backgroundOf(focused.parentElement));
        if (r < min) found.push(`focus ring of ${label(focused)}: ${r.toFixed(2)}:1`);
      }
    }
    for (const field of Array.from(document.querySelectorAll<HTMLElement>('input, select, textarea'))) {
      if (!field.checkVisibility() || field.closest('[inert]')) continue;
      const border = rgb(getComputedStyle(field).borderTopColor);
      if (!border) continue;
      const inside = ratio(border, backgroundOf(field));
      const outside = ratio(border, backgroundOf(field.parentElement));
      if (Math.max(inside, outside) < min || outside < min)
        found.push(
          `border of ${label(field)}: ${inside.toFixed(2)}:1 inside, ${outside.toFixed(2)}:1 around`,
        );
    }
    return found;
  }, minimum);
}

/**
 * The named elements that are not wholly visible between the top of the window and the top of the
 * bottom bar (or the window's bottom where no bar shows): one line each, with where they are.
 */
export function hiddenBelowBar(page: Page, selectors: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const bar = document.getElementById('bottom-bar');
    const barTop = bar && bar.checkVisibility() ? bar.getBoundingClientRect().top : window.innerHeight;
    const limit = Math.min(barTop, window.innerHeight);
    return wanted.flatMap((selector) => {
      const el = document.querySelector(selector);
      if (!el || !el.checkVisibility()) return [`${selector} is not shown`];
      const box = el.getBoundingClientRect();
      return box.top >= -0.5 && box.bottom <= limit + 0.5
        ? []
        : [
            `${selector} spans ${Math.round(box.top)}–${Math.round(box.bottom)}; visible up to ${Math.round(limit)}`,
          ];
    });
  }, selectors);
}

/** Labels that are cut off or broken inside a word: each must fit on one line within its box. */
export function brokenLabels(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    return Array.from(document.querySelectorAll<HTMLElement>(wanted)).flatMap((el) => {
      if (!el.checkVisibility()) return [];
      const text = (el.textContent ?? '').trim();
      const range = document.createRange();
      range.selectNodeContents(el);
      // One rectangle per line box: a single word drawn over two lines gives two.
      const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      const words = text.split(/\s+/).length;
      const cut = el.scrollWidth > el.clientWidth + 0.5;
      return cut || lines > words
        ? [`"${text}": ${lines} lines, ${el.scrollWidth}/${el.clientWidth} px`]
        : [];
    });
  }, selector);
}
