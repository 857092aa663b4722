// `npm start`: builds the app when dist/ is missing or older than its sources, then runs the company
// service (server/main.ts through tsx), which prints the address and, on first start, the administrator.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const builtMarker = join(root, 'dist', 'index.html');
const buildInputs = ['src', 'vite.config.ts', 'vite.sw.config.ts', 'package.json'];

/** Newest modification time under a path, in milliseconds; tests do not count, since they are not built. */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : stats.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIsStale() {
  if (!existsSync(builtMarker)) return 'dist/ is missing';
  const built = statSync(builtMarker).mtimeMs;
  const sources = Math.max(...buildInputs.map((p) => newestMtime(join(root, p))));
  return sources > built ? 'the sources changed since the last build' : null;
}

const reason = buildIsStale();
if (reason) {
  console.log(`Building the app (${reason})…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app build failed; the service was not started.');
    process.exit(build.status ?? 1);
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
