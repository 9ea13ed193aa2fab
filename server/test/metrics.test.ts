import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  freshEmail,
  freshPassword,
  freshSecret,
  getPath,
  login,
  postJson,
  register,
  registration,
} from './support/client.ts';
import { auditLogsAtEnd, rememberSecret } from './support/ledger.ts';
import { freePort, startPostgres, type PostgresCluster } from './support/postgres.ts';
import { runToExit, serverDir, spawnService, stopService, type ServiceProcess } from './support/process.ts';
import { temporaryDir } from './support/service.ts';

const NO_WEB = join(serverDir, 'test', 'no-web-build');
const promtool = spawnSync('promtool', ['--version']).status === 0;
const dataDirs: string[] = [];
after(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = temporaryDir();
  dataDirs.push(dir);
  return dir;
}

async function scrape(port: number): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
  assert.equal(answer.status, 200);
  assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return answer.text();
}

/** The value of one series, its labels written as in the exposition (`{outcome="success"}`), or undefined. */
function value(text: string, series: string): number | undefined {
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** Every label value of the scrape. */
function labelValues(text: string): Set<string> {
  const values = new Set<string>();
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    for (const match of line.matchAll(/\w+="((?:[^"\\]|\\.)*)"/g)) values.add(match[1]!);
  }
  return values;
}

describe('metrics on their own listener', () => {
  let service: ServiceProcess;
  let metricsPort: number;
  before(async () => {
    metricsPort = await freePort();
    service = await spawnService({
      DATA_DIR: dataDir(),
      WEB_DIR: NO_WEB,
      METRICS_PORT: String(metricsPort),
      LOGIN_FAILURES_PER_EMAIL: '2',
      UV_THREADPOOL_SIZE: '4',
    });
  });
  after(() => stopService(service));

  test(
    'a real scrape passes promtool and counts sign-ins, registrations, limits, hashing and requests',
    { skip: !promtool && 'promtool is not installed (Debian package prometheus)' },
    async () => {
      const body = registration();
      const probe = freshEmail('probe');
      assert.equal((await register(service.url, body)).status, 201);
      // The same address with another password: taken (the same password again would be a retry, 201).
      assert.equal((await register(service.url, { ...body, password: freshPassword() })).status, 409);
      assert.equal((await register(service.url, { name: 'x' })).status, 400);
      assert.equal((await login(service.url, body.email, body.password)).status, 200);
      assert.equal((await login(service.url, body.email, freshPassword())).status, 401);
      assert.equal((await login(service.url, body.email, freshPassword())).status, 401);
      assert.equal((await login(service.url, body.email, freshPassword())).status, 429);
      assert.equal((await login(service.url, probe, freshPassword())).status, 401);
      // Paths and methods a client makes up, an e-mail among them, must never become label values.
      assert.equal((await getPath(service.url, `/api/auth/${encodeURIComponent(probe)}`)).status, 404);
      assert.equal((await postJson(service.url, '/api/probe-path-7f3a', {})).status, 404);
      await fetch(service.url, { method: 'PROPFIND' }).catch(() => undefined);
      assert.equal((await getPath(service.url, '/metrics')).status, 404, 'never on the public port');

      const text = await scrape(metricsPort);
      const check = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
      assert.equal(check.status, 0, `${check.stdout}${check.stderr}`);
      assert.equal(`${check.stdout}${check.stderr}`.trim(), '', 'promtool has no lint remarks');

      const expected: Array<[string, number]> = [
        ['veldoria_sign_ins_total{outcome="success"}', 1],
        ['veldoria_sign_ins_total{outcome="wrong_password"}', 2],
        ['veldoria_sign_ins_total{outcome="unknown_email"}', 1],
        ['veldoria_sign_ins_total{outcome="limited"}', 1],
        ['veldoria_registrations_total{outcome="created"}', 1],
        ['veldoria_registrations_total{outcome="email_taken"}', 1],
        ['veldoria_registrations_total{outcome="invalid"}', 1],
        ['veldoria_limiter_refusals_total{limit="sign_in"}', 1],
        ['veldoria_limiter_refusals_total{limit="registration"}', 0],
        ['veldoria_password_hash_duration_seconds_count{operation="hash"}', 1],
        // Four sign-ins, and the repeated registration checked as a possible retry.
        ['veldoria_password_hash_duration_seconds_count{operation="verify"}', 5],
        ['veldoria_password_hashes_in_flight', 0],
        ['veldoria_connections_refused_total{cap="per_address"}', 0],
        ['veldoria_ready', 1],
        ['veldoria_http_requests_total{route="/api/auth/login",method="POST",status="429"}', 1],
        ['veldoria_http_requests_total{route="/api/auth/register",method="POST",status="201"}', 1],
        ['veldoria_http_request_duration_seconds_count{route="/api/auth/login",method="POST"}', 5],
      ];
      for (const [series, amount] of expected) assert.equal(value(text, series), amount, series);
      assert.ok(
        (value(text, 'veldoria_http_requests_total{route="unmatched",method="GET",status="404"}') ?? 0) >= 2,
      );
      for (const series of [
        'process_cpu_seconds_total',
        'process_resident_memory_bytes',
        'nodejs_eventloop_lag_seconds',
      ]) {
        assert.ok(value(text, series) !== undefined, series);
      }
      const labels = labelValues(text);
      for (const chosen of [probe, body.email, 'probe-path-7f3a', 'PROPFIND', '127.0.0.1']) {
        assert.ok(![...labels].some((label) => label.includes(chosen)), `a label holds ${chosen}`);
      }
      const scrapeAnswer = await fetch(`http://127.0.0.1:${metricsPort}/other`);
      assert.equal(scrapeAnswer.status, 404);
    },
  );
});

