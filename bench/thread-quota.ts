/**
 * Every thread throttled: Chromium's CPU throttling slows the page's thread only, so for the
 * "all threads" figures each thread of every process this benchmark started (the browser and its
 * renderers, GPU and utility processes, and their workers) is moved into a cgroup of its own
 * (the cgroup v1 `cpu` controller: each thread can have its own group) with a CPU quota of a quarter of one
 * CPU. New threads are picked up by polling. Needs write access to the cgroup hierarchy; where
 * there is none, `available()` says so and the benchmark prints the figure as skipped.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const V1_ROOT = '/sys/fs/cgroup/cpu';
const PERIOD_US = 100_000;
const POLL_MS = 20;

/** The cgroup folder this benchmark owns, or null where it cannot make one. */
function groupRoot(): string | null {
  const dir = join(V1_ROOT, `norvane-bench-${process.pid}`);
  try {
    if (!existsSync(join(V1_ROOT, 'cpu.cfs_quota_us'))) return null;
    mkdirSync(dir, { recursive: true });
    return dir;
  } catch {
    return null;
  }
}

/** Whether this machine lets the benchmark throttle every thread. */
export function available(): boolean {
  const dir = groupRoot();
  if (!dir) return false;
  try {
    rmdirSync(dir);
  } catch {
    // Left for stop() of a running throttle.
  }
  return true;
}

/** Process ids whose parent chain reaches `root`. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  const out: number[] = [];
  for (const pid of parent.keys()) {
    let at = parent.get(pid);
    for (let hops = 0; at !== undefined && at > 1 && hops < 64; hops++) {
      if (at === root) {
        out.push(pid);
        break;
      }
      at = parent.get(at);
    }
  }
  return out;
}

/** A running throttle: stop() ends it and removes its cgroups. */
export interface ThreadQuota {
  /** How many threads were moved into their own group so far. */
  threads(): number;
  stop(): void;
}

/**
 * Gives each thread of every process below this one a quarter of a CPU (`share` of one CPU)
 * until stopped.
 */
export function throttleEveryThread(share = 0.25): ThreadQuota {
  const dir = groupRoot();
  if (!dir) throw new Error('No writable cgroup cpu controller on this machine');
  const placed = new Set<number>();
  const quota = String(Math.round(PERIOD_US * share));
  const place = (): void => {
    for (const pid of descendants(process.pid)) {
      let tids: string[];
      try {
        tids = readdirSync(`/proc/${pid}/task`);
      } catch {
        continue;
      }
      for (const name of tids) {
        const tid = Number(name);
        if (placed.has(tid)) continue;
        const group = join(dir, name);
        try {
          mkdirSync(group, { recursive: true });
          writeFileSync(join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
          writeFileSync(join(group, 'cpu.cfs_quota_us'), quota);
          writeFileSync(join(group, 'tasks'), name);
          placed.add(tid);
        } catch {
          // The thread ended before it could be moved.
        }
      }
    }
  };
  place();
  const timer = setInterval(place, POLL_MS);
  return {
    threads: () => placed.size,
    stop() {
      clearInterval(timer);
      for (const name of readdirSync(dir)) {
        const group = join(dir, name);
        try {
          for (const tid of readFileSync(join(group, 'tasks'), 'utf8').split('\n').filter(Boolean)) {
            try {
              writeFileSync(join(V1_ROOT, 'tasks'), tid);
            } catch {
              // Ended meanwhile.
            }
          }
          rmdirSync(group);
        } catch {
          // Not a group folder (a control file).
        }
      }
      try {
        rmdirSync(dir);
      } catch {
        // Still in use by a thread that is ending; the kernel removes nothing by itself, so say so.
        console.log(`  (cgroup ${dir} could not be removed yet)`);
      }
    },
  };
}
