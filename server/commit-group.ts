/**
 * Writes that must be on disk before they are acknowledged, committed together: each piece of work
 * given to `run` waits for the next turn of the event loop, and all the work gathered by then runs in
 * one transaction, each piece in a savepoint of its own. One commit (one sync to disk) then carries
 * every upload that arrived meanwhile, instead of one each; a piece that throws is rolled back alone
 * and its caller gets the error, the others still commit. Nobody hears of success before the commit.
 */
import type { Db } from './db';

interface Pending {
  work(): unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A commit group over one database handle. */
export function createCommitGroup(db: Db): { run<T>(work: () => T): Promise<T> } {
  let queued: Pending[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const group = queued;
    queued = [];
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      db.transaction(() => {
        for (const item of group) {
          try {
            outcomes.push({ ok: true, value: db.transaction(item.work)() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
    } catch (error) {
      // The commit itself failed: none of the group is stored.
      for (const item of group) item.reject(error);
      return;
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
    },
  };
}
