/**
 * The quiet notice that a newer version of the app has taken over: a status line with a
 * Reload button. It never takes focus or blocks a screen; the user reloads when it suits them
 * (a Stock Take in progress keeps its own leave warning).
 */
import { html, nothing, render } from 'lit-html';

/** Id of the notice's element, appended to the page's body. */
export const UPDATE_NOTICE_ID = 'update-notice';

function noticeHost(doc: Document): HTMLElement {
  const existing = doc.getElementById(UPDATE_NOTICE_ID);
  if (existing) return existing;
  const host = doc.createElement('div');
  host.id = UPDATE_NOTICE_ID;
  host.className = 'update-notice-host';
  doc.body.append(host);
  return host;
}

/** Shows (once, however often it is called) that a newer version is ready; `reload` runs on "Reload". */
export function showUpdateNotice(
  reload: () => void = () => location.reload(),
  doc: Document = document,
): void {
  const host = noticeHost(doc);
  const dismiss = (): void => {
    render(nothing, host);
    host.remove();
  };
  render(
    html`<div class="update-notice" role="status">
      <p class="update-notice-text">A newer version of Norvane Mobile is ready. Reload when convenient.</p>
      <div class="update-notice-actions">
        <button type="button" class="primary" @click=${reload}>Reload</button>
        <button type="button" class="link" @click=${dismiss}>Later</button>
      </div>
    </div>`,
    host,
  );
}
