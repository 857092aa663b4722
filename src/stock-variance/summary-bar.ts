// The summary as a picture read at a glance: one bar of matched, short, over and not-counted
// products of the place, drawn as SVG, with the same figures in words beside it for screen readers.

import { html, svg, type TemplateResult } from 'lit-html';
import type { VarianceSummary } from './variance-rules';

/** One part of the bar: its name, how many products, and its class (its colour in the style sheet). */
export interface BarPart {
  readonly label: string;
  readonly count: number;
  readonly kind: 'match' | 'short' | 'over' | 'left';
}

/** The parts of the bar, in drawing order. */
export function barParts(summary: VarianceSummary): BarPart[] {
  return [
    { label: 'Matched', count: summary.linesMatched, kind: 'match' },
    { label: 'Short', count: summary.linesShort, kind: 'short' },
    { label: 'Over', count: summary.linesOver, kind: 'over' },
    { label: 'Not counted', count: summary.notCounted, kind: 'left' },
  ];
}

/** The bar's text equivalent: "3 matched, 1 short, 2 over, 40 not counted." */
export function barText(parts: readonly BarPart[]): string {
  return `${parts.map((part) => `${part.count} ${part.label.toLowerCase()}`).join(', ')}.`;
}

const WIDTH = 100;

/** The parts' start and width on a bar 100 units wide; an empty bar has no parts. */
export function barSpans(parts: readonly BarPart[]): Array<BarPart & { x: number; width: number }> {
  const total = parts.reduce((sum, part) => sum + part.count, 0);
  if (total === 0) return [];
  let x = 0;
  return parts
    .filter((part) => part.count > 0)
    .map((part) => {
      const width = (part.count / total) * WIDTH;
      const span = { ...part, x, width };
      x += width;
      return span;
    });
}

/** The SVG bar; its meaning is in the text equivalent that `labelId` names. */
export function summaryBar(parts: readonly BarPart[], labelId: string): TemplateResult {
  return html`<svg
    class="variance-bar"
    viewBox="0 0 ${WIDTH} 8"
    preserveAspectRatio="none"
    role="img"
    aria-labelledby=${labelId}
    focusable="false"
  >
    <rect class="variance-bar-empty" x="0" y="0" width=${WIDTH} height="8"></rect>
    ${barSpans(parts).map(
      (span) =>
        svg`<rect class=${`variance-bar-${span.kind}`} x=${span.x} y="0" width=${span.width} height="8"></rect>`,
    )}
  </svg>`;
}