test('with PostgreSQL, the pool and lost connections are counted', async () => {
  let cluster: PostgresCluster | undefined;
  let service: ServiceProcess | undefined;
  try {
    cluster = await startPostgres();
    const secret = freshSecret();
    const metricsPort = await freePort();
    service = await spawnService({
      DATA_DIR: dataDir(),
      WEB_DIR: NO_WEB,
      DATABASE_URL: await cluster.createDatabase(),
      TOKEN_SECRET: secret,
      METRICS_PORT: String(metricsPort),
      UV_THREADPOOL_SIZE: '4',
    });
    assert.equal((await register(service.url, registration())).status, 201);
    const before = await scrape(metricsPort);
    assert.ok((value(before, 'veldoria_database_pool_connections') ?? 0) >= 1, before);
    assert.ok(value(before, 'veldoria_database_pool_idle_connections') !== undefined);
    assert.equal(value(before, 'veldoria_database_pool_waiting_clients'), 0);
    assert.equal(value(before, 'veldoria_ready'), 1);

    cluster.stop();
    assert.equal((await register(service.url, registration())).status, 503);
    const during = await scrape(metricsPort);
    assert.equal(value(during, 'veldoria_ready'), 0);
    assert.ok((value(during, 'veldoria_database_errors_total{kind="unavailable"}') ?? 0) >= 1, during);
    assert.equal(value(during, 'veldoria_registrations_total{outcome="unavailable"}'), 1);
  } finally {
    if (service !== undefined) await stopService(service);
    cluster?.destroy();
  }
});

test('a METRICS_PORT that is taken or invalid, or a too-short previous token secret, stops the start with one line and status 78', async () => {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const taken = (holder.address() as { port: number }).port;
  try {
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      [
        'taken',
        { METRICS_PORT: String(taken) },
        new RegExp(`METRICS_HOST:METRICS_PORT 127\\.0\\.0\\.1:${taken} is taken`),
      ],
      ['not a number', { METRICS_PORT: 'ninety' }, /METRICS_PORT must be a whole number from 1 to 65535/],
      ['out of range', { METRICS_PORT: '70000' }, /METRICS_PORT must be a whole number/],
      [
        'not here',
        { METRICS_PORT: String(taken), METRICS_HOST: '192.0.2.1' },
        /is not an address of this machine/,
      ],
    ];
    const shortSecret = `short-${randomBytes(6).toString('hex')}`;
    rememberSecret(shortSecret);
    cases.push([
      'a previous secret too short',
      { TOKEN_SECRET_PREVIOUS: `${randomBytes(32).toString('base64url')},${shortSecret}` },
      /TOKEN_SECRET_PREVIOUS entry 2 of 2 is too short/,
    ]);
    for (const [label, env, message] of cases) {
      const result = await runToExit({ DATA_DIR: dataDir(), WEB_DIR: NO_WEB, ...env });
      assert.equal(result.code, 78, `${label}: ${result.stderr}`);
      assert.match(result.stderr, message, label);
      const named = result.stderr.split('\n').filter((line) => /METRICS|TOKEN_SECRET_PREVIOUS/.test(line));
      assert.equal(named.length, 1, label);
      assert.ok(!result.stderr.includes(shortSecret), `${label}: the secret was printed`);
    }
  } finally {
    holder.close();
  }
});

auditLogsAtEnd();
