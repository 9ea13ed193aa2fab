// Operations drills: one PostgreSQL, three instances and nginx with the shipped configuration, each drill played
// under a bounded mixed load of registrations and sign-ins, counting what the clients saw.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { hashPassword } from '../src/passwords.ts';
import {
  freshEmail,
  freshPassword,
  registration,
  send,
  type Answer,
  type Dropped,
  type RegistrationBody,
} from './support/client.ts';
import { startCluster, type Cluster } from './support/cluster.ts';
import { auditLogsAtEnd, countFigure, rememberSecret } from './support/ledger.ts';
import { query } from './support/postgres.ts';
import { isRunning } from './support/process.ts';

/** The shipped nginx.conf's fail_timeout. */
const NGINX_FAIL_TIMEOUT_MS = 5000;

type Outcome = (Answer & { cookies: string[] }) | Dropped;

interface Seen {
  kind: 'register' | 'login';
  startedAt: number;
  /** How long the answer took, in milliseconds. */
  ms: number;
  status: number;
  outcome: Outcome;
  body?: RegistrationBody;
}

let cluster: Cluster;
const people: RegistrationBody[] = [];

before(async () => {
  cluster = await startCluster({ instances: 3 });
  for (let i = 0; i < 6; i++) {
    const body = registration();
    const made = await send(cluster.url, 'POST', '/api/auth/register', { body });
    assert.equal(made.status, 201);
    people.push(body);
  }
});
after(() => cluster?.stop());

/**
 * Six clients, each from an address of its own, registering and signing in with a short pause after each answer,
 * while `drill` runs; then what they saw. Bounded: six requests in flight at most, for as long as the drill lasts.
 */
async function underLoad(drill: () => Promise<void>): Promise<Seen[]> {
  const seen: Seen[] = [];
  let running = true;
  const worker = async (index: number) => {
    const from = `127.0.20.${index + 1}`;
    for (let turn = 0; running; turn++) {
      const startedAt = Date.now();
      if (turn % 3 === 0) {
        const body = registration();
        const outcome = await send(cluster.url, 'POST', '/api/auth/register', { body, from });
        seen.push({
          kind: 'register',
          startedAt,
          ms: Date.now() - startedAt,
          status: outcome.status,
          outcome,
          body,
        });
      } else {
        const person = people[(index + turn) % people.length]!;
        const outcome = await send(cluster.url, 'POST', '/api/auth/login', {
          body: { email: person.email, password: person.password },
          from,
        });
        seen.push({ kind: 'login', startedAt, ms: Date.now() - startedAt, status: outcome.status, outcome });
      }
      await sleep(40);
    }
  };
  const workers = Array.from({ length: 6 }, (_, index) => worker(index));
  try {
    await drill();
  } finally {
    running = false;
    await Promise.all(workers);
  }
  countFigure('drill load requests', seen.length);
  return seen;
}

function dropped(seen: readonly Seen[]): Seen[] {
  return seen.filter((entry) => entry.status === 0);
}

function serverErrors(seen: readonly Seen[]): Seen[] {
  return seen.filter((entry) => entry.status >= 500 || entry.status === 0);
}

