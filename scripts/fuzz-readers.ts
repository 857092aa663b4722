/**
 * `npm run fuzz` (the reader half): runs the stock file reader fuzz plan across worker threads, each
 * input under a deadline. A worker stuck past the deadline is terminated, its input counted as a
 * deadline hit and a fresh worker carries on after it. Prints the counts and exits non-zero on any
 * uncaught exception or deadline hit.
 *
 * Options: --inputs N (default 100000), --deadline MS (default 2000), --workers N.
 */
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { FuzzPlan, verdictOf } from './reader-fuzz';

interface WorkerInput {
  from: number;
  to: number;
  total: number;
  progress: SharedArrayBuffer;
  self: string;
}

// Workers start without the main thread's TypeScript loader: they register tsx, then load this file.
const WORKER_BOOT = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((tsx) => { tsx.register(); return import(workerData.self); });
`;

interface Report {
  done: number;
  faults: { index: number; label: string; fault: string }[];
  outcomes: Record<string, number>;
  slowest: { index: number; label: string; ms: number };
}

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

async function workerMain(): Promise<void> {
  const { from, to, total, progress } = workerData as WorkerInput;
  // progress[0]: the input being run (-1 between inputs); progress[1]: when it started (ms since epoch).
  const state = new Float64Array(progress);
  const plan = new FuzzPlan(total);
  const report: Report = { done: 0, faults: [], outcomes: {}, slowest: { index: -1, label: '', ms: 0 } };
  for (let i = from; i < to; i++) {
    const input = plan.caseAt(i);
    state[1] = Date.now();
    state[0] = i;
    const start = performance.now();
    let verdict;
    try {
      verdict = await verdictOf(input.bytes, undefined, input.name);
    } catch (error) {
      verdict = { ok: false as const, fault: `harness threw ${String(error)}` };
    }
    const ms = performance.now() - start;
    state[0] = -1;
    report.done++;
    if (verdict.ok) report.outcomes[verdict.outcome] = (report.outcomes[verdict.outcome] ?? 0) + 1;
    else report.faults.push({ index: i, label: input.label, fault: verdict.fault });
    if (ms > report.slowest.ms) report.slowest = { index: i, label: input.label, ms };
    // Sent after every input, so that a worker stopped at the deadline loses nothing it finished.
    {
      parentPort!.postMessage(report);
      report.done = 0;
      report.faults = [];
      report.outcomes = {};
    }
  }
}

async function main(): Promise<void> {
  const total = option('inputs', 100_000);
  const deadline = option('deadline', 2000);
  const workers = option('workers', Math.max(1, Math.min(8, availableParallelism() - 1)));
  const plan = new FuzzPlan(total);
  console.log(
    `Reader fuzz: ${plan.total} inputs (${plan.crafted.length} crafted, ${plan.fieldCases.length} ZIP field values, ` +
      `${plan.truncated.length} truncations, the rest random byte, XML and CSV mutations), deadline ${deadline} ms, ${workers} workers`,
  );
  const started = performance.now();
  let done = 0;
  const faults: Report['faults'] = [];
  const deadlineHits: { index: number; label: string }[] = [];
  const outcomes: Record<string, number> = {};
  let slowest: Report['slowest'] = { index: -1, label: '', ms: 0 };

  const runRange = (from: number, to: number): Promise<void> =>
    new Promise((resolve, reject) => {
      if (from >= to) return resolve();
      const progress = new SharedArrayBuffer(16);
      const state = new Float64Array(progress);
      state[0] = -1;
      const worker = new Worker(WORKER_BOOT, {
        eval: true,
        workerData: { from, to, total: plan.total, progress, self: import.meta.url } satisfies WorkerInput,
      });
      let finished = false;
      const watch = setInterval(() => {
        const index = state[0];
        if (index < 0 || Date.now() - state[1] <= deadline) return;
        finished = true;
        clearInterval(watch);
        deadlineHits.push({ index, label: plan.caseAt(index).label });
        done++;
        void worker.terminate().then(() => runRange(index + 1, to).then(resolve, reject));
      }, 50);
      worker.on('message', (report: Report) => {
        done += report.done;
        faults.push(...report.faults);
        for (const [key, count] of Object.entries(report.outcomes))
          outcomes[key] = (outcomes[key] ?? 0) + count;
        if (report.slowest.ms > slowest.ms) slowest = report.slowest;
      });
      worker.on('error', (error) => {
        if (finished) return;
        finished = true;
        clearInterval(watch);
        reject(error);
      });
      worker.on('exit', () => {
        if (finished) return;
        finished = true;
        clearInterval(watch);
        resolve();
      });
    });

  const step = Math.ceil(plan.total / workers);
  await Promise.all(
    Array.from({ length: workers }, (_, w) => runRange(w * step, Math.min(plan.total, (w + 1) * step))),
  );
  const slowOverDeadline = slowest.ms > deadline ? 1 : 0;
  console.log(`  inputs run:          ${done} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  for (const [outcome, count] of Object.entries(outcomes).sort((a, b) => b[1] - a[1])) {
    console.log(`    ${outcome.padEnd(48)} ${count}`);
  }
  console.log(`  uncaught exceptions: ${faults.length}`);
  for (const fault of faults.slice(0, 20)) console.log(`    #${fault.index} ${fault.label}: ${fault.fault}`);
  console.log(`  deadline hits:       ${deadlineHits.length + slowOverDeadline}`);
  for (const hit of deadlineHits.slice(0, 20)) console.log(`    #${hit.index} ${hit.label}`);
  console.log(`  slowest input:       ${slowest.ms.toFixed(1)} ms, #${slowest.index} ${slowest.label}`);
  if (faults.length > 0 || deadlineHits.length > 0 || slowOverDeadline > 0 || done !== plan.total) {
    process.exitCode = 1;
  }
}

if (isMainThread) await main();
else void workerMain();
