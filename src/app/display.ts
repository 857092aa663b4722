/** Shared display helpers: safe text for the few places that build markup strings, and copying. */

const REFERENCES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  "'": '&#39;',
  '"': '&quot;',
};

/** `escapeHtml`: any value as text that is safe inside markup; nothing for a missing value. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>'"]/g, (ch) => REFERENCES[ch]!);
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The one way the app shows a moment: the en-MY medium date (day, the month as a word, year) and the
 * short time, such as "3 Jan 2027, 11:02 pm", in the device's time zone unless one is named. Empty when
 * the value is no readable time, so each caller decides what stands in for it.
 */
export function formatDateTime(value: unknown, timeZone?: string): string {
  const time =
    typeof value === 'string'
      ? Date.parse(value)
      : typeof value === 'number'
        ? value
        : value instanceof Date
          ? value.getTime()
          : NaN;
  if (typeof value === 'string' && value.trim() === '') return '';
  if (!Number.isFinite(time)) return '';
  const key = timeZone ?? '';
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-MY', { dateStyle: 'medium', timeStyle: 'short', timeZone });
    timeFormats.set(key, format);
  }
  return format.format(time);
}

/** `copyText`: puts a text on the clipboard; true when the copy succeeded. Never throws. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
    // Without the clipboard API (older webviews), copy through a selected text field.
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    return copied;
  } catch {
    return false;
  }
}
