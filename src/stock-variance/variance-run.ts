// Runs the variance rules in short slices, giving the page back between them, so a large batch
// against a large catalogue never holds the main thread for long. A newer run ends an older one.

import type { Product } from '../catalog';
import type { StockTakeLine } from '../stock-take';
import { varianceSteps, type VarianceResult } from './variance-rules';

/** Gives the page a turn (input, drawing) before the next slice. */
export type YieldToPage = () => Promise<void>;

/** `scheduler.yield` where the browser has it, else a zero-delay task. */
export function browserYield(): YieldToPage {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return () => scheduler.yield!();
  return () => new Promise((resolve) => setTimeout(resolve, 0));
}

export interface VarianceRunner {
  /**
   * The variance of `lines` against the catalogue at `place`; null when a newer run started or the
   * catalogue's contents changed while it ran (`version` tells: the run that follows the change wins).
   */
  run(lines: readonly StockTakeLine[], place: string): Promise<VarianceResult | null>;
  /** Ends the run under way, if any. */
  cancel(): void;
}

export interface VarianceRunnerDeps {
  products(): readonly Product[];
  version(): number;
  yieldToPage: YieldToPage;
}

/** A runner over one catalogue. */
export function createVarianceRunner({ products, version, yieldToPage }: VarianceRunnerDeps): VarianceRunner {
  let current = 0;
  return {
    async run(lines, place) {
      const mine = ++current;
      const started = version();
      const steps = varianceSteps(lines, products(), place);
      for (;;) {
        const step = steps.next();
        if (step.done) return step.value;
        await yieldToPage();
        if (mine !== current || version() !== started) return null;
      }
    },
    cancel() {
      current++;
    },
  };
}
