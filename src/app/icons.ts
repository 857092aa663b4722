/**
 * Small line icons drawn as inline SVG in the text colour, so they look the same on every phone:
 * a glyph such as "⧉" draws as an empty box where the phone's fonts lack it. Each icon is
 * decorative; the control that holds it carries the name.
 */
import { html, svg, type TemplateResult } from 'lit-html';

export type IconName = 'copy' | 'check' | 'chevron-down';

const PATHS: Record<IconName, TemplateResult> = {
  copy: svg`<rect x="8" y="8" width="12" height="12" rx="2"></rect><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"></path>`,
  check: svg`<path d="M5 12.5l4.5 4.5L19 7.5"></path>`,
  'chevron-down': svg`<path d="M6 9l6 6 6-6"></path>`,
};

/** An icon one text line high, hidden from screen readers. */
export function icon(name: IconName): TemplateResult {
  return html`<svg
    class="icon"
    viewBox="0 0 24 24"
    width="1em"
    height="1em"
    aria-hidden="true"
    focusable="false"
    fill="none"
    stroke="currentColor"
    stroke-width="2"
    stroke-linecap="round"
    stroke-linejoin="round"
  >
    ${PATHS[name]}
  </svg>`;
}
