import { describe, expect, it } from 'vitest';
import { readSessionReply, readSignInReply } from './account-user';

const USER = {
  id: 'u1',
  name: 'Ana',
  email: 'ana@example.test',
  role: 'manager',
  mustChangePassword: false,
  mfa: true,
};

describe('replies of the sign-in calls', () => {
  it.each([
    ['a signed-in session', { user: USER, csrf: 'tok' }, { user: USER, csrf: 'tok' }],
    ['a signed-out session', { user: null }, { user: null }],
    ['a malformed user, as signed out', { user: { id: '' }, csrf: 'tok' }, { user: null, csrf: 'tok' }],
    ['a token that is not text', { user: USER, csrf: 7 }, { user: USER }],
    ['a list', [USER], null],
    ['no body', null, null],
  ])('a session check reads %s', (_case, body, expected) => {
    expect(readSessionReply(body)).toEqual(expected);
  });

  it.each([
    ['a user and a token', { user: USER, csrf: 'tok' }, { user: USER, csrf: 'tok' }],
    ['a user without the token every later write needs', { user: USER }, null],
    ['an empty token', { user: USER, csrf: '' }, null],
    ['no user', { user: null, csrf: 'tok' }, null],
  ])('a sign-in reply with %s', (_case, body, expected) => {
    expect(readSignInReply(body)).toEqual(expected);
  });
});
