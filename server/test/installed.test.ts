// The service as a deployer installs it: a fresh copy of the sources, `npm ci --omit=dev`, and the shipped unit's
// command line, user, folders and umask, without systemd itself (which does not run here).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { login, me, register, registration, wireGet } from './support/client.ts';
import { auditLogsAtEnd, countFigure } from './support/ledger.ts';
import { nodeForOtherUsers } from './support/other_user.ts';
import { serverDir, spawnService, stopService, type ServiceProcess } from './support/process.ts';
import { temporaryDir } from './support/service.ts';
import { compressBuild } from './support/web_build.ts';

const REPO = join(serverDir, '..');
const UNIT = join(serverDir, 'deploy', 'veldoria-auth.service');
const FIXTURE = fileURLToPath(new URL('./fixtures/web/', import.meta.url));
const BUNDLE = '/_expo/static/js/web/screens-0a1b2c3d4e5f6789.js';
const isRoot = process.getuid?.() === 0;

/** The unit's settings, each name with every value it is given, in order. */
function unitSettings(): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const line of readFileSync(UNIT, 'utf8').split('\n')) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line);
    if (match) map.set(match[1]!, [...(map.get(match[1]!) ?? []), match[2]!]);
  }
  return map;
}

/** Every package of the lock that only development needs, as the lock marks it. */
function devPackages(lockFile: string): { dev: string[]; devOptional: string[] } {
  const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as {
    packages: Record<string, { dev?: boolean; devOptional?: boolean }>;
  };
  const entries = Object.entries(lock.packages).filter(([path]) => path.startsWith('node_modules/'));
  return {
    dev: entries.filter(([, entry]) => entry.dev).map(([path]) => path),
    devOptional: entries.filter(([, entry]) => entry.devOptional).map(([path]) => path),
  };
}

async function signsUpAndIn(url: string): Promise<void> {
  const body = registration();
  assert.equal((await register(url, body)).status, 201);
  const signedIn = await login(url, body.email, body.password);
  assert.equal(signedIn.status, 200);
  assert.equal((await me(url, signedIn.json?.token as string)).status, 200);
}

/** `runuser` passes SIGTERM on to the service and then ends by it itself; the service's own exit is clean. */
async function stop(service: ServiceProcess, throughRunuser = false): Promise<void> {
  const exited = await stopService(service);
  if (throughRunuser && exited.signal === 'SIGTERM') return;
  assert.deepEqual(exited, { code: 0, signal: null });
}

