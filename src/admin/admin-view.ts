/** The whole admin screen, top to bottom, from its state. */
import { html, nothing, type TemplateResult } from 'lit-html';
import type { AdminState } from './admin-state';
import { shareSection } from './links-view';
import { addPersonForm, auditSection, resultBox, teamSection, type PeopleHandlers } from './people-view';
import { depotronSection, productDataSection, type StockHandlers } from './stock-view';

/** Above the disabled tools of an administrator whose two-step sign-in is off. */
export const ADMIN_LOCKED_NOTE =
  'These tools stay disabled until you turn on two-step sign-in for your own account in Account security.';

export type AdminHandlers = PeopleHandlers & StockHandlers;

/** Who looks at the screen: their id, and whether their two-step sign-in is on. */
export interface AdminViewer {
  id: string | null;
  mfa: boolean;
}

/**
 * The screen. Until the viewer's two-step sign-in is on the service refuses every admin call, so the
 * tools are drawn disabled under a note that says why and leads to Account security.
 */
export function adminView(state: AdminState, viewer: AdminViewer, on: AdminHandlers): TemplateResult {
  const locked = !viewer.mfa;
  return html`<p id="admin-note" class="status-line ${state.note.success ? 'success' : ''}" role="status">
      ${state.note.text}
    </p>
    ${
      locked
        ? html`<div class="card admin-lock">
            <p>${ADMIN_LOCKED_NOTE}</p>
            <button type="button" class="primary" data-command="show-security">Open Account security</button>
          </div>`
        : nothing
    }
    <fieldset class="admin-tools" ?disabled=${locked}>
      <legend class="visually-hidden">Admin tools</legend>
      ${addPersonForm(state, on)} ${resultBox(state)} ${teamSection(state, viewer.id, on)}
      ${productDataSection(state, on)} ${depotronSection(state)} ${shareSection(state)} ${auditSection(state)}
    </fieldset>`;
}
