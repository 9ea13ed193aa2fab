import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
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

/** What the app's builds are made from (`scripts/build_sources.json`, which the benchmarks read too), and the lock. */
function appSources(appDir, lock) {
  const listed = JSON.parse(readFileSync(join(appDir, 'scripts/build_sources.json'), 'utf8'));
  return [...listed.map((path) => join(appDir, path)), lock];
}

/**
 * Builds the web app into `app/dist` when it is missing or older than its sources. The build goes to a fresh folder
 * beside it, which then takes the place of the old one in one rename: a service running over `app/dist` (`npm
 * start`, the journeys) never meets a half-written build, and a failed build leaves the old one as it was.
 */
export function buildWeb({
  appDir = join(ROOT, 'app'),
  lock = join(ROOT, 'package-lock.json'),
  env = {},
} = {}) {
  const dist = join(appDir, 'dist');
  const index = join(dist, 'index.html');
  const sources = Math.max(...appSources(appDir, lock).map(newestMtime));
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return 0;
  step('Building the web app');
  // Under app/.expo (Expo's own scratch folder, ignored everywhere): the same file system as app/dist, so the
  // renames below move no files.
  const scratch = join(appDir, '.expo/web-builds');
  mkdirSync(scratch, { recursive: true });
  const fresh = mkdtempSync(join(scratch, 'next-'));
  const status = run(process.execPath, ['scripts/build_web.mjs', fresh], {
    cwd: appDir,
    env: { ...process.env, ...env },
  });
  if (status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    return status;
  }
  const old = `${fresh}-old`;
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(fresh, dist);
  rmSync(old, { recursive: true, force: true });
  return 0;
}
