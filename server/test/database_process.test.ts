import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { freshSecret, getPath, registration } from './support/client.ts';
import { auditLogsAtEnd, rememberSecret } from './support/ledger.ts';
import { freePort, query, startPostgres, type PostgresCluster } from './support/postgres.ts';
import { runToExit, serverDir, spawnService, stopService } from './support/process.ts';
import { temporaryDir } from './support/service.ts';

const NO_WEB = join(serverDir, 'test', 'no-web-build');

let cluster: PostgresCluster;
const dataDirs: string[] = [];
before(async () => {
  cluster = await startPostgres();
});
after(() => {
  cluster?.destroy();
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

function baseEnv(): Record<string, string> {
  const dataDir = temporaryDir();
  dataDirs.push(dataDir);
  const secret = freshSecret();
  return { DATA_DIR: dataDir, WEB_DIR: NO_WEB, TOKEN_SECRET: secret, UV_THREADPOOL_SIZE: '4' };
}

describe('DATABASE_URL at start', () => {
  test('a malformed, unreachable or too new database stops the start with one line and status 78', async () => {
    const password = `pw-${randomBytes(8).toString('hex')}`;
    rememberSecret(password);
    const unused = await freePort();
    const newer = await cluster.createDatabase();
    await query(
      newer,
      'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz)',
    );
    await query(newer, 'INSERT INTO schema_migrations (version, applied_at) VALUES (999, now())');
    const cases: Array<[string, string, RegExp]> = [
      ['not a URL', `postgres//veldoria:${password}@db`, /DATABASE_URL must be a URL/],
      [
        'another scheme',
        `mysql://veldoria:${password}@db.example.org/veldoria`,
        /DATABASE_URL must start with postgres:\/\//,
      ],
      [
        'nothing listening',
        `postgres://veldoria:${password}@127.0.0.1:${unused}/veldoria`,
        /cannot reach the database at postgres:\/\/veldoria:\*\*\*@127\.0\.0\.1:\d+\/veldoria: .*ECONNREFUSED/,
      ],
      ['a newer schema', newer, /newer than this service knows/],
    ];
    for (const [label, url, message] of cases) {
      // An unreachable database is waited for, up to the connect timeout; the others end the start at once.
      const result = await runToExit({ ...baseEnv(), DATABASE_URL: url, DATABASE_CONNECT_TIMEOUT: '1s' });
      assert.equal(result.code, 78, `${label}: ${result.stderr}`);
      assert.match(result.stderr, message, label);
      // An unreachable database is waited for while the instance answers 503; the others never listen.
      if (label !== 'nothing listening') assert.doesNotMatch(result.stdout, /listening on/, label);
      assert.ok(!result.stderr.includes(password), `${label}: the password was printed`);
      const problem = result.stderr.split('\n').filter((line) => /DATABASE_URL|database/.test(line));
      assert.equal(problem.length, 1, `${label}: ${result.stderr}`);
    }
  });

  test('the database is required to share the token secret across instances', async () => {
    const { TOKEN_SECRET: _unused, ...env } = baseEnv();
    const result = await runToExit({ ...env, DATABASE_URL: await cluster.createDatabase() });
    assert.equal(result.code, 78);
    assert.match(result.stderr, /TOKEN_SECRET must be set when DATABASE_URL is/);
  });
});

describe('health and shutdown', () => {
  test('/healthz and /readyz answer JSON outside /api, not the web page', async () => {
    const service = await spawnService({
      ...baseEnv(),
      DATABASE_URL: await cluster.createDatabase(),
      WEB_DIR: join(serverDir, 'test', 'fixtures', 'web'),
    });
    try {
      // The web build is served, and a path next to these is neither the page nor a health answer.
      assert.match((await getPath(service.url, '/')).headers.get('content-type') ?? '', /text\/html/);
      assert.equal((await getPath(service.url, '/healthz-not')).status, 404);
      for (const path of ['/healthz', '/readyz']) {
        const answer = await getPath(service.url, path);
        assert.equal(answer.status, 200, path);
        assert.match(answer.headers.get('content-type') ?? '', /application\/json/);
        assert.equal(answer.headers.get('cache-control'), 'no-store');
      }
    } finally {
      await stopService(service);
    }
  });

  test('on SIGTERM /readyz turns 503 at once, the request in flight finishes, then the exit is 0', async () => {
    const databaseUrl = await cluster.createDatabase();
    const service = await spawnService({ ...baseEnv(), DATABASE_URL: databaseUrl, SHUTDOWN_DELAY: '1s' });
    const body = registration();
    const text = JSON.stringify(body);
    const { port } = new URL(service.url);
    const socket = connect(Number(port), '127.0.0.1');
    await once(socket, 'connect');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    const half = Math.floor(text.length / 2);
    socket.write(
      'POST /api/auth/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text.slice(0, half)}`,
    );
    await sleep(200);

    service.child.kill('SIGTERM');
    await sleep(100);
    const ready = await getPath(service.url, '/readyz');
    assert.equal(ready.status, 503);
    assert.equal(typeof ready.json?.message, 'string');
    assert.equal((await getPath(service.url, '/healthz')).status, 200);

    socket.write(text.slice(half));
    // Fastify closes the connection after the answer, as the service is closing.
    await once(socket, 'close');
    assert.match(answer, /^HTTP\/1\.1 201 /);
    assert.deepEqual(await service.exited, { code: 0, signal: null });
    const rows = await query(databaseUrl, 'SELECT 1 FROM accounts WHERE email_key = $1', [
      body.email.toLowerCase(),
    ]);
    assert.equal(rows.length, 1, 'the account answered 201 was stored');
  });
});

auditLogsAtEnd();
