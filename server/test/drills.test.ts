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

/** What nginx's error log holds, each kind of line counted, then its last lines, for a failure's message. */
function nginxErrors(): string {
  const lines = readFileSync(join(cluster.nginx.dir, 'error.log'), 'utf8')
    .split('\n')
    // Refused connections to an instance that is restarting are expected; anything else is worth showing.
    .filter((line) => line !== '' && !line.includes('(111: Connection refused)'));
  const kinds = new Map<string, number>();
  for (const line of lines) {
    const kind = /\*\d+ ([^,]*)/.exec(line)?.[1] ?? line.slice(20, 80);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return [...[...kinds].map(([kind, count]) => `${count} × ${kind}`), ...lines.slice(-8)].join('\n');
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

/** When a connection that sent `request` and then nothing more was closed, and what it was answered. */
function stalledExchange(port: number, request: string): Promise<{ ms: number; text: string }> {
  const startedAt = Date.now();
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('close', () => resolve({ ms: Date.now() - startedAt, text }));
    socket.on('error', () => undefined);
    if (request !== '') socket.write(request);
  });
}

interface Timed {
  startedAt: number;
  ms: number;
  outcome: Outcome;
}

/**
 * An open load, as people arrive: `make(i)` started `rate` times a second for `durationMs`, whatever the answers
 * take, and every answer.
 */
async function openLoad(
  rate: number,
  durationMs: number,
  make: (i: number) => Promise<Outcome>,
): Promise<Timed[]> {
  const total = Math.round((rate * durationMs) / 1000);
  const start = performance.now();
  const pending: Array<Promise<Timed>> = [];
  for (let i = 0; i < total; i++) {
    const wait = start + (i * 1000) / rate - performance.now();
    if (wait > 1) await sleep(wait);
    const startedAt = Date.now();
    pending.push(make(i).then((outcome) => ({ startedAt, ms: Date.now() - startedAt, outcome })));
  }
  return Promise.all(pending);
}

/** 200s a second, from the first request sent to the last answer. */
function goodput(timed: readonly Timed[]): number {
  const first = Math.min(...timed.map((entry) => entry.startedAt));
  const last = Math.max(...timed.map((entry) => entry.startedAt + entry.ms));
  return timed.filter((entry) => entry.outcome.status === 200).length / ((last - first) / 1000);
}

function statusCounts(outcomes: readonly Outcome[]): string {
  const counts = new Map<number, number>();
  for (const outcome of outcomes) counts.set(outcome.status, (counts.get(outcome.status) ?? 0) + 1);
  return [...counts].map(([status, count]) => `${count} × ${status}`).join(', ');
}

/** Accounts made behind the service's back, all with one password: so many registrations would be as many hashes. */
async function insertAccounts(count: number): Promise<{ emails: string[]; password: string }> {
  const password = freshPassword();
  const label = freshEmail('crowd').split('@')[0]!;
  const hash = await hashPassword(password);
  await query(
    cluster.databaseUrl,
    `INSERT INTO accounts (id, email, email_key, name, password_hash, phone, street, town, pin, district, state,
                           role, created_at)
     SELECT gen_random_uuid(), $1 || i || '@example.org', $1 || i || '@example.org', 'Office Ranger', $2,
            '+91 98450 12345', '12 Forest Lane', 'Sirsi', '581401', 'Uttara Kannada', 'Karnataka', 'user', now()
       FROM generate_series(1, $3::int) AS i`,
    [label, hash, count],
  );
  return { emails: Array.from({ length: count }, (_, i) => `${label}${i + 1}@example.org`), password };
}

/** Successful sign-ins the instances logged so far, all together. */
function signInsLogged(): number {
  return cluster.instances.reduce(
    (sum, instance) => sum + instance.lines.filter((line) => line.includes('"msg":"signed in"')).length,
    0,
  );
}

/** Waits until nginx sends sign-ins to every instance again (each one answered by a different instance's turn). */
async function untilAllServe(): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signIn(people[i % people.length]!, `127.0.90.${i + 1}`)),
    );
    if (answers.every((answer) => answer.status === 200)) return;
    assert.ok(
      Date.now() < deadline,
      `nginx took the instances back: ${answers.map((a) => a.status).join(', ')}`,
    );
    await sleep(500);
  }
}

