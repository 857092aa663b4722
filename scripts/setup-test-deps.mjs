// Makes sure the outside programs the tests use are present: Debian's chromium, qpdf, poppler-utils
// (pdftotext, pdfinfo, pdftoppm), unzip, python3-openpyxl and openssl (which makes the HTTPS test's
// certificate). As root it installs what is missing with apt-get; otherwise it says exactly what to
// install and fails.
import { execFileSync, spawnSync } from 'node:child_process';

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
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
  stdio: 'inherit',
  env,
});
const still = needs.filter((need) => !need.ok()).map((need) => need.pkg);
if (still.length > 0) {
  console.error(`Still missing after install: ${still.join(' ')}`);
  process.exit(1);
}
