/** Guest entry: working from the guest stock copy on this device, with no account. */
import { callHook } from '../app/hooks';
import { nav } from '../app/nav';
import { loadCatalog } from '../catalog/catalog-store';
import { assignAccountState } from './account-state';
import { hideAccountPanel } from './sheet';

/** `enterGuest` ("Open offline stock"): guest mode, the guest catalogue, and the home screen. */
export function enterGuest(): void {
  assignAccountState({
    norvaneGuestMode: true,
    norvaneOfflineMode: false,
    norvaneAccountUser: null,
    norvaneAccountCsrf: null,
  });
  callHook('renderAccountIdentity');
  callHook('renderActivity');
  callHook('updateOfflineStatus');
  void loadCatalog();
  hideAccountPanel();
  nav('home', true);
}
