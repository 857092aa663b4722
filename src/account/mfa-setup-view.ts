/** The two-step set-up area of the security panel: the three steps, the setup key and its form. */
import { html, type TemplateResult } from 'lit-html';

/** The authenticator's store pages, opened outside the app. */
export const AUTHENTICATOR_ANDROID =
  'https://play.google.com/store/apps/details?id=com.google.android.apps.authenticator2';
export const AUTHENTICATOR_IPHONE = 'https://apps.apple.com/app/google-authenticator/id388497605';

/** The set-up steps, the key once made (`secret`), and the form that turns two-step sign-in on. */
export function setupSection(
  secret: string | null,
  enableTwoStep: (event: SubmitEvent) => void,
): TemplateResult {
  return html`<div class="mfa-setup">
    <p class="note">
      For administrators. Norvane creates a private setup key for your account; an authenticator app turns it
      into a changing 6-digit code.
    </p>
    <ol class="mfa-steps">
      <li>
        <strong>Install an authenticator app on your phone.</strong>
        <span>Google Authenticator is one option.</span>
        <span class="store-links"
          ><a href=${AUTHENTICATOR_ANDROID} target="_blank" rel="noopener noreferrer"
            >Android · Google Play</a
          >
          ·
          <a href=${AUTHENTICATOR_IPHONE} target="_blank" rel="noopener noreferrer"
            >iPhone · App Store</a
          ></span
        >
      </li>
      <li>
        <strong>Create your Norvane key below.</strong>
        <span
          >In Google Authenticator, tap +, choose Enter a setup key, set account name to Norvane, paste the
          key, and choose Time based.</span
        >
      </li>
      <li>
        <strong>Return here.</strong>
        <span
          >Enter the 6-digit Norvane code shown in the authenticator in "6-digit code from your
          authenticator", type your password in "Confirm with your password", then tap "Turn on two-step
          sign-in". Next time you sign in, enter a fresh code after your password.</span
        >
      </li>
    </ol>
    <button type="button" class="secondary wide" data-command="mfa-setup">Create my Norvane setup key</button>
    <div class="mfa-area" ?hidden=${secret === null}>
      <p class="note">
        This key is created for your account. Keep it private. On the same phone, copy it, switch to the
        authenticator app, then return here.
      </p>
      <p class="setup-key" aria-label="Setup key">${secret ?? ''}</p>
      <button type="button" class="secondary" data-command="mfa-copy">Copy key</button>
      <form class="mfa-code-form" autocomplete="off" @submit=${enableTwoStep}>
        <label for="sec-mfa-code">6-digit code from your authenticator</label>
        <input
          id="sec-mfa-code"
          name="code"
          inputmode="numeric"
          pattern="[0-9]{6}"
          minlength="6"
          maxlength="6"
          required
          autocomplete="one-time-code"
        />
        <label for="sec-mfa-password">Confirm with your password</label>
        <input
          id="sec-mfa-password"
          name="password"
          type="password"
          required
          maxlength="128"
          autocomplete="current-password"
        />
        <button type="submit" class="primary">Turn on two-step sign-in</button>
      </form>
    </div>
  </div>`;
}
