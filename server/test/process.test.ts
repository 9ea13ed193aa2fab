import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { login, register, registration, type RegistrationBody } from './support/client.ts';
import { auditLogsAtEnd, countFigure, rememberSecret } from './support/ledger.ts';
import { isRunning, logEntry, serverDir, spawnService } from './support/process.ts';
import { startService, temporaryDir } from './support/service.ts';

const NO_WEB = join(serverDir, 'test', 'no-web-build');

const dataDirs: string[] = [];
function dataDirFor(): string {
  const dir = temporaryDir();
  dataDirs.push(dir);
  return dir;
}
after(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

async function waitUntil(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await sleep(50);
  }
}

describe('crashes', () => {
  const ROUNDS = 3;
  const WORKERS = 8;

  test(`accounts confirmed with 201 survive ${ROUNDS} kills with SIGKILL in the middle of the load`, async () => {
    const dataDir = dataDirFor();
    const secret = randomBytes(32).toString('base64url');
    rememberSecret(secret);
    const env = { DATA_DIR: dataDir, TOKEN_SECRET: secret, WEB_DIR: NO_WEB, UV_THREADPOOL_SIZE: '4' };
    const confirmed: RegistrationBody[] = [];
    let sent = 0;

    for (let round = 1; round <= ROUNDS; round++) {
      const service = await spawnService(env);
      for (const body of confirmed) {
        assert.equal(
          (await login(service.url, body.email, body.password)).status,
          200,
          `round ${round}: ${body.email}`,
        );
      }

      const killAfter = confirmed.length + 12;
      let killed = false;
      const worker = async (): Promise<void> => {
        // Bounded by count and by time, whatever happens to the service.
        const stopAt = Date.now() + 15_000;
        for (let request = 0; request < 100 && !killed && Date.now() < stopAt; request++) {
          const body = registration();
          sent++;
          try {
            const answer = await register(service.url, body);
            if (answer.status === 201) confirmed.push(body);
            else assert.fail(`registration answered ${answer.status}: ${answer.text}`);
          } catch (error) {
            if (killed) return;
            throw error;
          }
          if (confirmed.length >= killAfter && !killed) {
            killed = true;
            service.child.kill('SIGKILL');
          }
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
      assert.ok(killed, 'the load ended before the kill');
      assert.deepEqual(await service.exited, { code: null, signal: 'SIGKILL' });

      const db = new Database(join(dataDir, 'accounts.sqlite3'));
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
        const stored = (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
        assert.ok(stored >= confirmed.length, `${stored} rows for ${confirmed.length} confirmed accounts`);
      } finally {
        db.close();
      }
      countFigure('kills survived', 1);
    }

    const last = await spawnService(env);
    try {
      const answers = await Promise.all(confirmed.map((body) => login(last.url, body.email, body.password)));
      assert.deepEqual(
        answers.map((answer) => answer.status),
        confirmed.map(() => 200),
      );
    } finally {
      last.child.kill('SIGTERM');
      await last.exited;
    }
    countFigure('registrations sent under kills', sent);
    countFigure('accounts confirmed before kills', confirmed.length);
  });
});

describe('running as a process', () => {
  test('SIGTERM closes the service cleanly', async () => {
    const service = await spawnService({
      DATA_DIR: dataDirFor(),
      WEB_DIR: NO_WEB,
      UV_THREADPOOL_SIZE: '4',
    });
    assert.equal((await register(service.url, registration())).status, 201);
    service.child.kill('SIGTERM');
    assert.deepEqual(await service.exited, { code: 0, signal: null });
    assert.ok(logEntry(service.lines, 'shutting down'));
    assert.equal(
      service.lines.filter((line) => line.startsWith('Veldoria auth service listening on')).length,
      1,
    );
  });

  test('a bad setting stops the start with a message naming it', async () => {
    await assert.rejects(
      spawnService({ DATA_DIR: dataDirFor(), PORT: 'eighty', UV_THREADPOOL_SIZE: '4' }),
      /exited \(78\)[\s\S]*PORT must be a whole number/,
    );
  });

  test('a port already taken stops the start with a message saying so', async () => {
    const holder = await startService();
    try {
      await assert.rejects(
        spawnService({ DATA_DIR: dataDirFor(), PORT: new URL(holder.url).port, UV_THREADPOOL_SIZE: '4' }),
        /exited \(1\)[\s\S]*could not start: .*EADDRINUSE/,
      );
    } finally {
      await holder.close({ removeData: true });
    }
  });

  const expectedPool = String(Math.min(1024, Math.max(4, availableParallelism())));

  test('started plainly, it runs itself again with a thread pool sized to the machine and stops with its launcher', async () => {
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      const launcher = await spawnService({ DATA_DIR: dataDirFor(), WEB_DIR: NO_WEB });
      const ready = logEntry(launcher.lines, 'ready');
      assert.equal(String(ready?.threadPoolSize), expectedPool);
      const servicePid = Number(ready?.pid);
      assert.notEqual(servicePid, launcher.child.pid);
      assert.equal((await register(launcher.url, registration())).status, 201);

      launcher.child.kill(signal);
      await launcher.exited;
      await waitUntil(() => !isRunning(servicePid), `the service to stop after its launcher got ${signal}`);
    }
  });

  test('npm start -w server from the repository root serves on 127.0.0.1 with the sized pool in one process', async () => {
    const service = await spawnService(
      { ...process.env, DATA_DIR: dataDirFor(), HOST: undefined, PORT: '0', UV_THREADPOOL_SIZE: undefined },
      {
        file: 'npm',
        args: ['start', '-w', 'server', '--silent'],
        cwd: join(serverDir, '..'),
        detached: true,
      },
    );
    try {
      assert.match(service.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      const ready = logEntry(service.lines, 'ready');
      assert.equal(String(ready?.threadPoolSize), expectedPool);
      // The start script sizes the pool before Node starts it, so no second process is needed.
      const parent = readFileSync(`/proc/${ready?.pid}/stat`, 'utf8').split(') ')[1]?.split(' ')[1];
      assert.notEqual(readFileSync(`/proc/${parent}/comm`, 'utf8').trim(), 'node');
      const body = registration();
      assert.equal((await register(service.url, body)).status, 201);
      assert.equal((await login(service.url, body.email, body.password)).status, 200);
    } finally {
      // npm and the shell it starts form one process group with the service.
      process.kill(-service.child.pid!, 'SIGTERM');
      await service.exited;
    }
  });
});

auditLogsAtEnd();
