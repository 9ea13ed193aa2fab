// `npm test`: install what is missing, then lint, typecheck, the unused-code and import checks, unit tests, the
// Android bundle and the journeys.
// Every runner writes its own result file; the counts they report are summed in .artifacts/test-summary.json.
import './node_version.mjs';
import { mkdirSync, readFileSync, readdirSync, existsSync, writeFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { ROOT, buildWeb, ensureInstalled, run, step } from './lib.mjs';

const ARTIFACTS = join(ROOT, '.artifacts');
const summary = { runners: {}, passed: 0, failed: 0 };
let failedSteps = [];

function record(name, passed, failed) {
  summary.runners[name] = { passed, failed };
  summary.passed += passed;
  summary.failed += failed;
}

/** Passed and failed (cancelled counted as failed) from a TAP report's closing lines. */
function tapCounts(tap) {
  const count = (name) => Number((new RegExp(`^# ${name} (\\d+)$`, 'm').exec(tap) ?? [])[1] ?? 0);
  return { pass: count('pass'), fail: count('fail') + count('cancelled') };
}

function writeSummary() {
  summary.failedSteps = failedSteps;
  writeFileSync(join(ARTIFACTS, 'test-summary.json'), JSON.stringify(summary, null, 2) + '\n');
}

function check(title, status) {
  if (status !== 0) failedSteps.push(title);
  return status === 0;
}

function findChromiumOrExplain() {
  if (process.env.CHROMIUM_PATH) return true;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  if (found.status === 0 && found.stdout.trim()) return true;
  console.error(
    '\nNo Chromium found: the browser journeys cannot run.\n' +
      "Install Debian's with `sudo apt-get install -y chromium`, or set CHROMIUM_PATH to a Chromium/Chrome binary.\n",
  );
  return false;
}

/**
 * The service's tests start a throwaway PostgreSQL cluster, nginx and a Patroni cluster of their own. Without them
 * those tests could only fail one by one, or be skipped and prove nothing: stop before anything runs, and say what
 * to install.
 */
function requireServerPackages() {
  const pgRoot = '/usr/lib/postgresql';
  const hasPostgres =
    existsSync(pgRoot) &&
    readdirSync(pgRoot).some((version) => existsSync(join(pgRoot, version, 'bin', 'initdb')));
  const hasNginx =
    ['/usr/sbin/nginx', '/usr/bin/nginx'].some((file) => existsSync(file)) ||
    spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).status === 0;
  // The failover drill: PostgreSQL under Patroni, with etcd as its store and haproxy in front.
  const failover = [
    ['patroni', ['/usr/bin/patroni']],
    ['etcd-server', ['/usr/bin/etcd']],
    ['etcd-client', ['/usr/bin/etcdctl']],
    ['haproxy', ['/usr/sbin/haproxy', '/usr/bin/haproxy']],
  ].filter(([, files]) => !files.some((file) => existsSync(file)));
  const missing = [
    ...(hasPostgres ? [] : ['postgresql']),
    ...(hasNginx ? [] : ['nginx']),
    ...failover.map(([name]) => name),
  ];
  if (missing.length === 0) return;
  console.error(
    `\nMissing Debian package${missing.length > 1 ? 's' : ''}: ${missing.join(', ')}.\n` +
      "The auth service's tests run a real PostgreSQL server, nginx and a Patroni cluster (etcd, haproxy) of their own.\n" +
      `Install them with \`sudo apt-get install -y ${missing.join(' ')}\` and run \`npm test\` again ` +
      '(`.ci/run` installs them itself).\n',
  );
  process.exit(1);
}

requireServerPackages();
ensureInstalled();
rmSync(ARTIFACTS, { recursive: true, force: true });
mkdirSync(ARTIFACTS, { recursive: true });
const hasChromium = findChromiumOrExplain();
if (!hasChromium) failedSteps.push('chromium');

step('Lint');
check('lint', run('npx', ['eslint', '.', '--max-warnings', '0']));
step('Formatting');
check('format', run('npx', ['prettier', '--check', '.', '--log-level', 'warn']));
step('Typecheck');
check('typecheck', run('npm', ['run', 'typecheck', '--workspaces', '--if-present']));
step('Unused files, exports and dependencies (knip)');
check('unused code', run('npm', ['run', 'unused']));
step('Import cycles and layers (dependency-cruiser)');
check('import rules', run('npm', ['run', 'imports']));

step('The start and test scripts (node:test)');
{
  const scriptsRun = spawnSync(
    process.execPath,
    ['--test', '--test-reporter=tap', 'scripts/scripts.test.mjs'],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  process.stdout.write(scriptsRun.stdout ?? '');
  process.stderr.write(scriptsRun.stderr ?? '');
  check('script tests', scriptsRun.status ?? 1);
  const { pass, fail } = tapCounts(scriptsRun.stdout ?? '');
  record('scripts', pass, fail);
}

step('App unit tests (Jest)');
const jestResults = join(ARTIFACTS, 'jest.json');
check(
  'jest',
  run('npx', ['jest', '--ci', '--json', '--outputFile', jestResults], { cwd: join(ROOT, 'app') }),
);
if (existsSync(jestResults)) {
  const jest = JSON.parse(readFileSync(jestResults, 'utf8'));
  record('jest', jest.numPassedTests, jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0));
}

step('Auth service tests (node:test)');
const serverRun = spawnSync('npm', ['test', '-w', 'server', '--', '--test-reporter=tap'], {
  cwd: ROOT,
  encoding: 'utf8',
  maxBuffer: 256 * 1024 * 1024,
});
process.stdout.write(serverRun.stdout ?? '');
process.stderr.write(serverRun.stderr ?? '');
writeFileSync(join(ARTIFACTS, 'server.tap'), serverRun.stdout ?? '');
check('server tests', serverRun.status ?? 1);
{
  const { pass, fail } = tapCounts(serverRun.stdout ?? '');
  record('node:test', pass, fail);
}

step('Android bundle (expo export --platform android)');
check(
  'android bundle',
  run('npx', ['expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  }),
);

step('Browser journeys (Playwright + Chromium)');
if (hasChromium && check('web build', buildWeb())) {
  check('journeys', run('npx', ['playwright', 'test'], { cwd: join(ROOT, 'e2e') }));
  const results = join(ROOT, 'e2e/.artifacts/results.json');
  if (existsSync(results)) {
    const { stats } = JSON.parse(readFileSync(results, 'utf8'));
    record('playwright', stats.expected + stats.flaky, stats.unexpected);
  }
}

step('Harness smoke run of the benchmarks');
check('bench smoke', run('npm', ['run', 'smoke', '-w', 'bench', '--if-present']));

writeSummary();
console.log(
  `\n${summary.passed} passed, ${summary.failed} failed` +
    (failedSteps.length ? ` (failed steps: ${failedSteps.join(', ')})` : ''),
);
process.exit(failedSteps.length === 0 ? 0 : 1);
