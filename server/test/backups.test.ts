// The operator's chores, with real services: back up and restore either store, and move from SQLite to PostgreSQL.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freshSecret, login, me, register, registration, type RegistrationBody } from './support/client.ts';
import { auditLogsAtEnd, recordLogText, rememberSecret } from './support/ledger.ts';
import { freePort, postgresBinDir, query, startPostgres, type PostgresCluster } from './support/postgres.ts';
import { serverDir, spawnService, stopService } from './support/process.ts';
import { temporaryDir } from './support/service.ts';

const NO_WEB = join(serverDir, 'test', 'no-web-build');
const scratch: string[] = [];
let cluster: PostgresCluster;
before(async () => {
  cluster = await startPostgres();
});
after(() => {
  cluster?.destroy();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = temporaryDir('veldoria-backup-');
  scratch.push(dir);
  return dir;
}

/** Runs one of the service's npm scripts as an operator would, from server/ or from the folder `typedIn`. */
function npmScript(
  name: string,
  env: Record<string, string | undefined>,
  args: string[] = [],
  typedIn = serverDir,
): { status: number | null; stdout: string; stderr: string } {
  const npmArgs = [
    '--prefix',
    serverDir,
    'run',
    '--silent',
    name,
    ...(args.length > 0 ? ['--', ...args] : []),
  ];
  const result = spawnSync('npm', npmArgs, {
    cwd: typedIn,
    encoding: 'utf8',
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
  });
  recordLogText(result.stdout + result.stderr);
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

async function registerSome(url: string, count: number, label: string): Promise<RegistrationBody[]> {
  const bodies = Array.from({ length: count }, (_, i) =>
    registration(
      i === 0 ? { email: `  Mixed.Case.${label}.${randomBytes(3).toString('hex')}@Example.ORG ` } : {},
    ),
  );
  for (const body of bodies) assert.equal((await register(url, body)).status, 201);
  return bodies;
}

async function everyoneSignsIn(url: string, bodies: readonly RegistrationBody[]): Promise<void> {
  for (const body of bodies) {
    const answer = await login(url, body.email, body.password);
    assert.equal(answer.status, 200, body.email);
  }
}

function pgTool(tool: string, args: string[]): void {
  const bin = postgresBinDir();
  assert.ok(bin, 'PostgreSQL client tools');
  const result = spawnSync(join(bin, tool), args, { encoding: 'utf8' });
  assert.equal(result.status, 0, `${tool}: ${result.stderr}`);
}

describe('backups', () => {
  test('SQLite: an online backup, the folder wiped, the backup restored, and every account signs in', async () => {
    const dataDir = folder();
    const backups = folder();
    const env = { DATA_DIR: dataDir, WEB_DIR: NO_WEB, TOKEN_SECRET: freshSecret(), UV_THREADPOOL_SIZE: '4' };
    let service = await spawnService(env);
    const bodies = await registerSome(service.url, 6, 'sqlite');
    const token = (await login(service.url, bodies[1]!.email, bodies[1]!.password)).json?.token as string;

    // Taken while the service runs and writes.
    const backup = join(backups, 'accounts-backup.sqlite3');
    const taking = npmScript('accounts:backup', { DATA_DIR: dataDir }, [backup]);
    assert.equal(taking.status, 0, taking.stderr);
    assert.match(taking.stdout, /6 accounts from .* written to /);
    assert.equal(statSync(backup).mode & 0o077, 0, 'readable by the operator alone');
    const later = registration();
    assert.equal((await register(service.url, later)).status, 201);
    const again = npmScript('accounts:backup', { DATA_DIR: dataDir }, [backup]);
    assert.notEqual(again.status, 0, 'an existing backup is never overwritten');
    assert.match(again.stderr, /exists already/);
    // A relative FILE is a file in the folder where the command was typed, not in server/ where npm runs it.
    const typedIn = folder();
    const relative = npmScript('accounts:backup', { DATA_DIR: dataDir }, ['relative.sqlite3'], typedIn);
    assert.equal(relative.status, 0, relative.stderr);
    assert.match(relative.stdout, new RegExp(`written to ${join(typedIn, 'relative.sqlite3')}\\n`));
    assert.ok(existsSync(join(typedIn, 'relative.sqlite3')));
    assert.equal(existsSync(join(serverDir, 'relative.sqlite3')), false, 'written under server/');
    await stopService(service);

    for (const suffix of ['', '-wal', '-shm'])
      rmSync(join(dataDir, `accounts.sqlite3${suffix}`), { force: true });
    copyFileSync(backup, join(dataDir, 'accounts.sqlite3'));
    service = await spawnService(env);
    try {
      await everyoneSignsIn(service.url, bodies);
      assert.equal((await me(service.url, token)).status, 200, 'a token from before the restore');
      assert.equal(
        (await login(service.url, later.email, later.password)).status,
        401,
        'made after the backup',
      );
    } finally {
      await stopService(service);
    }
  });

  test('PostgreSQL: pg_dump, the database dropped, pg_restore, and every account signs in', async () => {
    const databaseUrl = await cluster.createDatabase();
    const env = {
      DATA_DIR: folder(),
      WEB_DIR: NO_WEB,
      DATABASE_URL: databaseUrl,
      TOKEN_SECRET: freshSecret(),
      UV_THREADPOOL_SIZE: '4',
    };
    let service = await spawnService(env);
    const bodies = await registerSome(service.url, 5, 'postgres');
    const dump = join(folder(), 'veldoria.dump');
    pgTool('pg_dump', ['--format=custom', `--file=${dump}`, databaseUrl]);
    await stopService(service);

    const name = new URL(databaseUrl).pathname.slice(1);
    await query(cluster.url, `DROP DATABASE ${name}`);
    await query(cluster.url, `CREATE DATABASE ${name}`);
    pgTool('pg_restore', ['--no-owner', '--exit-on-error', `--dbname=${databaseUrl}`, dump]);
    service = await spawnService(env);
    try {
      await everyoneSignsIn(service.url, bodies);
    } finally {
      await stopService(service);
    }
  });
});

describe('npm run accounts:copy', () => {
  test('copies a SQLite store into PostgreSQL, where every account signs in; a second run copies nothing', async () => {
    const dataDir = folder();
    const tokenSecret = freshSecret();
    const sqliteEnv = {
      DATA_DIR: dataDir,
      WEB_DIR: NO_WEB,
      TOKEN_SECRET: tokenSecret,
      UV_THREADPOOL_SIZE: '4',
    };
    let service = await spawnService(sqliteEnv);
    const bodies = await registerSome(service.url, 7, 'copy');
    const token = (await login(service.url, bodies[0]!.email, bodies[0]!.password)).json?.token as string;
    await stopService(service);

    const databaseUrl = await cluster.createDatabase();
    const first = npmScript('accounts:copy', { DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stdout, /7 accounts read from .*; 7 copied into .*, 0 already there, 0 refused/);
    const second = npmScript('accounts:copy', { DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    assert.equal(second.status, 0, second.stderr);
    assert.match(second.stdout, /7 accounts read from .*; 0 copied into .*, 7 already there, 0 refused/);

    const postgresEnv = { ...sqliteEnv, DATA_DIR: folder(), DATABASE_URL: databaseUrl };
    service = await spawnService(postgresEnv);
    let taken: RegistrationBody;
    try {
      await everyoneSignsIn(service.url, bodies);
      assert.equal((await me(service.url, token)).status, 200, 'tokens issued before the move still work');
      assert.equal((await register(service.url, { ...registration(), email: bodies[2]!.email })).status, 409);
      // Someone registers on PostgreSQL with an address that, meanwhile, also signed up on the old SQLite.
      taken = registration();
      assert.equal((await register(service.url, taken)).status, 201);
    } finally {
      await stopService(service);
    }

    service = await spawnService(sqliteEnv);
    const extra = registration();
    assert.equal(
      (await register(service.url, { ...registration(), email: taken.email.toUpperCase() })).status,
      201,
    );
    assert.equal((await register(service.url, extra)).status, 201);
    await stopService(service);
    const count = async () =>
      Number((await query<{ n: string }>(databaseUrl, 'SELECT count(*) AS n FROM accounts'))[0]!.n);
    const before = await count();
    const refused = npmScript('accounts:copy', { DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
    assert.equal(refused.status, 1, refused.stdout);
    assert.match(
      refused.stderr,
      /refused: account [0-9a-f-]{36} has the e-mail address of another account \([0-9a-f-]{36}\)/,
    );
    assert.match(refused.stderr, /nothing was copied into .*: 1 of 9 accounts would overwrite another/);
    assert.ok(!refused.stderr.includes(taken.email), 'the address itself is not printed');
    assert.equal(await count(), before, 'not even the account without a conflict was copied');
  });

  test('a bad source or target is named, with the reason, and nothing is written', async () => {
    const password = `pw-${randomBytes(8).toString('hex')}`;
    rememberSecret(password);
    const empty = folder();
    const notADatabase = folder();
    writeFileSync(
      join(notADatabase, 'accounts.sqlite3'),
      'these are not the accounts you are looking for\n'.repeat(40),
    );
    const good = folder();
    const service = await spawnService({ DATA_DIR: good, WEB_DIR: NO_WEB, UV_THREADPOOL_SIZE: '4' });
    await stopService(service);
    const unused = await freePort();
    const target = await cluster.createDatabase();
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      [
        'no database in DATA_DIR',
        { DATA_DIR: empty, DATABASE_URL: target },
        /^accounts:copy: source: cannot open the SQLite accounts database .*accounts\.sqlite3: /m,
      ],
      ['not a database', { DATA_DIR: notADatabase, DATABASE_URL: target }, /source: .*not a database/],
      ['no DATABASE_URL', { DATA_DIR: good }, /target: DATABASE_URL is not set/],
      [
        'a malformed URL',
        { DATA_DIR: good, DATABASE_URL: `postgres//veldoria:${password}@db` },
        /target: DATABASE_URL must be a URL/,
      ],
      [
        'nothing listening',
        { DATA_DIR: good, DATABASE_URL: `postgres://veldoria:${password}@127.0.0.1:${unused}/veldoria` },
        /target: cannot reach the database at postgres:\/\/veldoria:\*\*\*@127\.0\.0\.1:\d+\/veldoria: .*ECONNREFUSED/,
      ],
    ];
    for (const [label, env, message] of cases) {
      const result = npmScript('accounts:copy', env);
      assert.equal(result.status, 78, `${label}: ${result.stderr}`);
      assert.match(result.stderr, message, label);
      assert.equal(result.stderr.trim().split('\n').length, 1, `${label}: one line`);
      assert.ok(!result.stderr.includes(password), `${label}: the password was printed`);
    }
    assert.ok(!existsSync(join(empty, 'accounts.sqlite3')), 'the source is never created');
    const tables = await query<{ n: string }>(
      target,
      "SELECT count(*) AS n FROM pg_tables WHERE tablename = 'accounts'",
    );
    assert.equal(tables[0]!.n, '0', 'the target is left alone when the source is bad');
  });
});

auditLogsAtEnd();
