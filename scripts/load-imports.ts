/**
 * The stock file half of `npm run load -- --imports`: how long other users wait while administrators'
 * files are checked, and what the small workbook with one 38 MB shared string costs the service.
 */
import { request as httpRequest } from 'node:http';
import { Worker } from 'node:worker_threads';
import { oneLongStringWorkbook } from '../src/formats/fixtures/shared-string-workbook';
import { percentile, type PhoneSession } from './load-phones';
import type { ServiceProcess } from './soak-service';

const PROBE_EVERY_MS = 10;
const PREVIEWS = 50;

interface Answer {
  status: number;
  ms: number;
  body: string;
}

function send(
  base: string,
  path: string,
  session: PhoneSession,
  body?: { bytes: Uint8Array; name: string },
): Promise<Answer> {
  const url = new URL(base);
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = { cookie: session.cookie };
    if (body) {
      Object.assign(headers, {
        'content-type': 'application/octet-stream',
        'content-length': String(body.bytes.length),
        'x-filename': body.name,
        'x-csrf-token': session.csrf,
        origin: url.origin,
      });
    }
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: body ? 'POST' : 'GET', headers },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text }),
        );
      },
    );
    // A refusal sent before the upload was read may close the connection under it.
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    // A view of the bytes, not a copy: the client must not be what holds the probes up.
    req.end(body ? Buffer.from(body.bytes.buffer, body.bytes.byteOffset, body.bytes.byteLength) : undefined);
  });
}

/** A 60,000-row stock CSV of about 4.8 MB. */
function largeCsv(): Uint8Array {
  const rows = ['SKU,Product Name,Brand,Size,Color,Discount,Price,Barcode,Store,Qty'];
  for (let i = 0; i < 60_000; i++) {
    rows.push(
      `SKU-${i},Product name number ${i},Brand ${i % 50},M,Blue,,59.90,955${String(i).padStart(10, '0')},Main,12`,
    );
  }
  return new TextEncoder().encode(rows.join('\n'));
}

// The probe runs on a thread of its own, so the uploads this process sends cannot hold it up.
const PROBE_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const url = new URL(workerData.base);
const agent = new http.Agent({ keepAlive: true });
const times = [];
let running = 0;
let stopped = false;
let due = performance.now();
const tick = () => {
  if (stopped) return;
  const at = due;
  running++;
  const req = http.request(
    { host: url.hostname, port: url.port, path: '/api/auth/me', agent, headers: { cookie: workerData.cookie } },
    (res) => {
      res.resume();
      res.on('end', () => { times.push(performance.now() - at); running--; });
    },
  );
  req.on('error', () => { times.push(performance.now() - at); running--; });
  req.end();
  due += workerData.every;
  setTimeout(tick, Math.max(0, due - performance.now()));
};
tick();
parentPort.on('message', () => {
  stopped = true;
  const finish = () => (running === 0 ? parentPort.postMessage(times) : setTimeout(finish, 10));
  finish();
});
`;

/** Sends a session check every 10 ms until stopped; gives each one's time from when it was due. */
function probe(base: string, session: PhoneSession): { stop(): Promise<number[]> } {
  const worker = new Worker(PROBE_THREAD, {
    eval: true,
    workerData: { base, cookie: session.cookie, every: PROBE_EVERY_MS },
  });
  return {
    async stop() {
      const times = new Promise<number[]>((resolve) => worker.once('message', resolve));
      worker.postMessage('stop');
      const sorted = (await times).sort((a, b) => a - b);
      await worker.terminate();
      return sorted;
    },
  };
}

const line = (label: string, times: number[]) =>
  `${label}: ${times.length} session checks, p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms, max ${(times.at(-1) ?? 0).toFixed(1)} ms`;

/** Runs the import half and prints its figures. */
export async function runImportLoad(
  service: ServiceProcess,
  users: readonly PhoneSession[],
  admins: readonly PhoneSession[],
): Promise<void> {
  const base = service.url;
  const csv = largeCsv();
  // One small check first, so the check worker is running before memory is read.
  await send(base, '/api/admin/import/preview', admins[0]!, {
    bytes: new TextEncoder().encode('SKU,Qty\nA-1,1\n'),
    name: 'warm.csv',
  });

  const bomb = oneLongStringWorkbook(2000, 38 * 1000 * 1000);
  const before = service.memory();
  const refused = await send(base, '/api/admin/import/preview', admins[1]!, {
    bytes: bomb,
    name: 'bomb.xlsx',
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = service.memory();
  console.log(
    `Workbook of ${(bomb.length / 1024).toFixed(0)} KB with one 38 MB shared string: ${refused.status} in ${refused.ms.toFixed(0)} ms ` +
      `(${refused.body}); service memory ${before.rssMb} → ${after.rssMb} MB, peak ${before.peakMb} → ${after.peakMb} MB.`,
  );

  const quiet = probe(base, users[0]!);
  await new Promise((resolve) => setTimeout(resolve, 3000));
  console.log(line('Quiet', await quiet.stop()));

  const busy = probe(base, users[0]!);
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: PREVIEWS }, (_, i) =>
      send(base, '/api/admin/import/preview', admins[i % admins.length]!, {
        bytes: csv,
        name: `stock-${i}.csv`,
      }),
    ),
  );
  const took = performance.now() - started;
  const times = await busy.stop();
  const outcomes = new Map<number, number>();
  for (const a of answers) outcomes.set(a.status, (outcomes.get(a.status) ?? 0) + 1);
  const refusedTimes = answers
    .filter((a) => a.status === 429)
    .map((a) => a.ms)
    .sort((a, b) => a - b);
  console.log(
    `${PREVIEWS} parallel previews of ${(csv.length / 1e6).toFixed(1)} MB: ${(took / 1000).toFixed(1)} s, answers ` +
      [...outcomes].map(([status, n]) => `${n}× ${status}`).join(', ') +
      (refusedTimes.length
        ? `; refusals answered in a median ${percentile(refusedTimes, 50).toFixed(0)} ms`
        : ''),
  );
  console.log(line('During the previews', times));
}
