import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountStore, SIGNED_OUT, type AccountStore, type Role } from '../account/account-state';
import { testPlatform } from '../test-support/test-platform';
import { memoryStore } from '../services/storage';
import {
  applyTemplateSave,
  newTemplateId,
  parseReplyLibrary,
  readReplyLibrary,
  REPLY_LIBRARY_LIMIT,
  replyLibraryKey,
  saveReplyLibrary,
  type ReplyTemplate,
} from './reply-library';

let store: ReturnType<typeof memoryStore>;

let account: AccountStore;

function signIn(id: string, role: Role = 'staff', offline = false): void {
  account.assign({
    guestMode: false,
    offlineMode: offline,
    user: {
      id,
      name: 'Ana',
      email: 'ana@example.test',
      role,
      mustChangePassword: false,
      mfa: false,
    },
    csrf: offline ? null : 'csrf',
  });
}

const template = (n: number, category: ReplyTemplate['category'] = 'Stock enquiry'): ReplyTemplate => ({
  id: `t${n}`,
  name: `Name ${n}`,
  text: `Text ${n}`,
  category,
});

const plat = testPlatform();
const makeId = (taken: readonly ReplyTemplate[]) => newTemplateId(plat, taken);

const fifty = () => Array.from({ length: REPLY_LIBRARY_LIMIT }, (_, i) => template(i + 1));

beforeEach(() => {
  account = createAccountStore();
  store = memoryStore();
  testPlatform({ local: store, now: () => 1_700_000_000_000 });
});

describe('reply library key', () => {
  it('appends the user id, or "guest" with nobody signed in, after one hyphen', () => {
    expect(replyLibraryKey(account)).toBe('norvane-mobile-reply-library-v1-guest');
    account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
    expect(replyLibraryKey(account)).toBe('norvane-mobile-reply-library-v1-guest');
    signIn('u-42');
    expect(replyLibraryKey(account)).toBe('norvane-mobile-reply-library-v1-u-42');
    signIn('u-7', 'admin', true);
    expect(replyLibraryKey(account)).toBe('norvane-mobile-reply-library-v1-u-7');
  });

  it("keeps a guest's templates away from a signed-in user, and each user's apart", () => {
    expect(saveReplyLibrary(plat, account, [template(1)])).toBe(true);
    expect(store.keys()).toEqual(['norvane-mobile-reply-library-v1-guest']);
    signIn('u-1');
    expect(readReplyLibrary(plat, account)).toEqual([]);
    saveReplyLibrary(plat, account, [template(2)]);
    signIn('u-2');
    expect(readReplyLibrary(plat, account)).toEqual([]);
    signIn('u-1');
    expect(readReplyLibrary(plat, account)).toEqual([template(2)]);
    account.assign(SIGNED_OUT);
    expect(readReplyLibrary(plat, account)).toEqual([template(1)]);
  });
});

