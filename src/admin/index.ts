/**
 * The admin screen ("Manage workspace"): people and the activity log, stock data, Depotron pairing
 * and stock access links. It draws when its screen is entered and redraws from its own store.
 */
import '../assets/styles/admin.css';
import { render } from 'lit-html';
import { createAdminApi } from './admin-api';
import { createAdminStore, INITIAL_ADMIN_STATE, type AdminStore } from './admin-state';
import { adminView, type AdminHandlers } from './admin-view';
import type { AdminContext } from './context';
import { createLinkActions } from './link-actions';
import { createPeopleActions } from './people-actions';
import type { AdminDeps } from './ports';
import { createStockActions } from './stock-actions';

export type { AdminDeps, AdminRequests } from './ports';

/** The running admin screen. */
export interface Admin {
  store: AdminStore;
  /** `renderAdmin`: loads the people list, then the stock data, then restores the last stock link. */
  renderAdmin(): Promise<void>;
}

const container = (): HTMLElement | null =>
  typeof document === 'undefined' ? null : document.getElementById('admin-content');

const selectValue = (id: string, fallback: string): string => {
  const field = document.getElementById(id);
  return field instanceof HTMLSelectElement ? field.value : fallback;
};

export function startAdmin(deps: AdminDeps): Admin {
  const store = createAdminStore();
  let epoch = 0;
  const ctx: AdminContext = { store, api: createAdminApi(deps, () => epoch), deps };
  const picker = () => document.getElementById('admin-stock-file') as HTMLInputElement | null;
  const people = createPeopleActions(ctx);
  const clearPicker = () => {
    const input = picker();
    if (input) input.value = '';
  };
  const stock = createStockActions(ctx, clearPicker);
  const links = createLinkActions(ctx);

  const handlers: AdminHandlers = {
    submitPerson(event) {
      event.preventDefault();
      const form = event.currentTarget as HTMLFormElement;
      const data = new FormData(form);
      const field = (name: string) => String(data.get(name) ?? '').trim();
      void people
        .addPerson({ name: field('name'), email: field('email'), role: field('role') })
        .then((added) => {
          if (added) form.reset();
        });
    },
    changeRole: (id, role) => void people.changeRole(id, role),
    pickFile(event) {
      const input = event.currentTarget as HTMLInputElement;
      stock.chooseFile(input.files?.[0] ?? null);
    },
  };

  const draw = () => {
    const target = container();
    const user = deps.account.user();
    const viewer = { id: user?.id ?? null, mfa: user?.mfa === true };
    if (target) render(adminView(store.get(), viewer, handlers), target);
    showNewResult();
  };

  // A one-time value (a temporary password, a pairing code) is drawn near the top of a long screen,
  // often far above the button that made it: the screen brings it into view and focus goes to it,
  // so the value and its "shown once" hint are read out where the user now is.
  let shownValue: string | null = null;
  function showNewResult(): void {
    const value = store.get().result?.value ?? null;
    if (value === shownValue) return;
    shownValue = value;
    if (value === null) return;
    const heading = document.getElementById('admin-result-heading');
    heading?.scrollIntoView({ block: 'start' });
    heading?.focus({ preventScroll: true });
  }
  store.subscribe(draw);

  let lastUserId = deps.account.user()?.id ?? null;
  deps.account.subscribe(() => {
    const id = deps.account.user()?.id ?? null;
    // Two-step sign-in turned on unlocks the tools at once.
    if (id === lastUserId) {
      draw();
      return;
    }
    lastUserId = id;
    // Another account must not see what the last administrator loaded or was shown once, nor get
    // the replies of calls still under way, nor send the file or the person they had filled in.
    epoch++;
    stock.forget();
    clearPicker();
    const form = document.getElementById('admin-add-person');
    if (form instanceof HTMLFormElement) form.reset();
    store.set(INITIAL_ADMIN_STATE);
  });

  async function renderAdmin(): Promise<void> {
    draw();
    await people.loadPeople(true);
    await stock.loadStock();
    links.restoreLink();
  }

  deps.navigation.subscribe(({ screen }) => {
    if (screen === 'admin') void renderAdmin();
  });

  deps.commands.register({
    'admin-audit': () => void people.showAudit(),
    'admin-audit-older': () => void people.showOlderAudit(),
    'admin-copy-result': () => void people.copyResult(),
    'admin-person-disable': (_c, ref) => ref && people.personButton('disable', ref),
    'admin-person-enable': (_c, ref) => ref && people.personButton('enable', ref),
    'admin-person-password': (_c, ref) => ref && people.personButton('password', ref),
    'admin-person-mfa': (_c, ref) => ref && people.personButton('mfa', ref),
    'refresh-stock': () => void stock.refreshStock(),
    'download-offline-excel': () => void stock.downloadWorkbook(),
    'admin-pick-file': () => picker()?.click(),
    'import-check': () => void stock.checkFile(),
    'admin-import-merge': (_c, ref) => ref && stock.apply(ref, 'merge'),
    'admin-import-replace': (_c, ref) => ref && stock.apply(ref, 'replace'),
    'admin-import-reject': (_c, ref) => void (ref && stock.reject(ref)),
    'pair-new': () => void stock.newPairing(),
    'admin-pair-revoke': (_c, ref) => ref && stock.revokePairing(ref),
    'admin-link': () =>
      void links.createLink(selectValue('admin-link-hours', '72'), selectValue('admin-link-uses', '10')),
    'admin-link-copy': () => {
      const field = document.getElementById('admin-link-url');
      if (field instanceof HTMLInputElement) void links.copyLink(field.value);
    },
    'admin-link-revoke': () => links.cancelLinks(),
  });

  return { store, renderAdmin };
}