function summary(seen: readonly Seen[]): string {
  const counts = new Map<string, number>();
  for (const entry of seen) {
    const key = `${entry.kind} ${entry.status === 0 ? `dropped (${(entry.outcome as Dropped).error})` : entry.status}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const errors = seen
    .filter((entry) => entry.status >= 500)
    .slice(0, 3)
    .map(
      (entry) =>
        `${entry.kind} at ${new Date(entry.startedAt).toISOString()}: ${(entry.outcome as Answer).text}`,
    );
  return [...[...counts].map(([key, count]) => `${count} × ${key}`), ...errors].join(', ');
}

function assertJson503(entry: Seen): void {
  const outcome = entry.outcome as Answer;
  assert.equal(outcome.status, 503, `${entry.kind}: ${outcome.text}`);
  assert.equal(typeof outcome.json?.message, 'string', outcome.text);
  assert.ok(Number(outcome.headers.get('retry-after')) > 0, 'a 503 says when to try again');
}

/** Signs in from `from` (with the device's cookie, if any); the answer and the fresh cookie it sets. */
async function signIn(person: RegistrationBody, from: string, cookie?: string) {
  const outcome = await send(cluster.url, 'POST', '/api/auth/login', {
    body: { email: person.email, password: person.password },
    from,
    cookie,
  });
  const fresh =
    'cookies' in outcome ? outcome.cookies.find((c) => c.startsWith('veldoria_device=')) : undefined;
  return { status: outcome.status, cookie: fresh ?? cookie };
}

/** The end of nginx's error log, for a failure's message. */
function nginxErrors(): string {
  const lines = readFileSync(join(cluster.nginx.dir, 'error.log'), 'utf8').split('\n');
  // Refused connections to an instance that is restarting are expected; anything else is worth showing.
  return lines
    .filter((line) => line !== '' && !line.includes('(111: Connection refused)'))
    .slice(-8)
    .join('\n');
}

/** Everything an answer of nginx's holds, read from a raw socket. */
function rawExchange(port: number, request: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve(text));
    socket.on('error', () => undefined);
    socket.write(request);
  });
}

describe('drills: three instances on one PostgreSQL behind the shipped nginx', () => {
  test("nginx's own refusals (a 20 KiB body, a 100 KB address, a broken request line) are JSON messages", async () => {
    const cases: Array<[string, string, number]> = [
      [
        'a 20 KiB body',
        'POST /api/auth/login HTTP/1.1\r\nHost: auth\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${20 * 1024}\r\n\r\n${'x'.repeat(20 * 1024)}`,
        413,
      ],
      ['a 100 KB address', `GET /api/${'a'.repeat(100_000)} HTTP/1.1\r\nHost: auth\r\n\r\n`, 414],
      ['a broken request line', 'GET /api/auth/me HTTP/1.1 extra\r\nHost: auth\r\n\r\n', 400],
    ];
    const seen = await underLoad(async () => {
      for (const [label, request, status] of cases) {
        const text = await rawExchange(cluster.nginx.port, request);
        const [head = '', body = ''] = text.split('\r\n\r\n');
        assert.match(head, new RegExp(`^HTTP/1\\.1 ${status} `), `${label}: ${head}`);
        assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i, `${label}: ${head}`);
        const json = JSON.parse(body) as { message?: unknown };
        assert.equal(typeof json.message, 'string', label);
        countFigure('nginx refusals answered in JSON');
      }
    });
    assert.deepEqual(serverErrors(seen), [], summary(seen));
  });

  test('1800 sign-ins at once from 90 addresses: 20 of 20 users from another address sign in', async () => {
    const password = freshPassword();
    const label = freshEmail('office').split('@')[0]!;
    const hash = await hashPassword(password);
    // Made behind the service's back: 1800 registrations would be 1800 more argon2 runs before the drill.
    await query(
      cluster.databaseUrl,
      `INSERT INTO accounts (id, email, email_key, name, password_hash, phone, street, town, pin, district, state,
                             role, created_at)
       SELECT gen_random_uuid(), $1 || i || '@example.org', $1 || i || '@example.org', 'Office Ranger', $2,
              '+91 98450 12345', '12 Forest Lane', 'Sirsi', '581401', 'Uttara Kannada', 'Karnataka', 'user', now()
         FROM generate_series(1, 1800) AS i`,
      [label, hash],
    );
    const innocents: RegistrationBody[] = [];
    for (let i = 0; i < 20; i++) {
      const body = registration();
      assert.equal((await send(cluster.url, 'POST', '/api/auth/register', { body })).status, 201);
      innocents.push(body);
    }
    let office: Outcome[] = [];
    let theirs: Outcome[] = [];
    let floodMs = 0;
    const seen = await underLoad(async () => {
      const floodStart = Date.now();
      const flood = Promise.all(
        Array.from({ length: 1800 }, (_, i) =>
          send(cluster.url, 'POST', '/api/auth/login', {
            body: { email: `${label}${i + 1}@example.org`, password },
            from: `127.0.30.${(i % 90) + 1}`,
          }),
        ),
      );
      await sleep(300);
      theirs = await Promise.all(
        innocents.map((person) =>
          send(cluster.url, 'POST', '/api/auth/login', {
            body: { email: person.email, password: person.password },
            from: '127.0.31.1',
          }),
        ),
      );
      office = await flood;
      floodMs = Date.now() - floodStart;
    });
    const statuses = (outcomes: Outcome[]) => outcomes.map((outcome) => outcome.status);
    assert.deepEqual(statuses(theirs), Array(20).fill(200), nginxErrors());
    const officeOk = office.filter((outcome) => outcome.status === 200).length;
    countFigure('office sign-ins at once', office.length);
    countFigure('office sign-ins that succeeded', officeOk);
    countFigure('office flood (ms)', floodMs);
    assert.equal(office.filter((outcome) => outcome.status === 0).length, 0, 'no office sign-in was dropped');
    assert.deepEqual(dropped(seen), [], summary(seen));
  });

  test('110 guesses from 11 addresses: the owner signs in on their own device, a new device is refused', async () => {
    const owner = registration();
    assert.equal((await send(cluster.url, 'POST', '/api/auth/register', { body: owner })).status, 201);
    const phone = await signIn(owner, '127.0.40.100');
    assert.equal(phone.status, 200);
    assert.ok(phone.cookie, 'a sign-in sets the device cookie');
    const seen = await underLoad(async () => {
      const guesses = await Promise.all(
        Array.from({ length: 110 }, (_, i) =>
          send(cluster.url, 'POST', '/api/auth/login', {
            body: { email: owner.email, password: freshPassword() },
            from: `127.0.40.${(i % 11) + 1}`,
          }),
        ),
      );
      const refused = guesses.filter((answer) => answer.status === 429).length;
      assert.equal(guesses.filter((answer) => answer.status === 401).length, 100);
      assert.equal(refused, 10);
      countFigure('guesses refused', refused);
      assert.equal((await signIn(owner, '127.0.40.100', phone.cookie)).status, 200, 'the owner, own device');
      assert.equal((await signIn(owner, '127.0.40.101')).status, 429, 'a device that never signed in');
      // A cookie for another account, or one tampered with, vouches for nothing.
      const [name, value] = phone.cookie!.split('=') as [string, string];
      const tampered = `${name}=${value.slice(0, -2)}${value.endsWith('AA') ? 'BB' : 'AA'}`;
      assert.equal((await signIn(owner, '127.0.40.100', tampered)).status, 429, 'a tampered cookie');
      assert.equal((await signIn(people[0]!, '127.0.40.102', phone.cookie)).status, 200);
    });
    assert.deepEqual(serverErrors(seen), [], summary(seen));
  });

  test('110 failures from one address: 5 of 5 colleagues with device cookies there still sign in', async () => {
    const office = '127.0.50.1';
    const colleagues: Array<{ person: RegistrationBody; cookie: string }> = [];
    for (let i = 0; i < 5; i++) {
      const person = registration();
      assert.equal((await send(cluster.url, 'POST', '/api/auth/register', { body: person })).status, 201);
      const first = await signIn(person, office);
      assert.equal(first.status, 200);
      colleagues.push({ person, cookie: first.cookie! });
    }
    const newcomer = registration();
    assert.equal((await send(cluster.url, 'POST', '/api/auth/register', { body: newcomer })).status, 201);
    const seen = await underLoad(async () => {
      // Ten at a time: the per-address limit counts failures as they end, so that sign-ins under way from a
      // busy office are never refused for one another.
      const failures: Outcome[] = [];
      for (let batch = 0; batch < 11; batch++) {
        failures.push(
          ...(await Promise.all(
            Array.from({ length: 10 }, () =>
              send(cluster.url, 'POST', '/api/auth/login', {
                body: { email: freshEmail('spray'), password: freshPassword() },
                from: office,
              }),
            ),
          )),
        );
      }
      assert.equal(failures.filter((answer) => answer.status === 401).length, 100);
      assert.equal(failures.filter((answer) => answer.status === 429).length, 10);
      const signIns = await Promise.all(
        colleagues.map(({ person, cookie }) => signIn(person, office, cookie)),
      );
      assert.deepEqual(
        signIns.map((answer) => answer.status),
        Array(5).fill(200),
      );
      countFigure('colleagues signed in during a spray', 5);
      assert.equal((await signIn(newcomer, office)).status, 429, 'a colleague on a new device');
    });
    assert.deepEqual(serverErrors(seen), [], summary(seen));
  });

  test('SIGTERM of one instance, three times over: no answer of 5xx and none dropped', async () => {
    const outcomes: string[] = [];
    const seen = await underLoad(async () => {
      // The README's rolling restart: one instance at a time; the next once nginx has taken the last one back,
      // which it does a fail_timeout (5 s) after the refused connections of its restart.
      for (let round = 0; round < 3; round++) {
        if (round > 0) await sleep(NGINX_FAIL_TIMEOUT_MS + 500);
        await sleep(500);
        const victim = cluster.instances[round]!;
        victim.child.kill('SIGTERM');
        const exit = await victim.exited;
        assert.deepEqual(exit, { code: 0, signal: null }, victim.lines.slice(-5).join('\n'));
        outcomes.push(victim.lines.find((line) => line.includes('"msg":"stopped"')) ?? 'no stop line');
        const fresh = await cluster.restart(round);
        assert.equal((await send(fresh.url, 'GET', '/readyz')).status, 200);
      }
      await sleep(700);
    });
    countFigure('drains under load', 3);
    assert.deepEqual(serverErrors(seen), [], `${summary(seen)}\n${nginxErrors()}`);
    assert.ok(seen.length > 30, `the load ran on through the drains: ${summary(seen)}`);
    for (const line of outcomes) assert.match(line, /"outcome":"drained"/);
  });

  test('PostgreSQL frozen for 12 s: every request answered, errors end within 1 s, stored registrations retried get 201', async () => {
    let thawedAt = 0;
    const seen = await underLoad(async () => {
      await sleep(1000);
      cluster.postgres.freeze();
      try {
        await sleep(12_000);
      } finally {
        cluster.postgres.thaw();
        thawedAt = Date.now();
      }
      await sleep(3000);
    });
    assert.deepEqual(dropped(seen), [], summary(seen));
    const failed = seen.filter((entry) => entry.status !== 200 && entry.status !== 201);
    for (const entry of failed) assertJson503(entry);
    assert.ok(failed.length > 0, `the load met the stall: ${summary(seen)}`);
    const late = failed.filter((entry) => entry.startedAt > thawedAt + 1000);
    assert.deepEqual(
      late.map((entry) => entry.startedAt - thawedAt),
      [],
      'errors that started over 1 s after the thaw',
    );

    // Registrations answered 503 whose account was stored all the same: the client's retry gets the account.
    let stored = 0;
    for (const entry of failed.filter((e) => e.kind === 'register')) {
      const body = entry.body!;
      const rows = await query(cluster.databaseUrl, 'SELECT 1 FROM accounts WHERE email_key = $1', [
        body.email.toLowerCase(),
      ]);
      const retried = await send(cluster.url, 'POST', '/api/auth/register', { body });
      assert.equal(retried.status, 201, `a retried registration (${rows.length ? 'stored' : 'not stored'})`);
      stored += rows.length;
    }
    countFigure('registrations stored but answered 503, then retried: 201', stored);
    countFigure('answers during the stall: 503', failed.length);
    countFigure('longest answer during the stall (ms)', Math.max(...seen.map((entry) => entry.ms)));
    // Negative: every error had started before the database came back.
    const lastErrorStart = Math.max(...failed.map((entry) => entry.startedAt)) - thawedAt;
    countFigure('latest start of an error, from the thaw (ms)', lastErrorStart);
    // Every account that was acknowledged signs in.
    const made = seen.filter((entry) => entry.kind === 'register' && entry.status === 201);
    for (const entry of made) {
      assert.equal((await signIn(entry.body!, '127.0.60.1')).status, 200);
    }
  });

  test('an instance started while PostgreSQL is down waits, then becomes ready without a restart', async () => {
    const seen = await underLoad(async () => {
      cluster.postgres.stop();
      try {
        cluster.instances[0]!.child.kill('SIGTERM');
        const waiting = await cluster.restart(0);
        assert.equal((await send(waiting.url, 'GET', '/healthz')).status, 200);
        const ready = await send(waiting.url, 'GET', '/readyz');
        assert.equal(ready.status, 503);
        const signIn = await send(waiting.url, 'POST', '/api/auth/login', {
          body: { email: people[0]!.email, password: people[0]!.password },
        });
        assertJson503({ kind: 'login', startedAt: 0, ms: 0, status: signIn.status, outcome: signIn });
        await sleep(5000);
      } finally {
        cluster.postgres.start();
      }
      const startedAt = Date.now();
      const waiting = cluster.instances[0]!;
      const deadline = Date.now() + 20_000;
      while ((await send(waiting.url, 'GET', '/readyz')).status !== 200) {
        assert.ok(Date.now() < deadline, 'the instance became ready once the database was there');
        await sleep(200);
      }
      countFigure('ready after PostgreSQL started (ms)', Date.now() - startedAt);
      assert.ok(isRunning(waiting.child.pid!), 'the same process, never restarted');
      const body = registration();
      assert.equal((await send(waiting.url, 'POST', '/api/auth/register', { body })).status, 201);
      rememberSecret(body.password);
    });
    assert.deepEqual(dropped(seen), [], summary(seen));
    for (const entry of seen.filter((e) => e.status !== 200 && e.status !== 201)) assertJson503(entry);
  });
});

auditLogsAtEnd();
