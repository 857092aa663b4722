/** The Connections screen's cards, drawn from the cards store. Every text is set as text. */
import { html, nothing, render } from 'lit-html';
import type { Readable } from '../services/store';
import { PLATFORM_IDS, PLATFORMS, type AuthArea, type Cards, type PlatformId } from './platforms';
import type { SetupAddresses } from './settings';

/**
 * Passed as rel on links that open a new tab, so the opened page gets no handle on this window and
 * no referrer.
 */
const OUTSIDE = 'noopener noreferrer';

/**
 * Facebook and Instagram share the one meta address. The other three ids double as keys of the
 * setup addresses, so lazada reads setup.lazada; a new platform id needs its own key or a place in
 * the shared case.
 */
function setupAddress(id: PlatformId, setup: SetupAddresses): string {
  return id === 'facebook' || id === 'instagram' ? setup.meta : setup[id];
}

/**
 * Without an area the slot stays empty. Only the Lazada form has a copy button, whose data-command
 * must match the connection-copy-link command registered in connections.ts.
 */
function areaOf(area: AuthArea | null) {
  if (!area) return nothing;
  const ready = 'Authorization link is ready for 10 minutes. ';
  if (area.platform === 'tiktok') {
    return html`${ready}<a href=${area.url} target="_blank" rel=${OUTSIDE}
        >Open TikTok Shop authorization</a
      >`;
  }
  return html`${ready}<a href=${area.url} target="_blank" rel=${OUTSIDE}>Open Lazada authorization</a
    ><br /><button type="button" class="link" data-command="connection-copy-link">
      Copy authorization link</button
    ><br />If Lazada loops back to login, open the copied link in Chrome Incognito and sign in with your
    seller account.`;
}

/**
 * The data-platform attribute and the connection-area class are what areaLink searches by, and
 * data-ref carries the id to the connection-action command. Renaming any of them here breaks those
 * lookups.
 */
function card(id: PlatformId, cards: Cards, setup: SetupAddresses) {
  const info = PLATFORMS[id];
  const view = cards[id];
  return html`<article class="card connection-card" data-platform=${id} aria-labelledby="connection-${id}">
    <div class="connection-head">
      <h2 id="connection-${id}">${info.label}</h2>
      <span class="badge connection-state">${view.state}</span>
    </div>
    <p class="note">${info.scope}</p>
    <div class="connection-box">
      <p class="connection-details">${view.details}</p>
      <p class="connection-live">Live alerts: not verified</p>
    </div>
    <div class="connection-area" aria-live="polite">${areaOf(view.area)}</div>
    <button
      type="button"
      class="secondary"
      data-command="connection-action"
      data-ref=${id}
      ?hidden=${view.button === 'hidden'}
      ?disabled=${view.button === 'disabled'}
    >
      ${info.button}
    </button>
    <a class="connection-setup" href=${setupAddress(id, setup)} target="_blank" rel=${OUTSIDE}
      >Open official platform setup ↗</a
    >
  </article>`;
}

/** Draws the five cards into the screen's card list. */
export function drawConnections(cards: Cards, setup: SetupAddresses): void {
  const list = typeof document === 'undefined' ? null : document.getElementById('connection-cards');
  // Rendering again into the same element updates it in place, so the whole set can be passed on
  // every change.
  if (list)
    render(
      PLATFORM_IDS.map((id) => card(id, cards, setup)),
      list,
    );
}

/** Keeps the cards drawn from the store. */
export function showConnections(cards: Readable<Cards>, setup: SetupAddresses): void {
  // Draws the current value first, so the cards appear without waiting for a change.
  drawConnections(cards.get(), setup);
  cards.subscribe((next) => drawConnections(next, setup));
}

/** The authorisation link a card's area shows, for opening it as if pressed. */
export function areaLink(id: 'lazada' | 'tiktok'): HTMLAnchorElement | null {
  // Gives null when the card is not drawn or its area holds no link, so callers must check before
  // pressing it.
  return typeof document === 'undefined'
    ? null
    : document.querySelector<HTMLAnchorElement>(`[data-platform="${id}"] .connection-area a`);
}
