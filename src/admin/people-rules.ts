/** What the people half of the admin screen shows: card lines, dialog texts and activity log rows. */
import { formatDateTime } from '../app';
import type { AuditEntry, Person } from './admin-state';

export const ROLE_CHOICES = ['staff', 'manager', 'admin'] as const;

/** The text shown for an administrator who has not turned two-step sign-in on. */
export const MFA_LOCK_NOTE =
  'Turn on two-step sign-in first (Account → Account security). Admin tools stay locked until then.';

/** A card's title: the name, with " (you)" on the current user's own card. */
export function cardTitle(person: Person, currentUserId: string | null): string {
  return person.id === currentUserId ? `${person.name} (you)` : person.name;
}

/** A card's line: "{email} · {state} · 2-step {on or off}". */
export function cardLine(person: Person): string {
  return `${person.email} · ${person.active ? 'Active' : 'Disabled'} · 2-step ${person.mfa ? 'on' : 'off'}`;
}

/** A card button's call, its confirmation dialog (none for Enable) and its outcome. */
export interface PersonAction {
  path: string;
  confirm: { title: string; body: string } | null;
  /** The note on success; null when the outcome goes to the result box. */
  note: string | null;
}

export type PersonActionName = 'disable' | 'enable' | 'password' | 'mfa';

export function personAction(name: PersonActionName, person: Person): PersonAction {
  switch (name) {
    case 'disable':
      return {
        path: '/api/admin/users/disable',
        confirm: {
          title: `Disable ${person.name}?`,
          body: 'They are signed out on every phone straight away.',
        },
        note: 'Account disabled and signed out everywhere.',
      };
    case 'enable':
      return { path: '/api/admin/users/enable', confirm: null, note: 'Account enabled.' };
    case 'password':
      return {
        path: '/api/admin/users/reset-password',
        confirm: {
          title: `New password for ${person.name}?`,
          body: 'Their old password stops working and they are signed out.',
        },
        note: null,
      };
    case 'mfa':
      return {
        path: '/api/admin/users/mfa-reset',
        confirm: {
          title: `Reset two-step for ${person.name}?`,
          body: 'Do this only if they lost their phone and you are sure it is them.',
        },
        note: 'Two-step cleared. They must set it up again.',
      };
  }
}

/** A name for an account id: its name in the last people list, "removed account", or "system" for none. */
export function nameOf(id: string, people: readonly Person[]): string {
  if (id === '') return 'system';
  return people.find((p) => p.id === id)?.name ?? 'removed account';
}

/** One drawn activity log row. */
export interface AuditRow {
  action: string;
  who: string;
  at: string;
  /** "from {address}", or empty when the entry has no address. */
  from: string;
}

/** A time in the app's one date style; the text itself when it is not a time. */
export function fullTime(value: string | number): string {
  return formatDateTime(value) || String(value);
}

/** The activity log's rows: action words, actor, " → " target when another, " · " detail; time and address. */
export function auditRows(entries: readonly AuditEntry[], people: readonly Person[]): AuditRow[] {
  return entries.map((e) => {
    let who = nameOf(e.actor, people);
    if (e.target !== '' && e.target !== e.actor) who += ` → ${nameOf(e.target, people)}`;
    if (e.detail !== '') who += ` · ${e.detail}`;
    return {
      action: e.action.replaceAll('_', ' '),
      who,
      at: fullTime(e.at),
      from: e.ip === '' ? '' : `from ${e.ip}`,
    };
  });
}