describe('reading the library', () => {
  it.each([
    ['nothing stored', null],
    ['text that does not parse', '[{"id":'],
    ['an object', '{"id":"a","name":"n","text":"t"}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('reads %s as empty', (_label, stored) => {
    expect(parseReplyLibrary(stored)).toEqual([]);
  });

  it('keeps only entries with a text id, name and text; a missing or unknown category is a stock enquiry', () => {
    const stored = JSON.stringify([
      { id: 'a', name: 'A', text: 'Alpha', category: 'Warranty' },
      { id: 1, name: 'B', text: 'Beta' },
      { id: 'c', name: null, text: 'Gamma' },
      { id: 'd', name: 'D' },
      null,
      'e',
      ['f', 'F', 'Phi'],
      { id: 'g', name: 'G', text: 'Gee' },
      { id: 'h', name: 'H', text: 'Aitch', category: 'Returns' },
    ]);
    expect(parseReplyLibrary(stored)).toEqual([
      { id: 'a', name: 'A', text: 'Alpha', category: 'Warranty' },
      { id: 'g', name: 'G', text: 'Gee', category: 'Stock enquiry' },
      { id: 'h', name: 'H', text: 'Aitch', category: 'Stock enquiry' },
    ]);
  });

  it('counts only the first 50 good entries and holds names and texts to their limits', () => {
    const stored = [{ id: 'bad' }, ...Array.from({ length: 60 }, (_, i) => template(i + 1))];
    stored[1] = { ...template(1), name: 'n'.repeat(80), text: 't'.repeat(1500) };
    const library = parseReplyLibrary(JSON.stringify(stored));
    expect(library).toHaveLength(50);
    expect(library[49]!.id).toBe('t50');
    expect(library[0]!.name).toHaveLength(50);
    expect(library[0]!.text).toHaveLength(1000);
  });

  it('saves only the first 50 entries and reports a refused write', () => {
    expect(saveReplyLibrary(plat, account, [...fifty(), template(51)])).toBe(true);
    expect(JSON.parse(store.read(replyLibraryKey(account))!)).toHaveLength(50);
    store.failWrites = true;
    expect(saveReplyLibrary(plat, account, [template(1)])).toBe(false);
    expect(readReplyLibrary(plat, account)).toHaveLength(50);
  });
});

describe('saving a template', () => {
  const form = { pickedId: null, name: 'Sizes', text: 'We have it.', category: 'Warranty' as const };

  it.each([
    ['an empty name', { name: '   ' }],
    ['an empty text', { text: '\n \t' }],
  ])('refuses %s as incomplete', (_label, change) => {
    expect(applyTemplateSave([], { ...form, ...change }, makeId)).toEqual({ kind: 'incomplete' });
  });

  it('appends a new template with trimmed, cut fields, the category and a new id', () => {
    const result = applyTemplateSave(
      [template(1)],
      { ...form, name: `  ${'N'.repeat(60)} `, text: ` ${'x'.repeat(1200)}` },
      () => 'new-id',
    );
    expect(result).toEqual({
      kind: 'saved',
      id: 'new-id',
      library: [
        template(1),
        { id: 'new-id', name: 'N'.repeat(50), text: 'x'.repeat(1000), category: 'Warranty' },
      ],
    });
  });

  it('gives new templates distinct ids', () => {
    const first = applyTemplateSave([], form, makeId);
    if (first.kind !== 'saved') throw new Error('not saved');
    const second = applyTemplateSave(first.library, form, makeId);
    if (second.kind !== 'saved') throw new Error('not saved');
    expect(second.id).not.toBe(first.id);
    expect(second.library).toHaveLength(2);
  });

  it('refuses a 51st template but updates one of 50, moving it to the current category', () => {
    expect(applyTemplateSave(fifty(), form, makeId)).toEqual({ kind: 'full' });
    const result = applyTemplateSave(fifty(), { ...form, pickedId: 't50', name: 'Renamed' }, makeId);
    expect(result.kind).toBe('saved');
    if (result.kind !== 'saved') return;
    expect(result.id).toBe('t50');
    expect(result.library).toHaveLength(50);
    expect(result.library[49]).toEqual({
      id: 't50',
      name: 'Renamed',
      text: 'We have it.',
      category: 'Warranty',
    });
    expect(result.library.slice(0, 49)).toEqual(fifty().slice(0, 49));
  });

  it('adds a new one when the picked template is no longer in the library', () => {
    const result = applyTemplateSave([template(1)], { ...form, pickedId: 'gone' }, () => 'fresh');
    expect(result.kind === 'saved' && result.library.map((t) => t.id)).toEqual(['t1', 'fresh']);
  });
});

describe('template ids', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('are UUIDs where the platform has them', () => {
    expect(newTemplateId(plat, [])).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });

  it('fall back to the time in milliseconds, stepping past an id already taken', () => {
    vi.stubGlobal('crypto', {});
    expect(newTemplateId(plat, [])).toBe('1700000000000');
    expect(newTemplateId(plat, [{ ...template(1), id: '1700000000000' }])).toBe('1700000000001');
  });
});
