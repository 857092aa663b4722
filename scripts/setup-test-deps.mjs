// Makes sure the outside programs the tests use are present: Debian's chromium, qpdf, poppler-utils
// (pdftotext, pdfinfo, pdftoppm), unzip, python3-openpyxl and openssl (which makes the HTTPS test's
// certificate). As root it installs what is missing with apt-get; otherwise it says exactly what to
// install and fails.
import { spawnSync } from 'node:child_process';

const needs = [
  { pkg: 'chromium', ok: () => has('chromium') || !!process.env.CHROMIUM_PATH },
  { pkg: 'qpdf', ok: () => has('qpdf') },
  { pkg: 'poppler-utils', ok: () => has('pdftotext') && has('pdftoppm') },
  { pkg: 'unzip', ok: () => has('unzip') && has('zipinfo') },
  { pkg: 'openssl', ok: () => has('openssl') },
  {
    pkg: 'python3-openpyxl',
    ok: () => spawnSync('/usr/bin/python3', ['-c', 'import openpyxl'], { stdio: 'ignore' }).status === 0,
  },
];

/** How long apt-get waits for another package manager (a fresh machine's own updates) to finish. */
const APT_LOCK_WAIT_MS = 15 * 60_000;
const APT_LOCK_POLL_MS = 5_000;

/**
 * Runs apt-get, waiting while another apt or dpkg run holds its locks: dpkg's lock through apt's
 * own wait, the package lists' and archives' locks (which apt-get does not wait for) by trying again
 * once they are free. Any other failure fails at once.
 */
async function aptGet(args) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const options = ['-o', `DPkg::Lock::Timeout=${APT_LOCK_WAIT_MS / 1000}`, '-o', 'Acquire::Retries=3'];
  const until = Date.now() + APT_LOCK_WAIT_MS;
  for (;;) {
    const run = spawnSync('apt-get', [...options, ...args], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    if (run.status === 0) return;
    const locked = /Could not get lock|Unable to lock|Unable to acquire the dpkg frontend lock/.test(
      run.stderr,
    );
    if (!locked || Date.now() > until) {
      process.stderr.write(run.stderr);
      throw new Error(`apt-get ${args[0]} failed (exit ${run.status ?? run.signal}).`);
    }
    console.log(`apt-get ${args[0]}: another package manager holds the lock; waiting.`);
    await new Promise((resolve) => setTimeout(resolve, APT_LOCK_POLL_MS));
  }
}

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

const missing = needs.filter((need) => !need.ok()).map((need) => need.pkg);
if (missing.length === 0) process.exit(0);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (!isRoot) {
  console.error(`Missing test tools. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}
console.log(`Installing test tools: ${missing.join(' ')}`);
await aptGet(['update', '-qq']);
await aptGet(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
const still = needs.filter((need) => !need.ok()).map((need) => need.pkg);
if (still.length > 0) {
  console.error(`Still missing after install: ${still.join(' ')}`);
  process.exit(1);
}
