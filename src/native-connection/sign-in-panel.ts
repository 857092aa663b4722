/**
 * The parts of the sign-in sheet that the native start modes change: the panel's texts, the guest
 * button's command, the form's fields and what submitting it does, and the feedback line's
 * texts during the connection check.
 */

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** The heading of the sign-in panel. */
export function setPanelHeading(text: string): void {
  setText('login-heading', text);
}

/** The guest button: its label, and the command it carries instead of the plain guest entry. */
export function takeGuestButton(label: string): void {
  const button = byId('guest-entry-button');
  if (!button) return;
  button.textContent = label;
  button.dataset.command = 'native-guest';
}

/**
 * Local mode's panel: its texts, no labelled fields (and none required), and a form whose
 * submission, by the button or the keyboard, runs `onSubmit` alone. The sheet hears the submit
 * first, on its way down, so the account sign-in never sees it.
 */
export function setUpLocalPanel(onSubmit: () => void): void {
  setPanelHeading('Norvane account');
  setText('login-intro', 'Choose account login or continue with the stock saved on this phone.');
  setText('login-submit', 'Account login');
  const app = byId('app');
  if (app) app.dataset.nativeStart = 'local';
  const form = byId<HTMLFormElement>('login-form');
  if (!form) return;
  form.noValidate = true;
  for (const field of form.querySelectorAll<HTMLInputElement>('input')) field.required = false;
  const sheet = byId('account-sheet') ?? form;
  sheet.addEventListener(
    'submit',
    (event) => {
      if (event.target !== form) return;
      event.preventDefault();
      event.stopPropagation();
      onSubmit();
    },
    { capture: true },
  );
}

/** Writes the feedback line under the panels, with or without the error style. */
export function writeFeedback(text: string, error: boolean): void {
  const line = byId('sec-note');
  if (!line) return;
  line.textContent = text;
  line.classList.remove('success');
  line.classList.toggle('error', error);
}
