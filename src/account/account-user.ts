/** Reading the account user and the offline profile from outside text, bounded and checked. */
import { ROLES, type SessionReply, type SignInReply } from '../wire';
import type { AccountUser, Role } from './account-state';

const MAX_TEXT = 320;

function boundedText(value: unknown, allowEmpty: boolean): string | null {
  if (typeof value !== 'string' || value.length > MAX_TEXT) return null;
  if (!allowEmpty && value.trim() === '') return null;
  return value;
}

/**
 * The account user in a service reply, or null when it is missing or malformed. A role this app
 * does not know shows as "staff", the least it can show; the service checks every right anyway.
 */
export function readAccountUser(value: unknown): AccountUser | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const id = boundedText(v.id, false);
  const name = boundedText(v.name, true);
  const email = boundedText(v.email, true);
  if (id === null || name === null || email === null) return null;
  const role = ROLES.includes(v.role as Role) ? (v.role as Role) : 'staff';
  return { id, name, email, role, mustChangePassword: v.mustChangePassword === true, mfa: v.mfa === true };
}

function objectOf(body: unknown): Record<string, unknown> | null {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

/** A session check's reply, checked: the user (null when signed out or malformed) and the token; null when not an object. */
export function readSessionReply(body: unknown): SessionReply | null {
  const reply = objectOf(body);
  if (!reply) return null;
  const user = readAccountUser(reply.user);
  const csrf = boundedText(reply.csrf, false);
  return csrf === null ? { user } : { user, csrf };
}

/** A sign-in reply, checked; null when it lacks a usable user or the token every later write needs. */
export function readSignInReply(body: unknown): SignInReply | null {
  const reply = readSessionReply(body);
  return reply?.user && reply.csrf ? { user: reply.user, csrf: reply.csrf } : null;
}

/** The offline profile kept for the last user who signed in online. */
export interface OfflineProfile {
  id: string;
  name: string;
  email: string;
}

/** Parses a stored offline profile: `id` and `name` must be texts; anything else is none. */
export function parseOfflineProfile(text: string | null): OfflineProfile | null {
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const p = parsed as Record<string, unknown>;
  const id = boundedText(p.id, false);
  const name = boundedText(p.name, true);
  if (id === null || name === null) return null;
  return { id, name, email: boundedText(p.email, true) ?? '' };
}
