import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { login, register, registration } from './support/client.ts';
import { auditLogsAtEnd, logLines } from './support/ledger.ts';
import { canMount, inMountNamespace, nodeForOtherUsers } from './support/other_user.ts';
import { runToExit, serverDir, SERVICE_COMMAND } from './support/process.ts';
import { startService, temporaryDir } from './support/service.ts';

const FILES = ['accounts.sqlite3', 'accounts.sqlite3-wal', 'accounts.sqlite3-shm', 'token-secret'];

function modeOf(file: string): string {
  return (statSync(file).mode & 0o777).toString(8).padStart(4, '0');
}

describe('the files in the data folder', () => {
  test('are readable by the service alone in a folder an operator made 0755, which is warned about', async () => {
    const dataDir = temporaryDir();
    chmodSync(dataDir, 0o755);
    // The umask most shells have: without care, SQLite would make its files 0644 under it.
    const umask = process.umask(0o022);
    try {
      const seenBefore = logLines().length;
      const service = await startService({ DATA_DIR: dataDir });
      const body = registration();
      try {
        assert.equal((await register(service.url, body)).status, 201);
        for (const name of FILES) assert.equal(modeOf(join(dataDir, name)), '0600', name);
      } finally {
        await service.close();
      }
      const warning = logLines()
        .slice(seenBefore)
        .map((line) => JSON.parse(line) as { level: number; msg: string })
        .find((entry) => entry.msg.includes('data folder'));
      assert.ok(warning, 'a warning about the folder at start');
      assert.equal(warning.level, 40);
      assert.match(warning.msg, new RegExp(`${dataDir}.*0755`));

      // Files an older version left readable by all are made private at the next start.
      for (const name of [FILES[0]!, FILES[3]!]) chmodSync(join(dataDir, name), 0o644);
      const again = await startService({ DATA_DIR: dataDir });
      try {
        assert.equal((await login(again.url, body.email, body.password)).status, 200);
        assert.equal((await register(again.url, registration())).status, 201);
        for (const name of FILES.slice(0, 3)) assert.equal(modeOf(join(dataDir, name)), '0600', name);
      } finally {
        await again.close({ removeData: true });
      }
    } finally {
      process.umask(umask);
    }
  });

  test('a private folder gives no warning', async () => {
    const seenBefore = logLines().length;
    const service = await startService();
    await service.close({ removeData: true });
    assert.equal(
      logLines()
        .slice(seenBefore)
        .filter((line) => line.includes('data folder')).length,
      0,
    );
  });
});

/** Runs the service to its end, which is expected at start: how it ended and all it printed. */
async function failedStart(
  [file, ...args]: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const { code, output } = await runToExit(
    { LOG_LEVEL: 'info', TMPDIR: '/tmp', ...env },
    { file: file!, args },
  );
  return { code, output };
}

const SERVICE = [SERVICE_COMMAND.file, ...SERVICE_COMMAND.args];

/**
 * The service as `nobody`, run from this checkout seen at an open folder: a checkout may lie in a folder only its
 * owner can enter (a home folder, a `mktemp -d` folder), where `nobody` could not load a single module. The
 * checkout is bind-mounted there in a mount namespace of the service's own, which goes when the service does.
 */
function asNobody(openDir: string): string[] {
  const checkout = dirname(serverDir);
  const [, ...serviceArgs] = SERVICE;
  return inMountNamespace(
    'mount --bind "$1" "$2" && cd "$2/server" && shift 2 && exec runuser -u nobody -- "$@"',
    checkout,
    openDir,
    nodeForOtherUsers(),
    ...serviceArgs,
  );
}

describe('start-up on a folder it cannot write', () => {
  test(
    'a read-only file system: the message names the folder or file and says why',
    { skip: !canMount() && 'needs root and unshare to mount a read-only file system' },
    async () => {
      const mountPoint = temporaryDir('veldoria-readonly-');
      // A data folder in use until its file system turned read-only, as after an I/O error.
      const used = await startService();
      await used.close();
      const emptyTmpfs = 'mount -t tmpfs -o ro,size=1m tmpfs "$1"';
      const remounted = 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1"';
      try {
        const cases: Array<[string, string, string, RegExp]> = [
          [
            'a data folder still to be made',
            emptyTmpfs,
            join(mountPoint, 'data'),
            new RegExp(`Cannot create the data folder ${join(mountPoint, 'data')}: read-only file system`),
          ],
          [
            'an existing, empty data folder',
            emptyTmpfs,
            mountPoint,
            new RegExp(
              `Cannot open the accounts database ${join(mountPoint, 'accounts.sqlite3')}: read-only file system`,
            ),
          ],
          [
            'a data folder with its database, remounted read-only',
            remounted,
            used.dataDir,
            new RegExp(`Cannot open the accounts database ${used.databaseFile}: read-only file system`),
          ],
        ];
        for (const [label, mount, dataDir, message] of cases) {
          // A mount namespace of the service's own: the read-only mount goes when the service does.
          const { code, output } = await failedStart(
            inMountNamespace(
              `${mount} && shift && exec "$@"`,
              mount === remounted ? dataDir : mountPoint,
              ...SERVICE,
            ),
            { DATA_DIR: dataDir },
          );
          assert.notEqual(code, 0, label);
          assert.match(output, /The Veldoria auth service could not start: /, label);
          assert.match(output, message, `${label}: ${output}`);
          assert.doesNotMatch(output, /unable to open database file|ENOENT/, label);
        }
      } finally {
        rmSync(mountPoint, { recursive: true, force: true });
        rmSync(used.dataDir, { recursive: true, force: true });
      }
    },
  );

  test(
    'a folder of another user: the message names the folder or file and says permission denied',
    { skip: !canMount() && 'needs root and unshare to start the service as another user' },
    async () => {
      const parent = temporaryDir('veldoria-not-yours-');
      chmodSync(parent, 0o755);
      // Not one of the folders removed with all they hold: it is only ever an empty mount point here.
      const openDir = mkdtempSync(join(tmpdir(), 'veldoria-open-checkout-'));
      chmodSync(openDir, 0o755);
      const existing = join(parent, 'existing');
      mkdirSync(existing, { mode: 0o755 });
      try {
        const cases: Array<[string, string, RegExp]> = [
          [
            'a data folder still to be made',
            join(parent, 'data'),
            new RegExp(`Cannot create the data folder ${join(parent, 'data')}: permission denied`),
          ],
          [
            'an existing data folder',
            existing,
            new RegExp(
              `Cannot open the accounts database ${join(existing, 'accounts.sqlite3')}: permission denied`,
            ),
          ],
        ];
        for (const [label, dataDir, message] of cases) {
          const { code, output } = await failedStart(asNobody(openDir), { DATA_DIR: dataDir });
          assert.notEqual(code, 0, label);
          assert.match(output, message, `${label}: ${output}`);
        }
      } finally {
        rmSync(parent, { recursive: true, force: true });
        rmdirSync(openDir);
      }
    },
  );
});

auditLogsAtEnd();
