// @vitest-environment happy-dom
// What one signed-in count costs with the real batch store, sync and activity log: the storage it
// touches and the lists it draws.
import * as lit from 'lit-html';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { heldByService, type Accounts } from '../account';
import { createActivityLog } from '../app';
import { startHome } from '../home';
import { createVibration } from '../services/vibration';
import { loadIndexPage, textOf } from '../test-support/page';
import {
  openFromHistory,
  startStockTakeKit,
  stockBatch,
  type StockTakeKit,
  TEE,
  user,
} from '../test-support/stock-take-kit';
import { testAccounts } from '../test-support/test-accounts';
import { testPlatform } from '../test-support/test-platform';

vi.mock('lit-html', async (importOriginal) => {
  const original = await importOriginal<typeof import('lit-html')>();
  return { ...original, render: vi.fn(original.render) };
});

const PENDING = 'norvane-mobile-pending-batches-v1-user-7';
const ACTIVITY = 'norvane-mobile-recent-activity-v1-user-7';

/** How many times each list was drawn since the last call. */
function drawsSince(): Record<string, number> {
  const render = vi.mocked(lit.render);
  const counts: Record<string, number> = {};
  for (const [, container] of render.mock.calls) {
    const id = (container as HTMLElement).id;
    if (id) counts[id] = (counts[id] ?? 0) + 1;
  }
  render.mockClear();
  return counts;
}

/** Uploads wait here until the test answers them. */
const uploads: Array<(revision: number) => void> = [];
function holdUploads(): void {
  testPlatform({
    fetch: (() =>
      new Promise<Response>((resolve) =>
        uploads.push((revision) =>
          resolve(
            new Response(JSON.stringify({ revision }), {
              status: 200,
              headers: { 'content-type': 'application/json' },
            }),
          ),
        ),
      )) as typeof fetch,
  });
}

let kit: StockTakeKit;
let accounts: Accounts;

/** Stock Take signed in as user 7, with the app's own sync and activity log wired as main.ts does. */
async function start(): Promise<void> {
  kit = startStockTakeKit({
    user: user('7'),
    products: [TEE],
    batches: [stockBatch('A'), stockBatch('B')],
    wire: ({ account, batches }) => {
      accounts = testAccounts(account, batches);
      batches.subscribe(({ changed, source }) => {
        if (source === 'device') for (const batch of changed) accounts.sync.queueStockSync(batch);
      });
      return { activity: createActivityLog(account, testPlatform()), syncStatus: accounts.sync.status };
    },
  });
  startHome({
    account: kit.account,
    navigation: kit.navigation,
    batches: kit.batches,
    commands: kit.commands,
    vibration: createVibration({ vibrate: () => false, local: testPlatform().local }),
    platform: testPlatform(),
  });
  holdUploads();
  await kit.settle();
}

/** Scans a code into the open batch and waits for what follows it. */
async function count(): Promise<void> {
  expect(await kit.stockTake.addScannedStockBarcode('9555000000011')).toBe(true);
  await kit.settle();
}

beforeAll(() => loadIndexPage());
afterEach(() => {
  kit.stop();
  uploads.length = 0;
});

describe('a signed-in count', () => {
  it('is one batch transaction, one other storage write and one draw of the list on show', async () => {
    await start();
    openFromHistory(kit, 'B');
    // The first count of the batch notes it as waiting; its upload is on its way.
    await count();
    expect(uploads).toHaveLength(1);
    kit.records.resetCounts();
    kit.store.resetCounts();
    drawsSince();

    await count();
    expect(kit.records.puts).toEqual([['B']]);
    expect(Object.fromEntries(kit.store.writes)).toEqual({ [ACTIVITY]: 1 });
    // The activity list is held in memory; the pending ids are read once, as another tab may have
    // sent the batch meanwhile, and left as they are.
    expect(kit.store.readsOf(ACTIVITY)).toBe(0);
    expect(kit.store.readsOf(PENDING)).toBe(1);
    // Stock Take is on show and drawn once; the hidden home screen's Recent activity is not drawn.
    expect(drawsSince()).toEqual({ 'stock-take-content': 1 });
    expect(accounts.sync.status.stateOf('B')).toEqual({ kind: 'waiting' });
    expect(kit.stored().find((batch) => batch.id === 'B')?.lines[0]?.qty).toBe(2);
    // Home, drawn again on coming back, shows the count.
    kit.navigation.nav('home', { bypassStockGuard: true });
    expect(drawsSince()['recent-activity']).toBe(1);
    expect(textOf('#recent-activity')).toContain('Batch B');
  });

  it('writes the pending ids once when the send pass ends', async () => {
    await start();
    openFromHistory(kit, 'B');
    await count();
    kit.store.resetCounts();
    // The first upload answers; the second carries the count made while it was on its way.
    await count();
    uploads.shift()!(1);
    await kit.settle();
    uploads.shift()!(2);
    await accounts.sync.syncSettled();
    await kit.settle();
    expect(kit.store.writesOf(PENDING)).toBe(1);
    expect(JSON.parse(kit.store.read(PENDING)!)).toEqual([]);
    expect(accounts.sync.status.stateOf('B')).toEqual({ kind: 'sent' });
    expect(heldByService(kit.store, '7', 'B')).toBe(true);
  });

  it('notes a batch as waiting again after another tab sent it and took its id away', async () => {
    await start();
    openFromHistory(kit, 'B');
    await count();
    // Another tab of this phone sent B and wrote the pending ids without it.
    kit.store.write(PENDING, JSON.stringify([]));
    await count();
    expect(JSON.parse(kit.store.read(PENDING)!)).toEqual(['B']);
  });

  it('keeps a batch another tab of this phone still has to send from being offered for removal', async () => {
    await start();
    kit.store.write(PENDING, JSON.stringify(['A']));
    expect(accounts.sync.status.stateOf('A')).toEqual({ kind: 'sent' });
    expect(heldByService(kit.store, '7', 'A')).toBe(false);
  });
});