describe('installed from a fresh copy with npm ci --omit=dev', () => {
  let install: string;
  let installedServer: string;
  before(() => {
    install = temporaryDir('veldoria-install-');
    // Another user (the unit's) must read the installed files.
    chmodSync(install, 0o755);
    cpSync(join(REPO, 'package.json'), join(install, 'package.json'));
    cpSync(join(REPO, 'package-lock.json'), join(install, 'package-lock.json'));
    // npm checks the lock against every workspace's manifest, so all are copied; only the service's files beside.
    for (const workspace of ['app', 'server', 'e2e', 'bench']) {
      mkdirSync(join(install, workspace));
      cpSync(join(REPO, workspace, 'package.json'), join(install, workspace, 'package.json'));
    }
    cpSync(join(serverDir, 'src'), join(install, 'server', 'src'), { recursive: true });
    installedServer = join(install, 'server');
    const npm = spawnSync(
      'npm',
      ['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund', '--prefer-offline'],
      { cwd: install, encoding: 'utf8', env: { ...process.env, npm_config_loglevel: 'error' } },
    );
    assert.equal(npm.status, 0, `${npm.stdout}\n${npm.stderr}`);
  });
  after(() => rmSync(install, { recursive: true, force: true }));

  test('no dev dependency is installed, and the service signs up and in without one', async () => {
    const { dev, devOptional } = devPackages(join(install, 'package-lock.json'));
    assert.ok(dev.includes('node_modules/tsx'), 'the lock marks tsx as for development');
    const present = dev.filter((path) => existsSync(join(install, path)));
    assert.deepEqual(present, [], 'dev dependencies installed');
    // A package the lock marks dev-or-optional (typescript: some other workspace's optional peer) may come along;
    // removed here, so the start below shows the service needs none of them.
    for (const path of devOptional) rmSync(join(install, path), { recursive: true, force: true });
    assert.ok(!existsSync(join(install, 'node_modules', 'tsx')));

    const dataDir = temporaryDir();
    const command = unitSettings().get('ExecStart')!.at(-1)!.split(' ');
    const service = await spawnService(
      { DATA_DIR: dataDir, WEB_DIR: join(install, 'no-build'), NODE_ENV: 'production' },
      { file: process.execPath, args: command.slice(1), cwd: installedServer },
    );
    try {
      await signsUpAndIn(service.url);
    } finally {
      await stop(service);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test(
    "under the unit's user, umask, data folder and read-only web build, the bundle goes out as its .br bytes",
    { skip: !isRoot && 'needs root to run the service as another user' },
    async (t) => {
      const unit = unitSettings();
      const one = (name: string) => unit.get(name)?.at(-1);
      const environment = new Map(
        (unit.get('Environment') ?? []).map((entry) => entry.split('=', 2) as [string, string]),
      );
      // The unit's own user does not exist here; `nobody` stands in: no login shell, no home, owns nothing.
      const passwd = readFileSync('/etc/passwd', 'utf8')
        .split('\n')
        .find((line) => line.startsWith('nobody:'));
      assert.match(passwd ?? '', /:\/usr\/sbin\/nologin$|:\/bin\/false$/, 'a user without a login shell');
      assert.equal(one('User'), 'veldoria');

      // StateDirectory: a folder of its own, made for the user with the unit's mode.
      const stateParent = temporaryDir('veldoria-state-');
      chmodSync(stateParent, 0o755);
      const dataDir = join(stateParent, one('StateDirectory')!);
      mkdirSync(dataDir, { mode: Number.parseInt(one('StateDirectoryMode')!, 8) });
      chownSync(dataDir, 65534, 65534);

      // The web build as the build step leaves it, owned by root and so read-only to the service.
      const webParent = temporaryDir('veldoria-web-');
      chmodSync(webParent, 0o755);
      const webDir = join(webParent, 'dist');
      const appBuild = join(REPO, 'app', 'dist');
      const realBuild = existsSync(join(appBuild, 'index.html'));
      cpSync(realBuild ? appBuild : FIXTURE, webDir, { recursive: true });
      if (!realBuild) {
        writeFileSync(
          join(webDir, BUNDLE),
          Array.from({ length: 400 }, (_, i) => `export const part${i} = ${i};`).join('\n'),
        );
      }
      compressBuild(webDir);
      const probe = spawnSync('runuser', ['-u', 'nobody', '--', 'touch', join(webDir, 'written-by-service')]);
      assert.notEqual(probe.status, 0, 'the service user can write the web build');

      const paths = (value: string) =>
        value.replace('/opt/veldoria', install).replace('/var/lib/veldoria', dataDir);
      const [program, ...args] = one('ExecStart')!.split(' ');
      assert.equal(program, '/usr/bin/node');
      const env = {
        ...Object.fromEntries([...environment].map(([name, value]) => [name, paths(value)])),
        WEB_DIR: webDir,
        PORT: '0',
        UV_THREADPOOL_SIZE: '4',
      };
      const service = await spawnService(env, {
        file: 'runuser',
        args: [
          '-u',
          'nobody',
          '--',
          'sh',
          '-c',
          `umask ${one('UMask')} && exec "$@"`,
          'sh',
          nodeForOtherUsers(),
          ...args,
        ],
        cwd: paths(one('WorkingDirectory')!),
      });
      try {
        await signsUpAndIn(service.url);
        // The page's own entry script (other chunks may be named after an index module too).
        const bundle = realBuild
          ? /src="(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/.exec(
              readFileSync(join(webDir, 'index.html'), 'utf8'),
            )![1]!
          : BUNDLE;
        const copy = readFileSync(join(webDir, `${bundle}.br`));
        const sent = await wireGet(service.url, bundle, { 'accept-encoding': 'gzip, deflate, br, zstd' });
        assert.equal(sent.headers['content-encoding'], 'br');
        assert.deepEqual(sent.body, copy);
        const plain = statSync(join(webDir, bundle)).size;
        t.diagnostic(`${bundle}: ${sent.body.length} bytes sent, its .br ${copy.length}, plain ${plain}`);
        countFigure('main bundle bytes sent under the unit', sent.body.length);
        assert.ok(
          !service.lines.some((line) => /EACCES|EROFS|uncompressed/.test(line)),
          service.lines.join('\n'),
        );
        assert.ok(!existsSync(join(webDir, 'written-by-service')));
        // The umask and the folder: the database is the service user's alone.
        const database = statSync(join(dataDir, 'accounts.sqlite3'));
        assert.equal(database.uid, 65534);
        assert.equal(database.mode & 0o077, 0);
      } finally {
        await stop(service, true);
        rmSync(stateParent, { recursive: true, force: true });
        rmSync(webParent, { recursive: true, force: true });
      }
    },
  );
});

auditLogsAtEnd();
