// Runs the company service as a child process on a loopback port, for the soak run and the service probe:
// started the way `npm start` starts it (tsx), killed with any signal, its memory read from /proc.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const START_TIMEOUT_MS = 30_000;

/** A running service process. */
export interface ServiceProcess {
  url: string;
  pid: number;
  /** Sends a signal and waits until the process has gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** The process's resident memory now and at its peak, in MB (0 where /proc is missing). */
  memory(): { rssMb: number; peakMb: number };
  /** Everything the process printed so far. */
  output(): string;
}

/** The service's settings for a child run: a database path, port 0 (any free one), loopback only. */
export function serviceEnv(dbPath: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    NORVANE_DB: dbPath,
    NORVANE_DEMO_CATALOG: '0',
    ...extra,
  };
}

function readStatusMb(pid: number, field: string): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return match ? Math.round(Number(match[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

/** Starts the service and resolves once it prints its address. */
export function startService(env: NodeJS.ProcessEnv): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(ROOT, 'server', 'main.ts')],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let printed = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not start within ${START_TIMEOUT_MS} ms:\n${printed}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      const match = /Open (https?:\/\/[^\s/]+)\//.exec(printed);
      if (match && child.pid !== undefined) {
        clearTimeout(timer);
        const pid = child.pid;
        resolvePromise({
          url: match[1],
          pid,
          async stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            await exited;
          },
          memory: () => ({ rssMb: readStatusMb(pid, 'VmRSS'), peakMb: readStatusMb(pid, 'VmHWM') }),
          output: () => printed,
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The service ended before it started (${code ?? signal}):\n${printed}`));
    });
  });
}
