// `npm run soak`: the service's reliability run at full length (about a minute, loopback only). Prints the
// figures and fails when anything acknowledged was lost or the database is damaged.
import { runSoak } from './soak-run';

const started = Date.now();
const figures = await runSoak({
  users: 16,
  batchesPerUser: 6,
  durationMs: 60_000,
  killEveryMs: [1500, 4000],
  maxRequests: 200_000,
  log: (line) => console.log(line),
});
console.log(
  `requests ${figures.requests}, acknowledged ${figures.acknowledged}, kills ${figures.kills}, ` +
    `lost ${figures.lost}, duplicated ${figures.duplicated}, bad lists ${figures.badLists}, ` +
    `conflicts ${figures.conflicts} (unsettled ${figures.badConflicts}), ` +
    `integrity_check ${figures.integrity} (${Math.round((Date.now() - started) / 1000)} s)`,
);
const ok =
  figures.lost === 0 &&
  figures.duplicated === 0 &&
  figures.badLists === 0 &&
  figures.badConflicts === 0 &&
  figures.conflicts > 0 &&
  figures.integrity === 'ok';
process.exit(ok ? 0 : 1);
