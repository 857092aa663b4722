import { describe, expect, it } from 'vitest';
import { createAccountStore, type AccountUser } from '../account/account-state';
import { loadCatalogForAccount } from './account-loads';

const user = (mustChangePassword = false): AccountUser => ({
  id: 'u1',
  name: 'Ana',
  email: 'ana@example.test',
  role: 'staff',
  mustChangePassword,
  mfa: false,
});

function follow() {
  const account = createAccountStore();
  let loads = 0;
  const following = loadCatalogForAccount({ loadCatalog: async () => void loads++ }, account);
  return { account, loads: () => loads, following };
}

describe('catalogue loads that follow the account', () => {
  it('loads for each sign-in, offline copy and guest, never with nobody signed in', () => {
    const { account, loads } = follow();
    account.assign({ guestMode: false, offlineMode: false, user: user(), csrf: 'tok' });
    expect(loads()).toBe(1);
    // The same user again (a session check): a new account assignment, a new load.
    account.assign({ guestMode: false, offlineMode: false, user: user(), csrf: 'tok' });
    account.assign({ guestMode: false, offlineMode: true, user: user(), csrf: null });
    account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
    expect(loads()).toBe(4);
    account.assign({ guestMode: false, offlineMode: false, user: null, csrf: null });
    expect(loads()).toBe(4);
  });

  it('waits for a temporary password to be replaced, and a two-step switch loads nothing', () => {
    const { account, loads } = follow();
    account.assign({ guestMode: false, offlineMode: false, user: user(true), csrf: 'tok' });
    expect(loads()).toBe(0);
    account.updateUser({ mustChangePassword: false });
    expect(loads()).toBe(1);
    account.updateUser({ mfa: true });
    expect(loads()).toBe(1);
  });

  it('refreshes for whoever is in, and stops following the account when told', async () => {
    const { account, loads, following } = follow();
    account.assign({ guestMode: false, offlineMode: false, user: user(), csrf: 'tok' });
    await following.refresh();
    expect(loads()).toBe(2);
    following.stop();
    account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
    expect(loads()).toBe(2);
  });
});
