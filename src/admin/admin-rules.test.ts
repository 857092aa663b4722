import { describe, expect, it } from 'vitest';
import type { AuditEntry, ImportRecord, Person } from './admin-state';
import { buildLink, linkKey, parseLink, reachabilityNote, visibleLink } from './link-rules';
import { auditRows, cardLine, cardTitle, nameOf } from './people-rules';
import { applyNote, fileProblem, importCards, sourceLine, summaryLines, when } from './stock-rules';

const ann: Person = {
  id: 'u1',
  name: 'Ann',
  email: 'ann@example.com',
  role: 'admin',
  active: true,
  mfa: true,
};
const budi: Person = {
  id: 'u2',
  name: 'Budi',
  email: 'budi@example.com',
  role: 'staff',
  active: false,
  mfa: false,
};

describe('people cards and the activity log', () => {
  it('marks the own card and writes the card line', () => {
    expect([cardTitle(ann, 'u1'), cardTitle(budi, 'u1')]).toEqual(['Ann (you)', 'Budi']);
    expect(cardLine(ann)).toBe('ann@example.com · Active · 2-step on');
    expect(cardLine(budi)).toBe('budi@example.com · Disabled · 2-step off');
  });

  it.each([
    ['u2', 'Budi'],
    ['u-gone', 'removed account'],
    ['', 'system'],
  ])('names id %j as %j', (id, name) => {
    expect(nameOf(id, [ann, budi])).toBe(name);
  });

  it('writes every underscore as a space, an arrow only to another account, and the detail', () => {
    const entry = (e: Partial<AuditEntry>): AuditEntry => ({
      id: 1,
      action: '',
      actor: '',
      target: '',
      detail: '',
      ip: '',
      at: 'x',
      ...e,
    });
    const rows = auditRows(
      [
        entry({ action: 'role_changed_by_admin', actor: 'u1', target: 'u2', detail: 'staff to manager' }),
        entry({ action: 'password_changed', actor: 'u2', target: 'u2' }),
        entry({ action: 'stock_file_uploaded', detail: 'Depotron: a.csv', ip: '10.0.0.9' }),
        entry({ action: 'sign_in', actor: 'u-gone', ip: '::1' }),
      ],
      [ann, budi],
    );
    expect(rows.map((r) => [r.action, r.who, r.from])).toEqual([
      ['role changed by admin', 'Ann → Budi · staff to manager', ''],
      ['password changed', 'Budi', ''],
      ['stock file uploaded', 'system · Depotron: a.csv', 'from 10.0.0.9'],
      ['sign in', 'removed account', 'from ::1'],
    ]);
  });
});

const record = (id: string, status: string, summary: ImportRecord['summary'] = null): ImportRecord => ({
  id,
  filename: '',
  status,
  source: 'upload',
  created_at: '2025-03-03T08:00:00.000Z',
  summary,
});

describe('stock data lines', () => {
  it('shows the first four imports and every pending one', () => {
    const list = [
      ...['a', 'b', 'c', 'd', 'e', 'f'].map((id) => record(id, 'applied')),
      record('p', 'pending'),
    ];
    expect(importCards(list).map((r) => r.id)).toEqual(['a', 'b', 'c', 'd', 'p']);
  });

  it('writes the summary lines, three error samples at most, and zero for a missing count', () => {
    const lines = summaryLines({
      totalRows: 9,
      products: 4,
      newProducts: 1,
      stockRows: 6,
      errors: 5,
      errorSamples: [1, 2, 3, 4, 5].map((row) => ({ row, field: 'qty', msg: 'Invalid Qty' })),
      warnings: ['2 product(s) have no price.'],
      ignoredColumns: ['Notes', 'Colour code'],
    });
    expect(lines).toEqual([
      '9 rows · 4 products (1 new, 0 existing) · 6 stock figures',
      '5 row(s) skipped: row 1 qty Invalid Qty; row 2 qty Invalid Qty; row 3 qty Invalid Qty',
      '2 product(s) have no price.',
      'Ignored columns: Notes, Colour code',
    ]);
    expect(summaryLines(null)).toEqual(['0 rows · 0 products (0 new, 0 existing) · 0 stock figures']);
  });

  it.each([
    [{ products: 5, stockRows: 9, removed: 0, skipped: 0 }, 'Applied: 5 products, 9 stock figures.'],
    [
      { products: 5, stockRows: 9, removed: 2, skipped: 0 },
      'Applied: 5 products, 9 stock figures, 2 removed.',
    ],
    [
      { products: 5, stockRows: 9, removed: 2, skipped: 3 },
      'Applied: 5 products, 9 stock figures, 2 removed, 3 skipped.',
    ],
  ])('apply note %j', (reply, note) => {
    expect(applyNote(reply)).toBe(note);
  });

  it.each([
    [null, 'Choose a file first.'],
    [{ size: 5_242_880 }, null],
    [{ size: 5_242_881 }, 'File is over 5 MB.'],
  ])('checks file %j on the phone', (file, problem) => {
    expect(fileProblem(file)).toBe(problem);
  });

  it('formats a short time, or nothing for a bad one', () => {
    expect(when('not a time')).toBe('');
    expect(when('')).toBe('');
    expect(when('2025-03-03T08:00:00.000Z')).not.toBe('');
    expect(sourceLine({ ...record('x', 'pending'), source: 'depotron' })).toMatch(/^From Depotron · /);
    expect(sourceLine({ ...record('x', 'pending'), source: 'anything' })).toMatch(/^Uploaded here · /);
  });
});

describe('stock access links', () => {
  it('builds the link from the origin and reply, expiring after its hours', () => {
    const link = buildLink('https://desk.example.ts.net', { token: 'tok', hours: 72, maxUses: 10 }, 1000);
    expect(link).toEqual({
      url: 'https://desk.example.ts.net/get/tok',
      expiresAt: 1000 + 259_200_000,
      maxUses: 10,
    });
    expect(visibleLink(link, 1000 + 259_199_999)).toBe(link);
    expect(visibleLink(link, 1000 + 259_200_000)).toBeNull();
  });

  it('keeps the last link per user', () => {
    expect([linkKey('u1'), linkKey(null)]).toEqual([
      'norvane-last-stock-link-u1',
      'norvane-last-stock-link-unknown',
    ]);
  });

  it.each([
    ['{', null],
    ['null', null],
    ['{"url":"","expiresAt":5}', null],
    ['{"url":"http://x/get/t"}', null],
    [
      '{"url":"http://x/get/t","expiresAt":5,"maxUses":3}',
      { url: 'http://x/get/t', expiresAt: 5, maxUses: 3 },
    ],
  ])('reads the stored link %s', (text, link) => {
    expect(parseLink(text)).toEqual(link);
  });

  it.each([
    ['http://localhost:8080/get/t', 'This address works only on this computer.'],
    ['http://127.0.0.1:8080/get/t', 'This address works only on this computer.'],
    ['https://desk.tail1234.ts.net/get/t', 'This address requires access to your tailnet.'],
    ['https://evil-ts.net/get/t', 'The recipient needs access to this address while the desktop is online.'],
    [
      'http://192.168.1.20:8080/get/t',
      'The recipient needs access to this address while the desktop is online.',
    ],
  ])('says who can reach %s', (url, note) => {
    expect(reachabilityNote(url, 'ts.net')).toBe(note);
  });
});
