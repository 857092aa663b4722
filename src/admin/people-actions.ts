/** The people half's actions: loading the list, adding a person, role changes, card buttons, the log. */
import { copyText, modal } from '../app';
import { codeOf, messageOf, plain, REQUEST_FAILED, type AdminContext } from './context';
import { EMPTY_LINE } from './admin-state';
import { MFA_LOCK_NOTE, personAction, type PersonActionName } from './people-rules';
import { readAudit, readPeople, textOf } from './replies';

export interface PeopleActions {
  /** Loads the people list; on opening the screen a success also empties the note line. */
  loadPeople(opening: boolean): Promise<void>;
  addPerson(form: { name: string; email: string; role: string }): Promise<boolean>;
  changeRole(id: string, role: string): Promise<void>;
  /** A card button: its dialog first where it has one. */
  personButton(name: PersonActionName, id: string): void;
  /** The first page of the activity log, in place of the rows shown. */
  showAudit(): Promise<void>;
  /** The next page back, added under the rows shown. */
  showOlderAudit(): Promise<void>;
  copyResult(): Promise<void>;
}

export function createPeopleActions(ctx: AdminContext): PeopleActions {
  const { store, api } = ctx;

  async function loadPeople(opening: boolean): Promise<void> {
    try {
      const people = readPeople(await api.read('/api/admin/users'));
      store.update({ people, cards: people, cardsLoaded: true, ...(opening ? { note: EMPTY_LINE } : {}) });
    } catch (err) {
      const note = codeOf(err) === 'mfa_setup_required' ? MFA_LOCK_NOTE : messageOf(err);
      store.update({ cards: [], cardsLoaded: false, note: plain(note) });
    }
  }

  async function addPerson(form: { name: string; email: string; role: string }): Promise<boolean> {
    store.update({ creating: true });
    let added = false;
    try {
      const reply = await api.post('/api/admin/users', form);
      const user = (reply.user ?? {}) as Record<string, unknown>;
      const password = textOf(user, 'tempPassword');
      if (password === '') {
        // Created, but with no password to hand over: not a success ("New password" gives one).
        store.update({ note: plain(REQUEST_FAILED) });
        await loadPeople(false);
        return false;
      }
      store.update({
        result: {
          heading: `Account created for ${textOf(user, 'name') || form.name}`,
          value: password,
          hint: 'Give this password to them privately. It is shown once. At first sign-in they enter it as the current password and choose their own.',
          copyLabel: 'Copy',
        },
        note: EMPTY_LINE,
      });
      added = true;
      await loadPeople(false);
    } catch (err) {
      store.update({ note: plain(messageOf(err)) });
    } finally {
      store.update({ creating: false });
    }
    return added;
  }

  async function changeRole(id: string, role: string): Promise<void> {
    try {
      await api.post('/api/admin/users/role', { id, role });
      store.update({ note: plain('Role changed. That person was signed out.') });
    } catch (err) {
      store.update({ note: plain(messageOf(err)) });
    }
    await loadPeople(false);
  }

  async function runButton(name: PersonActionName, id: string): Promise<void> {
    const person = store.get().cards.find((p) => p.id === id);
    if (!person) return;
    const action = personAction(name, person);
    try {
      const reply = await api.post(action.path, { id });
      const password = textOf(reply, 'tempPassword');
      if (action.note !== null) {
        store.update({ note: plain(action.note) });
      } else if (password === '') {
        store.update({ note: plain(REQUEST_FAILED) });
      } else {
        store.update({
          note: EMPTY_LINE,
          result: {
            heading: `New password for ${person.name}`,
            value: password,
            hint: 'Shown once. They are signed out and must choose their own at next sign-in.',
            copyLabel: 'Copy',
          },
        });
      }
    } catch (err) {
      store.update({ note: plain(messageOf(err)) });
    }
    await loadPeople(false);
  }

  function personButton(name: PersonActionName, id: string): void {
    const person = store.get().cards.find((p) => p.id === id);
    if (!person) return;
    const { confirm } = personAction(name, person);
    if (confirm === null) {
      void runButton(name, id);
      return;
    }
    modal(confirm.title, confirm.body, 'Continue', () => void runButton(name, id));
  }

  async function showAudit(): Promise<void> {
    try {
      const page = readAudit(await api.read('/api/admin/audit'));
      store.update({ audit: page.entries, auditMore: page.more });
    } catch (err) {
      store.update({ note: plain(messageOf(err)) });
    }
  }

  async function showOlderAudit(): Promise<void> {
    const shown = store.get().audit;
    const last = shown?.at(-1)?.id;
    if (!shown || last == null) return;
    try {
      const page = readAudit(await api.read(`/api/admin/audit?before=${last}`));
      // A newer "Show recent activity" may have replaced the rows meanwhile; this page then belongs to none.
      if (store.get().audit !== shown) return;
      store.update({ audit: [...shown, ...page.entries], auditMore: page.more });
    } catch (err) {
      store.update({ note: plain(messageOf(err)) });
    }
  }

  async function copyResult(): Promise<void> {
    const result = store.get().result;
    if (!result) return;
    const copied = await copyText(result.value);
    const current = store.get().result;
    if (current)
      store.update({
        result: { ...current, copyLabel: copied ? 'Copied' : 'Select and copy the text above' },
      });
  }

  return { loadPeople, addPerson, changeRole, personButton, showAudit, showOlderAudit, copyResult };
}
