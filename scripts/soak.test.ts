import { describe, expect, it } from 'vitest';
import { runSoak } from './soak-run';

describe('reliability under kills (short form of npm run soak)', () => {
  it('keeps every acknowledged upload, whole and once, through SIGKILL and restart', async () => {
    const figures = await runSoak({
      users: 4,
      batchesPerUser: 3,
      durationMs: 5000,
      killEveryMs: [700, 1200],
      minKills: 2,
      maxRequests: 20_000,
    });
    expect(figures.kills).toBeGreaterThanOrEqual(2);
    expect(figures.acknowledged).toBeGreaterThan(20);
    // The revision path ran: uploads built on an older revision were refused and sent again.
    expect(figures.conflicts).toBeGreaterThan(0);
    expect(figures).toMatchObject({ lost: 0, duplicated: 0, badLists: 0, badConflicts: 0, integrity: 'ok' });
  }, 60_000);
});
