// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { productFromRow, type CompactRow } from './product';
import { detailTemplate, priceHtml } from './product-detail';

/**
 * Renders one row as the detail template into a detached element, so neither the page nor a
 * catalogue store is needed. Whitespace is collapsed because the template's own line breaks and
 * indentation end up in the text; `text` gives undefined when the selector matches nothing.
 */
function drawn(row: CompactRow, freshness = '2 products · stock snapshot 3 Mar, 10:00') {
  const host = document.createElement('div');
  render(detailTemplate(productFromRow(row), freshness), host);
  const text = (selector: string) => host.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  // Caption and value pairs in document order: RSP first, the discount second, Stock third. The
  // tests rely on these positions.
  const figures = [...host.querySelectorAll('.figure')].map((figure) => [
    figure.querySelector('.figure-caption')!.textContent!.trim(),
    figure.querySelector('.figure-value')!.textContent!.replace(/\s+/g, ' ').trim(),
  ]);
  return { host, text, figures };
}

describe('product detail', () => {
  it('shows D-20% on 259 as 20% captioned OFF with a final price of RM 207.20', () => {
    // The final price is 259 × 0.80 = 207.20. The stock figure sums every place, negative ones
    // included: 3 + 0 − 1 = 2.
    const { text, figures, host } = drawn({
      s: 'A1',
      n: 'Case',
      b: 'Luma',
      z: '28',
      c: 'Black',
      bc: '955',
      p: 259,
      d: 'D-20%',
      st: [
        ['HQ', 3],
        ['BV', 0],
        ['Lot 22', -1],
      ],
    });
    expect(text('h2')).toBe('Case');
    expect([...host.querySelectorAll('.detail-line')].map((line) => line.textContent)).toEqual([
      'Luma · 28 · Black',
      'SKU A1 · Barcode 955',
    ]);
    expect(figures).toEqual([
      ['RSP', 'RM 259'],
      ['OFF', '20%'],
      ['Stock', '2'],
    ]);
    expect(host.querySelector('.figure .currency')!.textContent).toBe('RM');
    expect(text('.final-value')).toBe('RM 207.20');
    // Name and quantity run together because the template leaves no whitespace between the two
    // spans.
    expect(
      [...host.querySelectorAll('.store-row')].map((row) => row.textContent!.replace(/\s+/g, ' ').trim()),
    ).toEqual(['HQ / Warehouse3', 'The Terraces / Bay View (P)0', 'Lot 22 (P)-1']);
    expect(text('.detail-freshness')).toBe('2 products · stock snapshot 3 Mar, 10:00');
  });

  // The leading space in ' D-10%' separates two rules: the caption goes by the code as stored, so
  // it stays PRICE TYPE, while the label and the price still read 10%, giving 12.5 × 0.9 = 11.25.
  it.each([
    ['VB', 'PRICE TYPE', 'Value Buy', '—'],
    ['Nett', 'PRICE TYPE', 'Nett', 'RM 12.50'],
    ['', 'PRICE TYPE', '—', '—'],
    [' D-10%', 'PRICE TYPE', '10%', 'RM 11.25'],
  ])('discount %j: caption %j, label %j, final %j', (d, caption, label, final) => {
    const { figures, text } = drawn({ s: 'A1', p: 12.5, d, st: [['HQ', 1]] });
    expect(figures[1]).toEqual([caption, label]);
    expect(figures[0]).toEqual(['RSP', 'RM 12.50']);
    expect(text('.final-value')).toBe(final);
  });

  // The row holds a quantity of 4, yet the stock figure is a dash and no store row is drawn: that
  // place name makes the product unreported, which overrides the total.
  it('shows the unreported note, empty values as dashes, and the fallback freshness text', () => {
    const { text, figures, host } = drawn({ s: 'B2', st: [['Not listed in report', 4]] }, '');
    expect([...host.querySelectorAll('.detail-line')].map((line) => line.textContent)).toEqual([
      '— · — · —',
      'SKU B2 · Barcode Not recorded',
    ]);
    expect(figures[0]).toEqual(['RSP', '—']);
    expect(figures[2]).toEqual(['Stock', '—']);
    expect(host.querySelector('.store-row')).toBeNull();
    expect(host.textContent).toContain(
      'This SKU is not listed in the latest balance report. Availability is unconfirmed.',
    );
    expect(text('.detail-freshness')).toBe('Stock update time unavailable');
  });

  it('draws a name with markup characters as text', () => {
    const { host } = drawn({ s: 'X', n: '<b>bold</b> & <script>x</script>' });
    expect(host.querySelector('h2 b, h2 script')).toBeNull();
    expect(host.querySelector('h2')!.textContent).toBe('<b>bold</b> & <script>x</script>');
  });

  it('priceHtml keeps "—" for a missing price', () => {
    const host = document.createElement('div');
    render(priceHtml(undefined), host);
    expect(host.textContent!.trim()).toBe('—');
    // Drawing again into the same element replaces the dash. The minus sign follows the currency
    // mark.
    render(priceHtml(-3.5), host);
    expect(host.textContent!.replace(/\s+/g, ' ').trim()).toBe('RM -3.50');
  });
});
