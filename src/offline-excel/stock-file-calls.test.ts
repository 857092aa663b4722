// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../formats/format-error';
import type { StockFile } from './guest-copy';
import type { WorkerLike, WorkerPort } from '../services/worker-bridge';
import { answerStockFileJobs, createStockFileReader } from './stock-file-calls';
import { readStockFileJson } from './stock-file-job';

const csv = (text: string): StockFile => ({
  name: 'stock.csv',
  size: text.length,
  content: new TextEncoder().encode(text),
});
const GOOD = csv('SKU,Name,Store,Qty\nAB-1,Chair,HQ,2\nAB-1,Chair,BV,3\n');
const BAD = csv('Name,Store\nChair,HQ\n');

/** A worker whose two ends are a real message channel, answered by `serve`. */
function channelWorker(serve: (port: WorkerPort) => void): WorkerLike {
  const { port1, port2 } = new MessageChannel();
  serve(port2 as unknown as WorkerPort);
  port1.start();
  port2.start();
  return {
    postMessage: (message) => port1.postMessage(message),
    addEventListener: (type, listener) => {
      if (type === 'message') port1.addEventListener('message', listener as EventListener);
    },
    terminate: () => port1.close(),
  };
}

const workerReading = () =>
  channelWorker((port) =>
    answerStockFileJobs(port, readStockFileJson, (error) => error instanceof FormatError),
  );

afterEach(() => vi.unstubAllGlobals());

describe('reading a stock file in a worker', () => {
  it('gives the same catalogue text as reading it on the page', async () => {
    const read = createStockFileReader(workerReading, () => Promise.reject(new Error('read on the page')));
    expect(await read(GOOD)).toEqual(await readStockFileJson(GOOD));
    expect(JSON.parse((await read(GOOD)).json).products).toHaveLength(1);
  });

  it('keeps the message of a refused file, as a format error', async () => {
    const read = createStockFileReader(workerReading, readStockFileJson);
    const refused = await read(BAD).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(FormatError);
    expect((refused as Error).message).toBe(
      await readStockFileJson(BAD).catch((error: Error) => error.message),
    );
  });

  it.each([
    ['no worker can be made', () => null],
    [
      'the page policy refuses it',
      () => {
        throw new Error('refused');
      },
    ],
    [
      'the worker fails',
      (): WorkerLike => {
        let onError: (event: MessageEvent) => void = () => undefined;
        return {
          postMessage: () => queueMicrotask(() => onError(new MessageEvent('error'))),
          addEventListener: (type, listener) => {
            if (type === 'error') onError = listener;
          },
          terminate: () => undefined,
        };
      },
    ],
  ])('reads the file on the page when %s', async (_case, spawn) => {
    const read = createStockFileReader(spawn, readStockFileJson);
    expect(await read(GOOD)).toEqual(await readStockFileJson(GOOD));
  });

  it('starts in a scope without a document, as a worker is', async () => {
    const listeners: Array<(event: MessageEvent) => void> = [];
    const posted: unknown[] = [];
    vi.stubGlobal('self', {
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
      postMessage: (message: unknown) => posted.push(message),
    });
    expect(typeof document).toBe('undefined');
    await import('./read-worker');
    listeners[0]!(new MessageEvent('message', { data: { id: 7, kind: 'run', request: GOOD } }));
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    expect(posted[0]).toEqual({ id: 7, kind: 'done', result: await readStockFileJson(GOOD) });
  });
});
