import { describe, expect, it, vi } from 'vitest';
import { createCatalogParser } from './catalog-parser';
import { tagKey, userCatalogKey } from './saved-copies';
import { memoryBigStore, type BigStore } from '../services/storage';
import { assemblePrepared, prepareCatalogText, prepareSnapshot, splitPrepared } from './catalog-prepare';
import { createCopyJobs, type CopyExtra, type CopyJob } from './copy-jobs';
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
/** A device store whose values another thread (the worker's side of a test) can open too. */
function sharedStore(): BigStore {
  return { ...memoryBigStore(), database: 'test-device', track: vi.fn() };
}

/** Serves jobs the way the catalogue worker does, over `device` (a memory store by default). */
const catalogueWorker = (device: BigStore = memoryBigStore()) =>
  channelWorker((port) =>
    servePrepareJobs<CopyJob>(
      port,
      createCopyJobs(async () => device),
    ),
  );
const parserOver = (device: BigStore = memoryBigStore()) =>
  createCatalogParser(
    createPrepareWorker<CopyJob, CopyExtra>(() => catalogueWorker(device)),
    () => device,
  );

describe('a catalogue prepared in a worker', () => {
  it('comes back in parts equal to the catalogue prepared on this thread', async () => {
    // Several parts and a short last one.
    const got = await parserOver().text(text(4_321));
    expect(got).toEqual(prepareCatalogText(text(4_321)));
    expect(got!.columns.bucket).toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['in this thread’s memory, saved from this thread', memoryBigStore],
    ['in a database the worker opens, saved by the worker', sharedStore],
  ])(
    'decodes a reply body in the worker and saves its text as received, the device %s',
    async (_case, make) => {
      const device = make();
      const received = text(3).replace('{', '{ "é": "ü",  ');
      const got = await parserOver(device).body(new Blob([new TextEncoder().encode(received)]));
      expect(got.prepared).toEqual(prepareCatalogText(received));
      await got.save('u1', '"tag-1"');
      expect(await device.read(userCatalogKey('u1'))).toBe(received);
      expect(await device.read(tagKey('u1'))).toBe('"tag-1"');
      if (device.database) {
        // The page's index learns the lengths of what the worker wrote.
        expect(device.track).toHaveBeenCalledWith(userCatalogKey('u1'), received.length);
        expect(device.track).toHaveBeenCalledWith(tagKey('u1'), '"tag-1"'.length);
      }
    },
  );

  it('saves only the newest body the worker holds, never another body under a tag', async () => {
    const device = sharedStore();
    const parse = parserOver(device);
    await device.write(userCatalogKey('u1'), text(1));
    await device.write(tagKey('u1'), '"old"');
    const older = await parse.body(new Blob([text(2)]));
    const newer = await parse.body(new Blob([text(3)]));
    await older.save('u1', '"tag-2"');
    // Nothing written for the older body: the old copy keeps its own tag.
    expect(await device.read(userCatalogKey('u1'))).toBe(text(1));
    expect(await device.read(tagKey('u1'))).toBe('"old"');
    await newer.save('u1', null);
    expect(await device.read(userCatalogKey('u1'))).toBe(text(3));
    expect(await device.read(tagKey('u1'))).toBeNull();
    expect(device.track).toHaveBeenCalledWith(tagKey('u1'), null);
  });

  it.each([
    ['memory', memoryBigStore],
    ['shared', sharedStore],
  ])(
    'reads and prepares a saved copy (device in %s): none, unreadable or a catalogue',
    async (_case, make) => {
      const device = make();
      const parse = parserOver(device);
      expect(await parse.saved('missing')).toBeNull();
      await device.write('broken', '{"products": [');
      expect(await parse.saved('broken')).toBe('unreadable');
      await device.write('good', text(4));
      expect(await parse.saved('good')).toEqual(prepareCatalogText(text(4)));
    },
  );

  it.each([
    ['not JSON', '{"products": ['],
    ['not an object', '[1,2]'],
  ])('is null for text that is %s', async (_case, input) => {
    expect(await parserOver().text(input)).toBeNull();
  });

  it('gives an empty catalogue for a snapshot without rows, and keeps jobs apart', async () => {
    const parse = parserOver();
    const [empty, two] = await Promise.all([parse.text('{"updatedAt":null}'), parse.text(text(2))]);
    expect(empty!.products).toEqual([]);
    expect(two!.products.map((p) => p.sku)).toEqual(['SKU-0', 'SKU-1']);
  });

  it('falls back to this thread where no worker can be made, or once the worker has failed', async () => {
    const device = sharedStore();
    const none = createCatalogParser(
      createPrepareWorker(() => null),
      () => device,
    );
    const body = await none.body(new Blob([text(3)]));
    expect(body.prepared!.products).toHaveLength(3);
    await body.save('u1', null);
    expect(await device.read(userCatalogKey('u1'))).toBe(text(3));
    expect(await none.saved(userCatalogKey('u1'))).toEqual(prepareCatalogText(text(3)));
    const throwing = createCatalogParser(
      createPrepareWorker(() => {
        throw new Error('refused by the page policy');
      }),
      () => device,
    );
    expect((await throwing.text(text(3)))!.products).toHaveLength(3);
    let broken: WorkerLike | null = null;
    const failing = createPrepareWorker<CopyJob, CopyExtra>(() => {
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
    const fallen = await createCatalogParser(failing, () => device).body(new Blob([text(2)]));
    expect(fallen.prepared!.products).toHaveLength(2);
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
