/**
 * The user's own reply templates, kept on the device: at most 50, each with a name of at most 50
 * characters, a text of at most 1000 and one of the reply categories. The key carries the user id,
 * or "guest" with nobody signed in, after a single hyphen.
 */
import type { AccountReader } from '../account';
import type { Platform } from '../services/platform';
import { DEFAULT_CATEGORY, isReplyCategory, type ReplyCategory } from './sample-data';

/** A saved reply template. */
export interface ReplyTemplate {
  id: string;
  name: string;
  text: string;
  category: ReplyCategory;
}

/** The base of the library's storage key. */
export const REPLY_LIBRARY_BASE = 'norvane-mobile-reply-library-v1';
/** How many templates the library holds at most. */
export const REPLY_LIBRARY_LIMIT = 50;
/** The longest template name kept. */
export const TEMPLATE_NAME_MAX = 50;
/** The longest template text kept. */
export const TEMPLATE_TEXT_MAX = 1000;

/** Who the library belongs to: the user set now, or nobody (a guest). */
export type LibraryOwner = Pick<AccountReader, 'user'>;

/** The library's storage key for whoever is set now: the user id, or "guest". */
export function replyLibraryKey(owner: LibraryOwner): string {
  const user = owner.user();
  return `${REPLY_LIBRARY_BASE}-${user ? user.id : 'guest'}`;
}

/** Reads stored library text: only entries with a text id, name and text count, the first 50 of them. */
export function parseReplyLibrary(stored: string | null): ReplyTemplate[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: ReplyTemplate[] = [];
  for (const entry of value) {
    if (out.length >= REPLY_LIBRARY_LIMIT) break;
    if (!entry || typeof entry !== 'object') continue;
    const raw = entry as Record<string, unknown>;
    if (typeof raw.id !== 'string' || typeof raw.name !== 'string' || typeof raw.text !== 'string') continue;
    out.push({
      id: raw.id,
      name: raw.name.slice(0, TEMPLATE_NAME_MAX),
      text: raw.text.slice(0, TEMPLATE_TEXT_MAX),
      category: isReplyCategory(raw.category) ? raw.category : DEFAULT_CATEGORY,
    });
  }
  return out;
}

/** `readReplyLibrary`: the current user's (or the guest's) templates; unreadable counts as none. */
export function readReplyLibrary(platform: Pick<Platform, 'local'>, owner: LibraryOwner): ReplyTemplate[] {
  return parseReplyLibrary(platform.local.read(replyLibraryKey(owner)));
}

/** `saveReplyLibrary`: stores the first 50 templates; false when the device refused. */
export function saveReplyLibrary(
  platform: Pick<Platform, 'local'>,
  owner: LibraryOwner,
  library: readonly ReplyTemplate[],
): boolean {
  return platform.local.write(replyLibraryKey(owner), JSON.stringify(library.slice(0, REPLY_LIBRARY_LIMIT)));
}

/** A new template id: a random UUID, or the time in milliseconds where no UUID source exists. */
export function newTemplateId(platform: Pick<Platform, 'now'>, taken: readonly ReplyTemplate[]): string {
  const uuid =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : null;
  if (uuid) return uuid;
  // Two saves in the same millisecond must still get different ids.
  let time = Math.floor(platform.now());
  while (taken.some((template) => template.id === String(time))) time++;
  return String(time);
}

/** What a save of the reply helper's form came to. */
export type TemplateSaveResult =
  { kind: 'incomplete' } | { kind: 'full' } | { kind: 'saved'; library: ReplyTemplate[]; id: string };

/**
 * Works out the library after saving the form: updates the picked template (moving it to the
 * category) or appends a new one. Name and text are trimmed, then cut to their limits.
 */
export function applyTemplateSave(
  library: readonly ReplyTemplate[],
  form: { pickedId: string | null; name: string; text: string; category: ReplyCategory },
  makeId: (taken: readonly ReplyTemplate[]) => string,
): TemplateSaveResult {
  const name = form.name.trim();
  const text = form.text.trim();
  if (!name || !text) return { kind: 'incomplete' };
  const fields = {
    name: name.slice(0, TEMPLATE_NAME_MAX),
    text: text.slice(0, TEMPLATE_TEXT_MAX),
    category: form.category,
  };
  const index = form.pickedId === null ? -1 : library.findIndex((template) => template.id === form.pickedId);
  if (index >= 0) {
    const next = [...library];
    next[index] = { ...library[index]!, ...fields };
    return { kind: 'saved', library: next, id: next[index]!.id };
  }
  if (library.length >= REPLY_LIBRARY_LIMIT) return { kind: 'full' };
  const id = makeId(library);
  return { kind: 'saved', library: [...library, { id, ...fields }], id };
}

/** The library without the template of this id. */
export function withoutTemplate(library: readonly ReplyTemplate[], id: string): ReplyTemplate[] {
  return library.filter((template) => template.id !== id);
}
