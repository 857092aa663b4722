/**
 * Over plain HTTP (other than localhost) the browser withholds the camera, the install and the
 * service worker that starts the app offline; the page says so where people look first.
 */

/** Shows the plain-HTTP notes (elements marked `data-insecure-note`) unless the page is a secure context. */
export function showInsecureContextNotes(secure: boolean): void {
  if (typeof document === 'undefined') return;
  for (const note of Array.from(document.querySelectorAll<HTMLElement>('[data-insecure-note]')))
    note.hidden = secure;
}
