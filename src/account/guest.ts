/** Guest entry: working from the guest stock copy on this device, with no account. */
import type { AccountsContext } from './context';
import { hideAccountPanel } from './sheet';

/** `enterGuest` ("Open offline stock"): guest mode (the guest catalogue loads as it follows), and the home screen. */
export function enterGuest(ctx: AccountsContext): void {
  ctx.account.assign({ guestMode: true, offlineMode: false, user: null, csrf: null });
  ctx.session.updateOfflineStatus();
  hideAccountPanel(ctx.platform.session);
  ctx.navigation.nav('home', { bypassStockGuard: true });
}
