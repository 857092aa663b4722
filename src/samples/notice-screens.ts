/**
 * The samples on screen: the notice bell's unread mark, the two home cards, the Notice screen
 * (samples for a signed-in administrator only) and the Messages screen.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { AccountUser } from '../account';
import { platformTag } from './platforms';
import { SAMPLE_MESSAGES, SAMPLE_ORDERS, type SampleMessage, type SampleOrder } from './sample-data';

const sampleBadge = html`<span class="badge">Sample</span>`;

/** `renderNoticeBell`: the bell's unread mark, its shake and its spoken label. */
export function renderNoticeBell(unread: boolean): void {
  const bell = document.getElementById('notice-bell');
  if (!bell) return;
  bell.classList.toggle('sample-unread', unread);
  bell.setAttribute('aria-label', unread ? 'Sample unread message alert' : 'No unread sample messages');
  const dot = bell.querySelector<HTMLElement>('.unread-dot');
  if (dot) dot.hidden = !unread;
}

/** The two home cards: the first sample order and the first sample message. */
export function sampleCardsTemplate(): TemplateResult {
  const order = SAMPLE_ORDERS[0]!;
  const message = SAMPLE_MESSAGES[0]!;
  return html`<button type="button" class="card sample-card" data-sample-order=${order.id}>
      <span class="sample-card-head"><strong>Example order</strong> ${platformTag(order.platform)}</span>
      <span class="sample-card-text">${order.id} · ${order.item}</span>
    </button>
    <button type="button" class="card sample-card" data-nav="messages">
      <span class="sample-card-head"><strong>Example message</strong> ${platformTag(message.platform)}</span>
      <span class="sample-card-text">${message.text}</span>
    </button>`;
}

/** `renderSampleCards`: draws the home Notice section's two cards. */
export function renderSampleCards(): void {
  const target = document.getElementById('sample-cards');
  if (target) render(sampleCardsTemplate(), target);
}

function orderCard(order: SampleOrder): TemplateResult {
  return html`<li>
    <button type="button" class="card sample-card" data-sample-order=${order.id}>
      <span class="sample-card-head"><strong>Order · ${order.id}</strong> ${sampleBadge}</span>
      ${platformTag(order.platform)}
      <span class="sample-card-text">${order.item} × ${order.qty}</span>
      <strong class="sample-amount">${order.amount}</strong>
    </button>
  </li>`;
}

function messageCard(message: SampleMessage, heading: string): TemplateResult {
  return html`<li>
    <button type="button" class="card sample-card" data-sample-message=${message.id}>
      <span class="sample-card-head"><strong>${heading}</strong> ${sampleBadge}</span>
      ${platformTag(message.platform)}
      <span class="sample-card-text">${message.text}</span>
    </button>
  </li>`;
}

/** The Notice screen's content: the samples for a signed-in administrator, else none. */
export function noticesTemplate(user: AccountUser | null): TemplateResult {
  const note = html`<p class="note">
    Notices are shown according to your account permissions. Live marketplace notices require platform
    connections.
  </p>`;
  if (user?.role !== 'admin') {
    return html`${note}
      <p class="empty-note">No notices available for this account.</p>`;
  }
  return html`${note}
    <ul class="sample-list" aria-label="Sample orders">
      ${SAMPLE_ORDERS.map(orderCard)}
    </ul>
    <ul class="sample-list" aria-label="Sample messages">
      ${SAMPLE_MESSAGES.map((message) => messageCard(message, 'Customer message'))}
    </ul>`;
}

/** `renderNotices`: draws the Notice screen. */
export function renderNotices(user: AccountUser | null): void {
  const target = document.getElementById('notices-content');
  if (target) render(noticesTemplate(user), target);
}

/** `renderMessages`: draws the Messages screen's three sample messages. */
export function renderMessages(): void {
  const target = document.getElementById('messages-content');
  if (!target) return;
  render(
    html`<ul class="sample-list" aria-label="Sample messages">
      ${SAMPLE_MESSAGES.map((message) => messageCard(message, message.customer))}
    </ul>`,
    target,
  );
}
