/** The "Share stock access" section: the link choices, the link box and cancelling all links. */
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../app';
import type { AdminState } from './admin-state';
import { reachabilityNote } from './link-rules';
import { fullTime } from './people-rules';

function linkBox(state: AdminState): TemplateResult {
  if (state.linkError !== null) {
    return html`<div id="admin-link-box" class="card admin-link-box error" role="alert">
      ${state.linkError}
    </div>`;
  }
  const link = state.link;
  if (link === null) return html`<div id="admin-link-box" class="admin-link-box" hidden></div>`;
  return html`<div id="admin-link-box" class="card admin-link-box">
    <h3>Last created stock link</h3>
    <div class="admin-link-row">
      <input id="admin-link-url" readonly aria-label="Stock access link" .value=${link.url} />
      <button
        type="button"
        class="secondary"
        data-command="admin-link-copy"
        title="Copy link"
        aria-label="Copy stock link"
      >
        ${icon(state.linkCopied ? 'check' : 'copy')}
      </button>
    </div>
    <p class="note">Expires ${fullTime(link.expiresAt)} · Up to ${link.maxUses} stock saves</p>
    <p class="note">${reachabilityNote(link.url)}</p>
  </div>`;
}

export function shareSection(state: AdminState): TemplateResult {
  return html`<section class="admin-section" aria-labelledby="admin-share-heading">
    <h2 id="admin-share-heading">Share stock access</h2>
    <p class="note">
      A colleague needs a connection once to save the current stock copy. After that, they can open the saved
      copy offline on the same device. Later stock updates need a new save.
    </p>
    <div class="admin-actions">
      <label
        >Valid for
        <select id="admin-link-hours">
          <option value="24">1 day</option>
          <option value="72" selected>3 days</option>
          <option value="168">7 days</option>
        </select>
      </label>
      <label
        >Most stock saves
        <select id="admin-link-uses">
          <option value="1">1</option>
          <option value="5">5</option>
          <option value="10" selected>10</option>
          <option value="25">25</option>
        </select>
      </label>
    </div>
    <button type="button" class="primary" data-command="admin-link">Create stock access link</button>
    ${linkBox(state)}
    <button type="button" class="secondary" data-command="admin-link-revoke">Cancel all access links</button>
  </section>`;
}
