// What users see when PostgreSQL fails in the ways a cluster's node does: read-only, out of connections, a
// connection killed mid-query, a commit the synchronous standby never confirmed. One throwaway PostgreSQL, the
// service in this process (or as its own process, for its start-up), real HTTP.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freshSecret, getPath, login, register, registration, type Answer } from './support/client.ts';
import { auditLogsAtEnd } from './support/ledger.ts';
import { query, startPostgres, type PostgresCluster } from './support/postgres.ts';
import { logEntry, spawnService, stopService } from './support/process.ts';
import { startService, temporaryDir, type TestService } from './support/service.ts';
import { isUnavailable } from '../src/store/unavailable.ts';

let cluster: PostgresCluster;
let secret: string;
before(async () => {
  cluster = await startPostgres();
  secret = freshSecret();
});
after(() => cluster?.destroy());

/** A database of its own, owned by a role that is no superuser, so that the role's own limits hold. */
async function ownDatabase(): Promise<{ url: string; admin: string; role: string; database: string }> {
  const admin = await cluster.createDatabase();
  const database = new URL(admin).pathname.slice(1);
  const role = `${database}_app`;
  await query(admin, `CREATE ROLE ${role} LOGIN`);
  await query(admin, `ALTER DATABASE ${database} OWNER TO ${role}`);
  await query(admin, `GRANT ALL ON SCHEMA public TO ${role}`);
  return { url: `postgres://${role}@127.0.0.1:${cluster.port}/${database}`, admin, role, database };
}

/** The same database for a session that may write whatever the server's default says. */
function writable(url: string): string {
  return `${url}?options=${encodeURIComponent('-c default_transaction_read_only=off')}`;
}

async function withService(
  env: Record<string, string>,
  work: (service: TestService) => Promise<void>,
): Promise<void> {
  const service = await startService({ TOKEN_SECRET: secret, DATABASE_POOL_SIZE: '1', ...env });
  try {
    await work(service);
  } finally {
    await service.close({ removeData: true });
  }
}

function assertJson503(answer: Answer, label: string): void {
  assert.equal(answer.status, 503, `${label}: ${answer.text}`);
  assert.equal(typeof answer.json?.message, 'string', `${label}: ${answer.text}`);
  assert.ok(Number(answer.headers.get('retry-after')) > 0, `${label}: a 503 says when to try again`);
}

/** The backends of the service's pool, by their application name. */
async function serviceBackends(admin: string): Promise<number[]> {
  const rows = await query<{ pid: number }>(
    admin,
    "SELECT pid FROM pg_stat_activity WHERE application_name = 'veldoria-auth' ORDER BY pid",
  );
  return rows.map((row) => row.pid);
}

/** The service's backends waiting for a synchronous standby to confirm their commit. */
async function syncWaiters(admin: string): Promise<number[]> {
  const rows = await query<{ pid: number }>(
    admin,
    "SELECT pid FROM pg_stat_activity WHERE application_name = 'veldoria-auth' AND wait_event = 'SyncRep'",
  );
  return rows.map((row) => row.pid);
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
}

