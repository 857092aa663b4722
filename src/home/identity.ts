/**
 * The identity parts of the home and Account screens. The values are worked out from the account
 * state by a plain function, then set as text on the static frame of index.html.
 */
import type { AccountState } from '../account';

/** Everything the identity draw sets, for one account state. */
export interface IdentityView {
  greeting: string;
  name: string;
  avatar: string;
  status: string;
  showGuestNote: boolean;
  workspaceHeading: string;
  title: string;
  showGuestActions: boolean;
  signInLabel: string;
  showSignOut: boolean;
  showConnections: boolean;
}

/** The first character of a name in upper case, or "NV" when there is no name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toLocaleUpperCase('en-MY') : 'NV';
}

/** The identity values for an account state. */
export function identityView(state: Readonly<AccountState>): IdentityView {
  const user = state.user;
  const name = typeof user?.name === 'string' ? user.name.trim() : '';
  const signedIn = user !== null;
  const guest = state.guestMode;
  return {
    greeting: name ? `Hi, ${name}` : guest ? 'Welcome, guest' : 'Hi there',
    name: name || 'Guest',
    avatar: avatarLetter(name),
    status: signedIn
      ? state.offlineMode
        ? 'Offline · saved stock copy'
        : 'Local account · batch history'
      : 'Guest · no account required',
    showGuestNote: guest,
    workspaceHeading: guest ? 'Guest tools' : 'Your workspace',
    title: 'Account',
    showGuestActions: !signedIn,
    signInLabel: 'Account login',
    showSignOut: signedIn,
    showConnections: user?.role === 'admin',
  };
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

/** `renderAccountIdentity`: redraws the greeting and the Account screen's identity and rows. */
export function renderAccountIdentity(state: Readonly<AccountState>): void {
  const view = identityView(state);
  setText('home-greeting', view.greeting);
  setText('profile-name', view.name);
  setText('profile-avatar', view.avatar);
  setText('profile-status', view.status);
  setShown('guest-note', view.showGuestNote);
  setText('workspace-heading', view.workspaceHeading);
  setText('title-profile', view.title);
  setShown('guest-actions', view.showGuestActions);
  const signIn = document.querySelector('#guest-actions [data-command="show-login"]');
  if (signIn) signIn.textContent = view.signInLabel;
  setShown('sign-out-button', view.showSignOut);
  setShown('connections-row', view.showConnections);
}
