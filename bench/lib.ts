/** Timing helpers shared by the benchmarks: warm-up, repeated runs, medians and side-by-side printing. */
import { performance } from 'node:perf_hooks';

/** The times of one measured task, in milliseconds. */
export interface Timing {
  median: number;
  runs: number[];
}

/** Options of one measurement. */
export interface MeasureOptions {
  warmup?: number;
  runs?: number;
}

/** Runs `task` `warmup` times unmeasured, then `runs` times measured, and gives the median. */
export async function measure(task: () => unknown, options: MeasureOptions = {}): Promise<Timing> {
  const { warmup = 2, runs = 7 } = options;
  for (let i = 0; i < warmup; i++) await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return { median: median(times), runs: times };
}

/** The median of a list of numbers. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(10);

/** Prints one task's median. */
export function printTiming(label: string, timing: Timing): void {
  console.log(`  ${label.padEnd(44)} ours ${ms(timing.median)}`);
}

/** Prints our median beside the peer's and the ratio peer / ours (above 1 means we are faster). */
export function printComparison(label: string, ours: Timing, peerName: string, peer: Timing): void {
  const ratio = peer.median / ours.median;
  console.log(
    `  ${label.padEnd(44)} ours ${ms(ours.median)}   ${peerName} ${ms(peer.median)}   ratio ${ratio.toFixed(2)}×`,
  );
}

/** Prints a section heading. */
export function printHeading(text: string): void {
  console.log(`\n${text}`);
}