describe('a database that cannot take the request is a JSON 503, never a 500', () => {
  test('read-only (a standby, or a primary restarted in place): 503, not ready, the connection dropped; writable again: served', async () => {
    const { url, admin } = await ownDatabase();
    await withService({ DATABASE_URL: url }, async (service) => {
      const person = registration();
      assert.equal((await register(service.url, person)).status, 201);
      const before = await serviceBackends(admin);
      assert.equal(before.length, 1);

      // A read-only default for every session, the open ones too once reloaded: as a node in recovery answers.
      await query(admin, `ALTER SYSTEM SET default_transaction_read_only = on`);
      await query(admin, 'SELECT pg_reload_conf()');
      try {
        await sleep(200);
        assertJson503(await register(service.url, registration()), 'a registration');
        assertJson503(await login(service.url, person.email, person.password), 'a sign-in');
        const ready = await getPath(service.url, '/readyz');
        assert.equal(ready.status, 503);
        assert.equal(ready.json?.message, 'The account database is read-only');
        const after = await serviceBackends(admin);
        assert.ok(!after.some((pid) => before.includes(pid)), `the read-only connection was kept: ${after}`);
      } finally {
        await query(writable(admin), 'ALTER SYSTEM RESET default_transaction_read_only');
        await query(admin, 'SELECT pg_reload_conf()');
      }
      await sleep(200);
      assert.equal((await getPath(service.url, '/readyz')).status, 200);
      assert.equal((await login(service.url, person.email, person.password)).status, 200);
      assert.equal((await register(service.url, registration())).status, 201);
    });
  });

  test('out of connections (class 53): 503 with Retry-After; served again once one is free', async () => {
    const { url, admin, role } = await ownDatabase();
    await withService({ DATABASE_URL: url }, async (service) => {
      const person = registration();
      assert.equal((await register(service.url, person)).status, 201);
      // The role's limit reached by others, and the service's own connection gone: it must open a new one.
      await query(admin, `ALTER ROLE ${role} CONNECTION LIMIT 2`);
      await query(
        admin,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'veldoria-auth'`,
      );
      await sleep(200);
      const others = [new pg.Client({ connectionString: url }), new pg.Client({ connectionString: url })];
      try {
        for (const other of others) await other.connect();
        const refused = await login(service.url, person.email, person.password);
        assertJson503(refused, 'a sign-in over the connection limit');
      } finally {
        await Promise.all(others.map((other) => other.end()));
        await query(admin, `ALTER ROLE ${role} CONNECTION LIMIT -1`);
      }
      assert.equal((await login(service.url, person.email, person.password)).status, 200);
    });
  });
});

describe('an idempotent step is tried once more on a fresh connection', () => {
  test('a sign-in and a registration whose connections are killed mid-query are answered as if nothing happened', async () => {
    const { url, admin } = await ownDatabase();
    await withService({ DATABASE_URL: url, DATABASE_POOL_SIZE: '4' }, async (service) => {
      const person = registration();
      assert.equal((await register(service.url, person)).status, 201);
      const cases: Array<[string, () => Promise<Answer>, number]> = [
        ['a sign-in', () => login(service.url, person.email, person.password), 200],
        ['a registration', () => register(service.url, registration()), 201],
        ['a repeat of a made registration', () => register(service.url, person), 201],
      ];
      for (const [label, send, status] of cases) {
        // The accounts table locked, so the request's statement waits where a node that died would leave it.
        const locker = new pg.Client({ connectionString: admin });
        await locker.connect();
        await locker.query('BEGIN');
        await locker.query('LOCK TABLE accounts IN ACCESS EXCLUSIVE MODE');
        const answer = send();
        const [waiting] = await waitFor(`${label} waits on the lock`, async () => {
          const rows = await query<{ pid: number }>(
            admin,
            `SELECT pid FROM pg_stat_activity WHERE application_name = 'veldoria-auth' AND wait_event_type = 'Lock'`,
          );
          return rows.length > 0 ? rows : undefined;
        });
        await query(admin, 'SELECT pg_terminate_backend($1)', [waiting!.pid]);
        await locker.query('ROLLBACK');
        await locker.end();
        const answered = await answer;
        assert.equal(answered.status, status, `${label}: ${answered.text}`);
      }
    });
  });
});

describe('no write is acknowledged that the synchronous standby has not confirmed', () => {
  test('a commit waiting for a standby: 503 when the wait outlasts the query timeout, and 503 when it is cancelled', async () => {
    const { url, admin } = await ownDatabase();
    await withService({ DATABASE_URL: url, DATABASE_QUERY_TIMEOUT: '1s' }, async (service) => {
      const person = registration();
      assert.equal((await register(service.url, person)).status, 201);
      // A standby that never comes: every commit waits for it, as under synchronous_mode_strict with it stalled.
      await query(admin, "ALTER SYSTEM SET synchronous_standby_names = 'absent_standby'");
      await query(admin, 'SELECT pg_reload_conf()');
      try {
        await sleep(200);
        const started = Date.now();
        assertJson503(await register(service.url, registration()), 'a registration past the query timeout');
        assert.ok(Date.now() - started < 2500, 'answered within the query timeout, not held by the server');

        // The server's statement_timeout is the longer: had it cancelled the wait first, the commit would have
        // been reported done. Cancelled now, it lets go of the limit's lock that the next registration needs.
        const earlier = await syncWaiters(admin);
        assert.equal(earlier.length, 1, 'the server still waits after the client gave up');
        await query(admin, 'SELECT pg_cancel_backend($1)', [earlier[0]]);
        await waitFor('the given-up commit ends', async () =>
          (await syncWaiters(admin)).length === 0 ? true : undefined,
        );

        // Cancelled waits: PostgreSQL reports each statement done, with a warning that it committed locally only.
        // Every wait of the registration is cancelled (its limit's, then its account's), as an operator's
        // pg_cancel_backend or a failing standby would.
        let answered = false;
        const answer = register(service.url, registration()).finally(() => (answered = true));
        let cancelled = 0;
        while (!answered) {
          for (const pid of await syncWaiters(admin)) {
            await query(admin, 'SELECT pg_cancel_backend($1)', [pid]);
            cancelled++;
          }
          await sleep(10);
        }
        assert.ok(cancelled >= 1, 'no commit waited for the standby');
        assertJson503(await answer, 'a registration whose wait was cancelled');
      } finally {
        await query(admin, 'ALTER SYSTEM RESET synchronous_standby_names');
        await query(admin, 'SELECT pg_reload_conf()');
      }
      assert.equal((await login(service.url, person.email, person.password)).status, 200);
    });
  });
});

describe('DATABASE_URL naming a standby', () => {
  test('the instance starts, says once that the database is read-only, answers 503 and becomes ready when it is writable', async () => {
    const { url, admin, database } = await ownDatabase();
    await query(admin, `ALTER DATABASE ${database} SET default_transaction_read_only = on`);
    const service = await spawnService({
      DATABASE_URL: url,
      TOKEN_SECRET: secret,
      DATA_DIR: temporaryDir(),
      UV_THREADPOOL_SIZE: '4',
      DATABASE_CONNECT_TIMEOUT: '1s',
    });
    try {
      assertJson503(await register(service.url, registration()), 'a registration');
      assert.equal((await getPath(service.url, '/readyz')).status, 503);
      // Past the connect timeout: a database that answers is waited for, however long it stays read-only.
      await sleep(1500);
      assert.equal(service.child.exitCode, null, service.lines.join('\n'));
      const told = service.lines.filter((line) => /the database at \S+ is read-only/.test(line));
      assert.equal(told.length, 1, service.lines.join('\n'));
      await query(writable(admin), `ALTER DATABASE ${database} RESET default_transaction_read_only`);
      await waitFor('ready once writable', async () =>
        (await getPath(service.url, '/readyz')).status === 200 ? true : undefined,
      );
      assert.ok(logEntry(service.lines, 'account database ready'));
      assert.equal((await register(service.url, registration())).status, 201);
    } finally {
      await stopService(service);
    }
  });
});

auditLogsAtEnd();

test('a statement the server could not take stays our fault, while what a wait mends is unavailable', () => {
  const cases: Array<[code: string, unavailable: boolean]> = [
    ['25006', true], // read-only: a standby, or a primary restarted in place
    ['57P01', true], // shutting down
    ['57P03', true], // starting up
    ['08006', true], // connection failure
    ['53100', true], // disk full
    ['53300', true], // too many connections
    ['08P01', false], // protocol violation: a parameter count of ours that does not match
    ['42703', false], // a column of ours that does not exist
    ['23505', false], // unique violation: the routes answer it themselves
  ];
  for (const [code, unavailable] of cases) {
    assert.equal(isUnavailable(Object.assign(new Error('database error'), { code })), unavailable, code);
  }
});
