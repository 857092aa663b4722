// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  createWorkerBridge,
  serveWorker,
  WorkerError,
  type WorkerJob,
  type WorkerLike,
  type WorkerPort,
  type WorkerProtocol,
} from './worker-bridge';

/** Counts up to `to`, sending each number as a part, and gives their sum. */
type Counting = WorkerProtocol<{ to: number; failWith?: string }, number, number>;

/** A worker whose two ends are a real message channel (every message is structured-cloned). */
function channelWorker(serve: (port: WorkerPort) => void): WorkerLike & { sent: unknown[] } {
  const { port1, port2 } = new MessageChannel();
  serve(port2 as unknown as WorkerPort);
  port1.start();
  port2.start();
  const sent: unknown[] = [];
  return {
    sent,
    postMessage: (message, transfer) => {
      sent.push(message);
      port1.postMessage(message, transfer ?? []);
    },
    addEventListener: (type, listener) => {
      if (type === 'message') port1.addEventListener('message', listener as EventListener);
    },
    terminate: () => port1.close(),
  };
}

/** The counting worker; `gate` holds each request after its first part until released. */
function countingWorker(gate?: Promise<void>, seen: WorkerJob<Counting>[] = []) {
  return channelWorker((port) =>
    serveWorker<Counting>(
      port,
      async ({ to, failWith }, job) => {
        seen.push(job);
        if (failWith) throw new RangeError(failWith);
        let sum = 0;
        for (let i = 1; i <= to; i++) {
          job.post(i);
          if (i === 1 && gate) await gate;
          sum += i;
        }
        return { result: sum };
      },
      (error) => error instanceof RangeError,
    ),
  );
}

describe('the worker bridge', () => {
  it('gives the parts in order, then the result, and keeps requests apart', async () => {
    const bridge = createWorkerBridge<Counting>(() => countingWorker());
    const parts: number[] = [];
    const [four, two] = await Promise.all([
      bridge.run({ to: 4 }, { onPart: (part) => parts.push(part) }),
      bridge.run({ to: 2 }),
    ]);
    expect([four, two]).toEqual([10, 3]);
    expect(parts).toEqual([1, 2, 3, 4]);
  });

  it("passes a job's own failure on as one error, with its message and whether to show it", async () => {
    const bridge = createWorkerBridge<Counting>(() => countingWorker());
    const error = await bridge.run({ to: 1, failWith: 'Too many rows.' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WorkerError);
    expect(error).toMatchObject({ reason: 'failed', message: 'Too many rows.', format: true });
  });

  it.each([
    ['no worker can be made', () => null],
    [
      'the page policy refuses one',
      () => {
        throw new Error('refused');
      },
    ],
  ])('is unavailable when %s', async (_case, spawn) => {
    const bridge = createWorkerBridge<Counting>(spawn);
    await expect(bridge.run({ to: 1 })).rejects.toMatchObject({ name: 'WorkerError', reason: 'unavailable' });
  });

  it('fails every running request once the worker fails, and later ones at once', async () => {
    let spawned = 0;
    let terminated = 0;
    const bridge = createWorkerBridge<Counting>(() => {
      spawned++;
      let onError: (event: MessageEvent) => void = () => undefined;
      return {
        postMessage: () => queueMicrotask(() => onError(new MessageEvent('error'))),
        addEventListener: (type, listener) => {
          if (type === 'error') onError = listener;
        },
        terminate: () => void terminated++,
      };
    });
    await expect(bridge.run({ to: 1 })).rejects.toMatchObject({ reason: 'unavailable' });
    await expect(bridge.run({ to: 1 })).rejects.toMatchObject({ reason: 'unavailable' });
    expect([spawned, terminated]).toEqual([1, 1]);
  });

  it('cancels a request through its signal: it rejects at once, the worker stops, others carry on', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seen: WorkerJob<Counting>[] = [];
    const worker = countingWorker(gate, seen);
    const bridge = createWorkerBridge<Counting>(() => worker);
    const control = new AbortController();
    const parts: number[] = [];
    const cancelled = bridge.run({ to: 3 }, { signal: control.signal, onPart: (part) => parts.push(part) });
    await expect.poll(() => parts).toEqual([1]);
    control.abort();
    await expect(cancelled).rejects.toMatchObject({ name: 'WorkerError', reason: 'aborted' });
    await expect.poll(() => seen[0]?.signal.aborted).toBe(true);
    release();
    // The worker posts nothing more for it; a later request on the same worker still answers.
    expect(await bridge.run({ to: 2 })).toBe(3);
    expect(parts).toEqual([1]);
    expect(worker.sent.map((message) => (message as { kind: string }).kind)).toEqual([
      'run',
      'cancel',
      'run',
    ]);
  });

  it('never starts a request whose signal is already aborted', async () => {
    let spawned = 0;
    const bridge = createWorkerBridge<Counting>(() => {
      spawned++;
      return countingWorker();
    });
    await expect(bridge.run({ to: 1 }, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      reason: 'aborted',
    });
    expect(spawned).toBe(0);
  });
});
