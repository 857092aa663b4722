/** The whole admin screen, top to bottom, from its state. */
import { html, type TemplateResult } from 'lit-html';
import type { AdminState } from './admin-state';
import { shareSection } from './links-view';
import { addPersonForm, auditSection, resultBox, teamSection, type PeopleHandlers } from './people-view';
import { depotronSection, productDataSection, type StockHandlers } from './stock-view';

export type AdminHandlers = PeopleHandlers & StockHandlers;

export function adminView(
  state: AdminState,
  currentUserId: string | null,
  on: AdminHandlers,
): TemplateResult {
  return html`<p id="admin-note" class="status-line ${state.note.success ? 'success' : ''}" role="status">
      ${state.note.text}
    </p>
    ${addPersonForm(state, on)} ${resultBox(state)} ${teamSection(state, currentUserId, on)}
    ${productDataSection(state, on)} ${depotronSection(state)} ${shareSection(state)} ${auditSection(state)}`;
}