describe('drills: three instances on one PostgreSQL behind the shipped nginx', () => {
  test("nginx's own refusals (413, 414, 400, 501, 505, 405) are JSON messages", async () => {
    const cases: Array<[string, string, number]> = [
      [
        'a 20 KiB body',
        'POST /api/auth/login HTTP/1.1\r\nHost: auth\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${20 * 1024}\r\n\r\n${'x'.repeat(20 * 1024)}`,
        413,
      ],
      ['a 100 KB address', `GET /api/${'a'.repeat(100_000)} HTTP/1.1\r\nHost: auth\r\n\r\n`, 414],
      ['a broken request line', 'GET /api/auth/me HTTP/1.1 extra\r\nHost: auth\r\n\r\n', 400],
      [
        'Transfer-Encoding: gzip',
        'POST /api/auth/login HTTP/1.1\r\nHost: auth\r\nTransfer-Encoding: gzip\r\n\r\n',
        501,
      ],
      ['an HTTP/2.0 request line', 'GET /api/auth/me HTTP/2.0\r\nHost: auth\r\n\r\n', 505],
      ['TRACE', 'TRACE /api/auth/me HTTP/1.1\r\nHost: auth\r\n\r\n', 405],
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

  test('1800 sign-ins at once from 90 addresses: 20 of 20 users elsewhere sign in meanwhile', async () => {
    const { emails, password } = await insertAccounts(1800);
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
            body: { email: emails[i]!, password },
            from: `127.0.30.${(i % 90) + 1}`,
          }),
        ),
      );
      await sleep(300);
      // Each from an address of its own: 20 at once from one address would be a 91st office like the others,
      // with an office's share of the hashing.
      theirs = await Promise.all(
        innocents.map((person, i) =>
          send(cluster.url, 'POST', '/api/auth/login', {
            body: { email: person.email, password: person.password },
            from: `127.0.31.${i + 1}`,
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
    // Past what the instances can hash within a request's budget, the rest are told at once to try again.
    const shed = office.filter((outcome) => outcome.status === 503);
    countFigure('office sign-ins shed (503)', shed.length);
    assert.equal(officeOk + shed.length, office.length, summary(seen));
    for (const outcome of shed) assert.ok(Number((outcome as Answer).headers.get('retry-after')) >= 1);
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

  test('clients that stall their headers or body, or send nothing: cut within about 10 s by nginx and by an instance', async () => {
    const instancePort = Number(new URL(cluster.instances[1]!.url).port);
    const seen = await underLoad(async () => {
      const [silent, headers, body, direct] = await Promise.all([
        stalledExchange(cluster.nginx.port, ''),
        stalledExchange(cluster.nginx.port, 'POST /api/auth/login HTTP/1.1\r\nHost: auth\r\nContent-Ty'),
        stalledExchange(
          cluster.nginx.port,
          'POST /api/auth/login HTTP/1.1\r\nHost: auth\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100\r\n\r\n{"email":',
        ),
        stalledExchange(instancePort, ''),
      ]);
      for (const [label, outcome] of [
        ['nothing sent, nginx', silent],
        ['headers stalled, nginx', headers],
        ['body stalled, nginx', body],
        ['nothing sent, an instance', direct],
      ] as const) {
        assert.ok(outcome.ms >= 9000 && outcome.ms <= 12_500, `${label}: closed after ${outcome.ms} ms`);
        countFigure(`stalled client cut (ms): ${label}`, outcome.ms);
      }
      // A client whose request never arrived is answered nothing, by nginx (by design) or by the instance; nginx
      // closes one whose body stalls without its 408 too (deploy/nginx.conf says why the body is still buffered).
      assert.deepEqual([silent.text, headers.text, body.text, direct.text], ['', '', '', '']);
    });
    assert.deepEqual(serverErrors(seen), [], summary(seen));
  });

  test('one of three instances hung (SIGSTOP) for 20 s: goodput at least 0.7× of before, no request waits 6 s', async (t) => {
    // An open load well within what two instances hash: sign-ins of the six people from 30 addresses.
    const RATE = 60;
    const make = (i: number) =>
      send(cluster.url, 'POST', '/api/auth/login', {
        body: { email: people[i % people.length]!.email, password: people[i % people.length]!.password },
        from: `127.0.91.${(i % 30) + 1}`,
      });
    const before = await openLoad(RATE, 5000, make);
    const victim = cluster.instances[2]!;
    victim.child.kill('SIGSTOP');
    let during: Timed[];
    try {
      during = await openLoad(RATE, 20_000, make);
    } finally {
      victim.child.kill('SIGCONT');
    }
    const reference = goodput(before);
    const hung = goodput(during);
    countFigure('goodput before an instance hung (sign-ins/s)', Math.round(reference));
    countFigure('goodput with one of three instances hung (sign-ins/s)', Math.round(hung));
    const longest = Math.max(...during.map((entry) => entry.ms));
    countFigure('longest wait with one instance hung (ms)', longest);
    const outcomes = during.map((entry) => entry.outcome);
    t.diagnostic(
      `before: ${reference.toFixed(1)}/s; hung: ${hung.toFixed(1)}/s (${(hung / reference).toFixed(2)}×, ` +
        `${statusCounts(outcomes)}), longest ${longest} ms`,
    );
    assert.ok(
      hung >= 0.7 * reference,
      `${hung.toFixed(1)}/s against ${reference.toFixed(1)}/s before: ${statusCounts(outcomes)}`,
    );
    assert.ok(longest < 6000, `a request waited ${longest} ms: ${nginxErrors()}`);
    assert.equal(outcomes.filter((outcome) => outcome.status === 0).length, 0, statusCounts(outcomes));
    for (const outcome of outcomes.filter((o) => o.status !== 200)) {
      assertJson503({ kind: 'login', startedAt: 0, ms: 0, status: outcome.status, outcome });
    }
    countFigure(
      'sign-ins answered 503 with one instance hung',
      outcomes.filter((o) => o.status === 503).length,
    );
    await untilAllServe();
  });

  test('all three instances hung: every request gets a JSON 503 within 6 s', async () => {
    for (const instance of cluster.instances) instance.child.kill('SIGSTOP');
    let answers: Timed[];
    try {
      answers = await openLoad(5, 8000, (i) =>
        send(cluster.url, 'POST', '/api/auth/login', {
          body: { email: people[i % people.length]!.email, password: people[i % people.length]!.password },
          from: `127.0.92.${(i % 10) + 1}`,
        }),
      );
    } finally {
      for (const instance of cluster.instances) instance.child.kill('SIGCONT');
    }
    const longest = Math.max(...answers.map((entry) => entry.ms));
    countFigure('longest wait with every instance hung (ms)', longest);
    for (const entry of answers) {
      assertJson503({
        kind: 'login',
        startedAt: 0,
        ms: 0,
        status: entry.outcome.status,
        outcome: entry.outcome,
      });
      assert.ok(entry.ms < 6000, `answered after ${entry.ms} ms`);
    }
    await untilAllServe();
  });

  test('sign-ins at twice what the instances hash: goodput at least 0.9× of that at capacity, 1 of 21 people elsewhere refused at most', async (t) => {
    const { emails, password } = await insertAccounts(12_000);
    let next = 0;
    const signInFrom = (from: string) =>
      send(cluster.url, 'POST', '/api/auth/login', {
        body: { email: emails[next++ % emails.length]!, password },
        from,
      });
    // Capacity: eight sign-ins at a time for each of the instances' hashing threads, for 2 s, so that none is ever
    // idle. Measured again before each pair of bursts: what this shared machine gives changes from minute to minute.
    const closed: Outcome[] = [];
    const measureCapacity = async () => {
      const startedAt = Date.now();
      const before = closed.length;
      await Promise.all(
        Array.from({ length: 96 }, async (_, worker) => {
          while (Date.now() - startedAt < 2000) closed.push(await signInFrom(`127.0.93.${worker + 1}`));
        }),
      );
      const measured =
        closed.slice(before).filter((outcome) => outcome.status === 200).length /
        ((Date.now() - startedAt) / 1000);
      assert.ok(measured > 20, `capacity ${measured.toFixed(1)}/s: ${statusCounts(closed)}`);
      return measured;
    };
    // Bursts from 240 addresses, at capacity and at twice it, 3 s each, in three pairs whose order alternates, so a
    // busy patch of this shared machine slows both sides of the pair it falls on; the ratio is taken per pair.
    const innocents: RegistrationBody[] = [];
    for (let i = 0; i < 21; i++) {
      const body = registration();
      const made = await send(cluster.url, 'POST', '/api/auth/register', { body, from: `127.0.95.${i + 1}` });
      assert.equal(made.status, 201);
      innocents.push(body);
    }
    const burst = (rate: number) => openLoad(rate, 3000, (i) => signInFrom(`127.0.94.${(i % 240) + 1}`));
    const loggedBefore = signInsLogged();
    const rounds: Array<{ once: Timed[]; twice: Timed[]; theirs: Array<{ status: number }> }> = [];
    const capacities: number[] = [];
    for (let pair = 0; pair < 3; pair++) {
      const round = { once: [] as Timed[], twice: [] as Timed[], theirs: [] as Array<{ status: number }> };
      const capacity = await measureCapacity();
      capacities.push(capacity);
      for (const times of pair % 2 === 0 ? [1, 2] : [2, 1]) {
        if (times === 1) {
          round.once = await burst(capacity);
        } else {
          // Seven people elsewhere meanwhile, one every 400 ms, each from an address of their own.
          [round.twice, round.theirs] = await Promise.all([
            burst(2 * capacity),
            Promise.all(
              innocents.slice(pair * 7, pair * 7 + 7).map(async (person, i) => {
                await sleep(400 * i);
                return signIn(person, `127.0.96.${pair * 7 + i + 1}`);
              }),
            ),
          ]);
        }
        await sleep(500);
      }
      rounds.push(round);
    }
    await sleep(500);
    const ratios = rounds.map((round) => goodput(round.twice) / goodput(round.once));
    const capacity = [...capacities].sort((a, b) => a - b)[1]!;
    const middle = (values: number[]) => [...values].sort((a, b) => a - b)[1]!;
    const median = middle(ratios);
    const g1 = middle(rounds.map((round) => goodput(round.once)));
    const g2 = middle(rounds.map((round) => goodput(round.twice)));
    const theirs = rounds.flatMap((round) => round.theirs);
    const refused = theirs.filter((answer) => answer.status !== 200).length;
    const all = rounds.flatMap((round) => [...round.once, ...round.twice]).map((entry) => entry.outcome);
    const delivered =
      [...all, ...closed].filter((outcome) => outcome.status === 200).length + (theirs.length - refused);
    const logged = signInsLogged() - loggedBefore;
    const outcomes = rounds.flatMap((round) => round.twice).map((entry) => entry.outcome);
    t.diagnostic(
      `capacity ${capacity.toFixed(1)}/s; at 1×: ${g1.toFixed(1)}/s; at 2×: ${g2.toFixed(1)}/s ` +
        `(${statusCounts(outcomes)}); ratios ${ratios.map((r) => r.toFixed(2)).join(', ')}; ` +
        `innocents refused ${refused} of ${theirs.length}; sign-ins made ${logged}, delivered ${delivered}`,
    );
    countFigure('hashing capacity, measured (sign-ins/s)', Math.round(capacity));
    countFigure('goodput at capacity (sign-ins/s)', Math.round(g1));
    countFigure('goodput at twice capacity (sign-ins/s)', Math.round(g2));
    countFigure(
      'goodput at twice capacity against capacity, median of 3 pairs (%)',
      Math.round(median * 100),
    );
    countFigure('innocent users refused at twice capacity', refused);
    countFigure('sign-ins the instances made in the bursts', logged);
    countFigure('200s delivered in the bursts', delivered);
    assert.ok(
      median >= 0.9,
      `goodput at 2× against 1×, per pair: ${ratios.map((r) => r.toFixed(2)).join(', ')} (${capacity.toFixed(1)}/s measured)`,
    );
    assert.ok(
      refused <= 1,
      `${refused} of ${theirs.length} innocent users refused: ${theirs.map((a) => a.status).join(', ')}`,
    );
    assert.ok(logged <= delivered * 1.01, `${logged} sign-ins made, ${delivered} delivered`);
    assert.equal(all.filter((outcome) => outcome.status === 0).length, 0, statusCounts(all));
    for (const outcome of all.filter((o) => o.status !== 200)) {
      assertJson503({ kind: 'login', startedAt: 0, ms: 0, status: outcome.status, outcome });
    }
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
