/** The people half of the admin screen: the add form, the result box, the Team cards and the activity log. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { AdminState, Person } from './admin-state';
import { auditRows, cardLine, cardTitle, ROLE_CHOICES } from './people-rules';

/** What the people templates call back. */
export interface PeopleHandlers {
  submitPerson(event: SubmitEvent): void;
  changeRole(id: string, role: string): void;
}

export function addPersonForm(state: AdminState, on: PeopleHandlers): TemplateResult {
  return html`<form id="admin-add-person" class="card admin-form" @submit=${on.submitPerson}>
    <h2 id="admin-add-heading">Add a person</h2>
    <label
      >Name
      <input name="name" autocomplete="off" required minlength="2" maxlength="80" />
    </label>
    <label
      >Email (used to sign in)
      <input name="email" type="email" autocomplete="off" required maxlength="254" />
    </label>
    <label
      >Role
      <select name="role">
        <option value="staff" selected>Staff — product details and stock check</option>
        <option value="manager">Manager</option>
        <option value="admin">Admin</option>
      </select>
    </label>
    <button type="submit" class="primary" ?disabled=${state.creating}>Create account</button>
  </form>`;
}

export function resultBox(state: AdminState): TemplateResult {
  const result = state.result;
  if (result === null) return html`<section id="admin-result" class="admin-result" hidden></section>`;
  return html`<section id="admin-result" class="card admin-result" aria-labelledby="admin-result-heading">
    <h2 id="admin-result-heading" tabindex="-1" aria-describedby="admin-result-value admin-result-hint">
      ${result.heading}
    </h2>
    <p class="admin-result-value" id="admin-result-value">${result.value}</p>
    <button type="button" class="secondary" data-command="admin-copy-result">${result.copyLabel}</button>
    <p class="note" id="admin-result-hint">${result.hint}</p>
  </section>`;
}

function personCard(person: Person, currentUserId: string | null, on: PeopleHandlers): TemplateResult {
  const own = person.id === currentUserId;
  return html`<li class="card admin-person" data-person=${person.id}>
    <p class="admin-person-title">
      <strong>${cardTitle(person, currentUserId)}</strong> <span class="tag">${person.role}</span>
    </p>
    <p class="note">${cardLine(person)}</p>
    ${
      own
        ? nothing
        : html`<div class="admin-actions">
            <select
              aria-label=${`Role of ${person.name}`}
              .value=${live(person.role)}
              @change=${(event: Event) => on.changeRole(person.id, (event.target as HTMLSelectElement).value)}
            >
              ${ROLE_CHOICES.map((role) => html`<option value=${role} ?selected=${role === person.role}>${role}</option>`)}
            </select>
            ${
              person.active
                ? html`<button
                    type="button"
                    class="secondary"
                    data-command="admin-person-disable"
                    data-ref=${person.id}
                  >
                    Disable
                  </button>`
                : html`<button
                    type="button"
                    class="secondary"
                    data-command="admin-person-enable"
                    data-ref=${person.id}
                  >
                    Enable
                  </button>`
            }
            <button
              type="button"
              class="secondary"
              data-command="admin-person-password"
              data-ref=${person.id}
            >
              New password
            </button>
            <button type="button" class="secondary" data-command="admin-person-mfa" data-ref=${person.id}>
              Reset 2-step
            </button>
          </div>`
    }
  </li>`;
}

export function teamSection(
  state: AdminState,
  currentUserId: string | null,
  on: PeopleHandlers,
): TemplateResult {
  return html`<section class="admin-section" aria-labelledby="admin-team-heading">
    <h2 id="admin-team-heading">Team</h2>
    ${state.cardsLoaded && state.cards.length === 0 ? html`<p class="note">No people yet.</p>` : nothing}
    <ul class="admin-people" id="admin-people">
      ${state.cards.map((person) => personCard(person, currentUserId, on))}
    </ul>
  </section>`;
}

export function auditSection(state: AdminState): TemplateResult {
  const rows = state.audit === null ? null : auditRows(state.audit, state.people);
  return html`<section class="admin-section" aria-labelledby="admin-audit-heading">
    <h2 id="admin-audit-heading">Activity log</h2>
    <button type="button" class="secondary" data-command="admin-audit">Show recent activity</button>
    <div id="admin-audit-log">
      ${
        rows === null
          ? nothing
          : rows.length === 0
            ? html`<p class="note">Nothing yet.</p>`
            : html`<ul class="admin-log">
                ${rows.map(
                  (row) =>
                    html`<li>
                      <strong>${row.action}</strong> ${row.who}
                      <small>${row.from === '' ? row.at : `${row.at} · ${row.from}`}</small>
                    </li>`,
                )}
              </ul>`
      }
      ${
        state.auditMore
          ? html`<button type="button" class="secondary" data-command="admin-audit-older">
              Show older activity
            </button>`
          : nothing
      }
    </div>
  </section>`;
}
