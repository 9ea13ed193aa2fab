// What `npm start` and `npm test` do around the app and the service: `node --test scripts/`.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { ROOT, buildWeb } from './lib.mjs';

const scratch = [];
after(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});
function folder() {
  const dir = mkdtempSync(join(tmpdir(), 'veldoria-scripts-'));
  scratch.push(dir);
  return dir;
}

/**
 * A stand-in for the app: its source list, one source, and a build script that writes a numbered page and, before
 * it does, notes what the served folder held at that moment.
 */
function fakeApp() {
  const appDir = folder();
  mkdirSync(join(appDir, 'scripts'));
  mkdirSync(join(appDir, 'lib'));
  writeFileSync(join(appDir, 'scripts/build_sources.json'), JSON.stringify(['lib', 'scripts']));
  writeFileSync(join(appDir, 'lib/main.tsx'), 'export {};\n');
  writeFileSync(
    join(appDir, 'scripts/build_web.mjs'),
    `import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
const served = existsSync('dist/index.html') ? readFileSync('dist/index.html', 'utf8') : 'none';
appendFileSync('builds.log', served + '\\n');
const out = process.argv[2];
mkdirSync(out, { recursive: true });
const count = readFileSync('builds.log', 'utf8').trim().split('\\n').length;
writeFileSync(out + '/asset.js', 'half of build ' + count);
if (process.env.FAIL_BUILD) process.exit(3);
writeFileSync(out + '/index.html', 'build ' + count);
`,
  );
  const lock = join(appDir, 'package-lock.json');
  writeFileSync(lock, '{}');
  return { appDir, lock, builds: () => readFileSync(join(appDir, 'builds.log'), 'utf8').trim().split('\n') };
}

const page = (appDir) => readFileSync(join(appDir, 'dist/index.html'), 'utf8');

describe('the web build', () => {
  test('is built only when a source has changed, into a new folder that takes the old one’s place whole', () => {
    const { appDir, lock, builds } = fakeApp();
    assert.equal(buildWeb({ appDir, lock }), 0);
    assert.equal(page(appDir), 'build 1');
    // Up to date: nothing runs.
    assert.equal(buildWeb({ appDir, lock }), 0);
    assert.deepEqual(builds(), ['none']);

    const later = new Date(Date.now() + 5000);
    utimesSync(join(appDir, 'lib/main.tsx'), later, later);
    assert.equal(buildWeb({ appDir, lock }), 0);
    // While the second build ran, the first stood whole where it is served.
    assert.deepEqual(builds(), ['none', 'build 1']);
    assert.equal(page(appDir), 'build 2');
    assert.equal(readFileSync(join(appDir, 'dist/asset.js'), 'utf8'), 'half of build 2');

    // A lockfile newer than the build makes it stale too; a failed build leaves the served one as it was.
    const later2 = new Date(Date.now() + 10_000);
    utimesSync(lock, later2, later2);
    process.env.FAIL_BUILD = '1';
    try {
      assert.notEqual(buildWeb({ appDir, lock }), 0);
    } finally {
      delete process.env.FAIL_BUILD;
    }
    assert.equal(page(appDir), 'build 2');
    assert.equal(readFileSync(join(appDir, 'dist/asset.js'), 'utf8'), 'half of build 2');
    // No half-made folder stays behind.
    assert.deepEqual(readdirSync(join(appDir, '.expo/web-builds')), []);
  });
});

/** Reads a child's output until a line matches; the lines so far are kept in `lines`. */
function waitForLine(child, lines, pattern, limitMs = 60_000) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no line ${pattern} in ${limitMs} ms:\n${lines.join('\n')}`)),
      limitMs,
    );
    const onText = (chunk) => {
      lines.push(...chunk.toString('utf8').split('\n'));
      const found = lines.find((line) => pattern.test(line));
      if (found === undefined) return;
      clearTimeout(timer);
      resolve(found);
    };
    child.stdout.on('data', onText);
    child.stderr.on('data', onText);
  });
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  test('passes a SIGTERM on to the service, which drains and stops, and ends with it', async () => {
    const webDir = folder();
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Veldoria</title>');
    const npm = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', WEB_DIR: webDir, DATA_DIR: folder(), LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = once(npm, 'exit');
    const lines = [];
    let servicePid;
    try {
      await waitForLine(npm, lines, /^Veldoria auth service listening on http:/);
      servicePid = lines.map((line) => /"pid":(\d+).*"msg":"ready"/.exec(line)?.[1]).find(Boolean);
      assert.ok(servicePid, `the service names its pid:\n${lines.join('\n')}`);
      npm.kill('SIGTERM');
      const [code] = await exited;
      assert.equal(code, 0);
      assert.ok(
        lines.some((line) => line.includes('"outcome":"drained"')),
        `the drain ran:\n${lines.join('\n')}`,
      );
      assert.equal(isRunning(Number(servicePid)), false, 'the service is left running');
    } finally {
      if (servicePid && isRunning(Number(servicePid))) process.kill(Number(servicePid), 'SIGKILL');
      npm.kill('SIGKILL');
    }
  });
});
