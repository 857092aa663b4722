import { describe, expect, it } from 'vitest';
import { createAccountStore, type AccountUser } from './account-state';

const ANA: AccountUser = {
  id: 'u1',
  name: 'Ana',
  email: 'ana@example.test',
  role: 'staff',
  mustChangePassword: false,
  mfa: false,
};

describe('a user leaving this device', () => {
  it("tells each listener while the user is still set, so keys are the user's; the state is not changed", () => {
    const account = createAccountStore();
    account.assign({ guestMode: false, offlineMode: false, user: ANA, csrf: 'tok' });
    const heard: string[] = [];
    account.onLeave((user) => heard.push(`${user.id} ${account.userStorageKey('list')}`));
    const stop = account.onLeave(() => heard.push('stopped one'));
    stop();
    const generation = account.generation();
    account.leave();
    expect(heard).toEqual(['u1 list-user-u1']);
    expect([account.user(), account.generation()]).toEqual([ANA, generation]);
  });

  it.each([
    ['nobody is signed in', { guestMode: false, offlineMode: false, user: null, csrf: null }],
    ['a guest', { guestMode: true, offlineMode: false, user: null, csrf: null }],
  ])('tells nobody when %s', (_case, state) => {
    const account = createAccountStore();
    account.assign(state);
    let heard = 0;
    account.onLeave(() => heard++);
    account.leave();
    expect(heard).toBe(0);
  });
});
