// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountState, Role } from '../account';
import { loadIndexPage } from '../test-support/page';
import { avatarLetter, identityView, renderAccountIdentity } from './identity';

/**
 * Checks how an account state turns into the greeting, avatar, status line and visible controls of
 * the home and Account screens. The small builders here make the states; two table-driven groups
 * pass names and states straight to the pure functions, and the last group draws on the loaded
 * index page and reads the elements back.
 */
function user(name: string, role: Role = 'staff'): AccountState['user'] {
  return { id: 'u1', name, email: 'u@example.test', role, mustChangePassword: false, mfa: false };
}

const nobody: AccountState = {
  guestMode: false,
  offlineMode: false,
  user: null,
  csrf: null,
};
const guest: AccountState = { ...nobody, guestMode: true };
/**
 * Differs from the offline state in offlineMode and csrf, but the view reads only offlineMode, so
 * that flag alone switches the status line.
 */
const online = (name: string, role: Role = 'staff'): AccountState => ({
  ...nobody,
  user: user(name, role),
  csrf: 'csrf',
});
const offline = (name: string): AccountState => ({
  ...nobody,
  offlineMode: true,
  user: user(name),
});

describe('avatarLetter', () => {
  // The name is trimmed before its first character is taken, so "  bob" gives B, and a name of
  // spaces ends up empty and falls back to NV.
  it.each([
    ['ana', 'A'],
    ['Zul', 'Z'],
    ['  bob', 'B'],
    ['élodie', 'É'],
    ['', 'NV'],
    ['   ', 'NV'],
  ])('%j gives %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('identityView', () => {
  // Status depends on whether a user is present, while the heading depends on guestMode. That is
  // why nobody and a guest share a status but not a heading. The name keeps its own case: "siti"
  // stays lower case beside the avatar S.
  it.each([
    ['nobody', nobody, 'Hi there', 'Guest', 'NV', 'Guest · no account required', 'Your workspace'],
    ['a guest', guest, 'Welcome, guest', 'Guest', 'NV', 'Guest · no account required', 'Guest tools'],
    ['online', online('siti'), 'Hi, siti', 'siti', 'S', 'Local account · batch history', 'Your workspace'],
    ['offline', offline('Ravi'), 'Hi, Ravi', 'Ravi', 'R', 'Offline · saved stock copy', 'Your workspace'],
  ])('for %s', (_case, state, greeting, name, avatar, status, heading) => {
    const view = identityView(state);
    // The array follows the column order of the table, so a new column has to be added in both
    // places.
    expect([view.greeting, view.name, view.avatar, view.status, view.workspaceHeading]).toEqual([
      greeting,
      name,
      avatar,
      status,
      heading,
    ]);
    // The title and sign-in label are the same for every state, so they are checked here and not
    // carried as columns.
    expect(view.title).toBe('Account');
    expect(view.signInLabel).toBe('Account login');
  });

  // Guest actions and sign-out are opposites, both decided by whether there is a user. The guest
  // note follows guestMode alone, and connections need the admin role, so a manager does not get
  // them.
  it.each([
    [
      'nobody',
      nobody,
      { showGuestNote: false, showGuestActions: true, showSignOut: false, showConnections: false },
    ],
    [
      'a guest',
      guest,
      { showGuestNote: true, showGuestActions: true, showSignOut: false, showConnections: false },
    ],
    [
      'staff',
      online('A'),
      { showGuestNote: false, showGuestActions: false, showSignOut: true, showConnections: false },
    ],
    [
      'a manager',
      online('A', 'manager'),
      { showGuestNote: false, showGuestActions: false, showSignOut: true, showConnections: false },
    ],
    [
      'an admin',
      online('A', 'admin'),
      { showGuestNote: false, showGuestActions: false, showSignOut: true, showConnections: true },
    ],
    [
      'offline',
      offline('A'),
      { showGuestNote: false, showGuestActions: false, showSignOut: true, showConnections: false },
    ],
  ])('shows the right controls for %s', (_case, state, shown) => {
    // Compares only the four flags in the row; the text fields are covered by the test above.
    expect(identityView(state)).toMatchObject(shown);
  });
});

describe('renderAccountIdentity', () => {
  // The draw skips elements it cannot find, so the page must be loaded first or nothing would be
  // written.
  beforeEach(() => {
    loadIndexPage();
  });

  // A missing element gives undefined here, so a renamed id fails the comparison instead of
  // throwing.
  const text = (id: string) => document.getElementById(id)?.textContent?.trim();
  const hidden = (id: string) => document.getElementById(id)?.hidden;

  it('writes every identity element for an admin, and back for a guest', () => {
    renderAccountIdentity(online('nurul', 'admin'));
    expect(text('home-greeting')).toBe('Hi, nurul');
    expect(text('profile-name')).toBe('nurul');
    expect(text('profile-avatar')).toBe('N');
    expect(text('profile-status')).toBe('Local account · batch history');
    expect(text('workspace-heading')).toBe('Your workspace');
    expect([
      hidden('guest-note'),
      hidden('guest-actions'),
      hidden('sign-out-button'),
      hidden('connections-row'),
    ]).toEqual([true, true, false, false]);

    // Drawn over the admin's page without reloading, which proves each control is both hidden and
    // shown again: the four flags flip from true, true, false, false to the reverse.
    renderAccountIdentity(guest);
    expect(text('home-greeting')).toBe('Welcome, guest');
    expect(text('profile-avatar')).toBe('NV');
    expect(text('workspace-heading')).toBe('Guest tools');
    expect(text('title-profile')).toBe('Account');
    expect(document.querySelector('#guest-actions [data-command="show-login"]')?.textContent).toBe(
      'Account login',
    );
    expect([
      hidden('guest-note'),
      hidden('guest-actions'),
      hidden('sign-out-button'),
      hidden('connections-row'),
    ]).toEqual([false, false, true, true]);
  });

  it('shows a name with markup as text', () => {
    // The name must be set as text. If it were parsed as markup, a b element would appear in the
    // greeting and its tags would vanish from the text.
    renderAccountIdentity(online('<b>x</b>'));
    expect(document.querySelector('#home-greeting b')).toBeNull();
    expect(text('home-greeting')).toBe('Hi, <b>x</b>');
  });
});
