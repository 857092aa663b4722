/** The shell feature that owns home, the Account screen's identity, and the two small dialogs. */
import '../assets/styles/home.css';
import { renderActivity, renderHome } from './home';
import { registerHooks } from './hooks';
import { renderAccountIdentity } from './identity';
import { privacyDetails, testNotification } from './notifications';

/** Registers the home and identity hooks; the shell draws home and identity right after. */
export function startHome(): void {
  registerHooks({
    renderHome,
    renderActivity,
    renderAccountIdentity,
    testNotification: () => void testNotification(),
    privacyDetails,
  });
}

export { renderAccountIdentity, renderHome };
