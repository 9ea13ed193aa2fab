import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the foreground; returns its exit status. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function step(title) {
  console.log(`\n\u001b[1m== ${title}\u001b[0m`);
}

/** Installs the workspace's packages when they are missing or older than the lockfile. */
export function ensureInstalled() {
  const marker = join(ROOT, 'node_modules/.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  step('Installing packages (npm ci)');
  const status = run('npm', ['ci', '--no-audit', '--no-fund'], {
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (status !== 0) process.exit(status);
}

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

// What the app's builds are made from (relative to app/), which the benchmarks' build check reads too; and the lock.
const APP_SOURCES = [
  ...JSON.parse(readFileSync(join(ROOT, 'app/scripts/build_sources.json'), 'utf8')).map(
    (path) => `app/${path}`,
  ),
  'package-lock.json',
];

/** Builds the web app into app/dist when it is missing, older than its sources, or `force` is set. */
export function buildWeb({ force = false, env = {} } = {}) {
  const index = join(ROOT, 'app/dist/index.html');
  const sources = Math.max(...APP_SOURCES.map((p) => newestMtime(join(ROOT, p))));
  if (!force && existsSync(index) && statSync(index).mtimeMs >= sources) return 0;
  step('Building the web app');
  return run('node', ['scripts/build_web.mjs', 'dist'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, ...env },
  });
}
