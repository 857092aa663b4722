import { describe, expect, it } from 'vitest';
import { safeName, stockReportName } from './file-names';

describe('safeName', () => {
  it.each([
    ['  Stock: Take / Oct. ', 'Stock_Take_Oct'],
    ['', 'Stock_Take'],
    ['     ', 'Stock_Take'],
    ['....', 'Stock_Take'],
    ['_ . _', 'Stock_Take'],
    ['a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0001ctl\u001fend', 'tab_here_ctl_end'],
    ['many   spaces\n\nand___bars', 'many_spaces_and_bars'],
    ['v1.2 final.', 'v1.2_final'],
    ['Ünïcödé 日本 ok', 'Ünïcödé_日本_ok'],
    // A right-to-left override would show "report_fdp.exe" as "report_exe.pdf".
    ['report_\u202efdp.exe', 'report_fdp.exe'],
    ['zero\u200bwidth\u2066isolate\ufeff', 'zerowidthisolate'],
  ])('%j gives %j', (name, expected) => {
    expect(safeName(name)).toBe(expected);
  });

  it('treats a missing or non-text name as empty', () => {
    expect(safeName(undefined)).toBe('Stock_Take');
    expect(safeName(42)).toBe('Stock_Take');
  });

  it('cuts after cleaning, so the cut may end in "_" or "."', () => {
    expect(safeName(`${'a'.repeat(69)} tail`)).toBe(`${'a'.repeat(69)}_`);
    expect(safeName(`${'b'.repeat(69)}.tail`)).toBe(`${'b'.repeat(69)}.`);
    // Runs collapse before the cut, so a raw name longer than 70 can survive whole.
    expect(safeName(`${'c'.repeat(65)}: : : : : : : : : rest`)).toBe(`${'c'.repeat(65)}_rest`);
  });

  it('counts characters, not UTF-16 units, and never splits an emoji', () => {
    const base = safeName('😀'.repeat(80));
    expect(Array.from(base)).toHaveLength(70);
    expect(base).toBe('😀'.repeat(70));
  });
});

describe('stockReportName', () => {
  it('adds the local year and two-digit month of the export', () => {
    const december = new Date(2025, 11, 15, 12, 0, 0);
    expect(stockReportName({ name: '  Stock: Take / Oct. ' }, 'xlsx', december)).toBe(
      'Stock_Take_Oct_2025-12.xlsx',
    );
    expect(stockReportName({ name: '...' }, 'pdf', new Date(2026, 0, 3, 9))).toBe('Stock_Take_2026-01.pdf');
  });
});
