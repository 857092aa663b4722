import { describe, expect, it, vi } from 'vitest';
import { createCatalogParser } from './catalog-parser';
import {
  assemblePrepared,
  prepareCatalogInput,
  prepareCatalogText,
  prepareSnapshot,
  splitPrepared,
  type CatalogJob,
} from './catalog-prepare';
import { WorkerError, type WorkerLike, type WorkerPort } from '../services/worker-bridge';
import { createPrepareWorker, servePrepareJobs } from './prepare-worker';
import type { CompactRow } from './product';

/** A worker whose two ends are a real message channel: every message is structured-cloned. */
function channelWorker(serve: (port: WorkerPort) => void): WorkerLike & { posted: number } {
  const { port1, port2 } = new MessageChannel();
  serve(port2 as unknown as WorkerPort);
  port2.start();
  port1.start();
  const worker = {
    posted: 0,
    postMessage(message: unknown, transfer?: Transferable[]) {
      worker.posted++;
      port1.postMessage(message, transfer ?? []);
    },
    addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void) {
      if (type === 'message') port1.addEventListener('message', listener as EventListener);
    },
    terminate() {
      port1.close();
    },
  };
  return worker;
}

const rows = (count: number): CompactRow[] =>
  Array.from({ length: count }, (_, i) => ({
    s: `SKU-${i}`,
    n: i % 7 ? `Case ${i}` : '',
    b: i % 2 ? 'Luma' : 'Sorra',
    z: String(16 + (i % 14)),
    c: i % 3 ? 'Black' : ' Red ',
    p: i % 5 ? 100 + i : null,
    bc: `955${i}`,
    st: [
      ['HQ', (i % 4) - 1],
      ['Not listed in report', 0],
    ],
  }));

const text = (count: number) => JSON.stringify({ products: rows(count), updatedAt: '2026-05-01T00:00:00Z' });
/** Serves jobs the way the catalogue worker does. */
const catalogueWorker = () =>
  channelWorker((port) =>
    servePrepareJobs<CatalogJob>(port, async (input) => {
      const { prepared, text: body } = await prepareCatalogInput(input);
      return { prepared, extra: typeof input === 'string' ? null : body };
    }),
  );

describe('a catalogue prepared in a worker', () => {
  it('comes back in parts equal to the catalogue prepared on this thread', async () => {
    const parse = createCatalogParser(createPrepareWorker(catalogueWorker));
    // Several parts and a short last one.
    const got = await parse(text(4_321));
    const here = prepareCatalogText(text(4_321))!;
    expect(got).toEqual({ prepared: here, text: text(4_321) });
    expect(got.prepared!.columns.bucket).toBeInstanceOf(Uint8Array);
  });

  it('decodes a reply body in the worker and gives its text back as received', async () => {
    const parse = createCatalogParser(createPrepareWorker(catalogueWorker));
    const received = text(3).replace('{', '{ "é": "ü",  ');
    const got = await parse(new Blob([new TextEncoder().encode(received)]));
    expect(got.text).toBe(received);
    expect(got.prepared).toEqual(prepareCatalogText(received));
  });

  it.each([
    ['not JSON', '{"products": ['],
    ['not an object', '[1,2]'],
  ])('is null for text that is %s', async (_case, input) => {
    const parse = createCatalogParser(createPrepareWorker(catalogueWorker));
    expect((await parse(input)).prepared).toBeNull();
  });

  it('gives an empty catalogue for a snapshot without rows, and keeps jobs apart', async () => {
    const parse = createCatalogParser(createPrepareWorker(catalogueWorker));
    const [empty, two] = await Promise.all([parse('{"updatedAt":null}'), parse(text(2))]);
    expect(empty.prepared!.products).toEqual([]);
    expect(two.prepared!.products.map((p) => p.sku)).toEqual(['SKU-0', 'SKU-1']);
  });

  it('falls back to this thread where no worker can be made, or once the worker has failed', async () => {
    const none = createCatalogParser(createPrepareWorker(() => null));
    expect((await none(new Blob([text(3)]))).prepared!.products).toHaveLength(3);
    const throwing = createCatalogParser(
      createPrepareWorker(() => {
        throw new Error('refused by the page policy');
      }),
    );
    expect((await throwing(text(3))).prepared!.products).toHaveLength(3);
    let broken: WorkerLike | null = null;
    const failing = createPrepareWorker<CatalogJob, string>(() => {
      let onError: (event: MessageEvent) => void = () => undefined;
      broken = {
        postMessage: () => queueMicrotask(() => onError(new MessageEvent('error'))),
        addEventListener: (type, listener) => {
          if (type === 'error') onError = listener;
        },
        terminate: () => undefined,
      };
      return broken;
    });
    await expect(failing.run('{}')).rejects.toMatchObject({ reason: 'unavailable' });
    expect(broken).not.toBeNull();
    // Later jobs are refused at once rather than sent to a dead worker.
    await expect(failing.run('{}')).rejects.toMatchObject({ reason: 'unavailable' });
    expect((await createCatalogParser(failing)(new Blob([text(2)]))).text).toBe(text(2));
  });

  it("passes a job's own failure on with its message and kind", async () => {
    class Refused extends Error {}
    const worker = createPrepareWorker<string, null>(() =>
      channelWorker((port) =>
        servePrepareJobs<string>(
          port,
          (job) => {
            throw job === 'format' ? new Refused('Excel needs SKU and Qty columns.') : new Error('boom');
          },
          (error) => error instanceof Refused,
        ),
      ),
    );
    const format = await worker.run('format').catch((error: unknown) => error);
    expect(format).toBeInstanceOf(WorkerError);
    expect(format).toMatchObject({
      reason: 'failed',
      message: 'Excel needs SKU and Qty columns.',
      format: true,
    });
    await expect(worker.run('other')).rejects.toMatchObject({
      reason: 'failed',
      message: 'boom',
      format: false,
    });
  });
});

describe('prepared parts', () => {
  it('refuse to assemble when the parts and the tail disagree on the length', () => {
    const { parts, tail } = splitPrepared(prepareSnapshot({ products: rows(5), updatedAt: null }), 2);
    expect(parts.map((part) => part.products.length)).toEqual([2, 2, 1]);
    const assembly = assemblePrepared();
    assembly.add(parts[0]!);
    assembly.add(parts[2]!);
    expect(assembly.finish(tail)).toBeNull();
  });
});

describe('the catalogue worker', () => {
  it('starts in a scope without a document and answers a catalogue text', async () => {
    const listeners: Array<(event: MessageEvent) => void> = [];
    const posted: Array<{ kind: string }> = [];
    vi.stubGlobal('self', {
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
      postMessage: (message: { kind: string }) => posted.push(message),
    });
    try {
      expect(typeof document).toBe('undefined');
      await import('./catalog-worker');
      listeners[0]!(new MessageEvent('message', { data: { id: 1, kind: 'run', request: text(3) } }));
      await vi.waitFor(() => expect(posted.at(-1)?.kind).toBe('done'));
      expect(posted.map((message) => message.kind)).toEqual(['part', 'done']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
