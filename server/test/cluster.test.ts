import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  freshEmail,
  freshPassword,
  getPath,
  login,
  loginFrom,
  me,
  postFrom,
  register,
  registration,
  type Answer,
  type RegistrationBody,
} from './support/client.ts';
import { startCluster, type Cluster } from './support/cluster.ts';
import { auditLogsAtEnd, countFigure } from './support/ledger.ts';
import { query } from './support/postgres.ts';
import { isRunning } from './support/process.ts';

const PER_ACCOUNT = 20;
const PER_PAIR = 10;

let cluster: Cluster;
before(async () => {
  cluster = await startCluster({
    env: {
      LOGIN_FAILURES_PER_ACCOUNT: String(PER_ACCOUNT),
      LOGIN_FAILURES_PER_EMAIL: String(PER_PAIR),
      REGISTRATIONS_PER_ADDRESS: '100000',
    },
  });
});
after(() => cluster?.stop());

async function account(base = cluster.url): Promise<RegistrationBody> {
  const body = registration();
  const answer = await register(base, body);
  assert.equal(answer.status, 201, answer.text);
  return body;
}

/** How many requests for a path each instance has logged so far. */
function requestsSeen(path: string): number[] {
  return cluster.instances.map(
    (instance) =>
      instance.lines.filter((line) => line.includes('"incoming request"') && line.includes(`"${path}"`))
        .length,
  );
}

function assertJsonUnavailable(answer: Answer): void {
  assert.equal(answer.status, 503, answer.text);
  assert.equal(typeof answer.json?.message, 'string', answer.text);
}

describe('two instances on one PostgreSQL behind nginx', () => {
  test('50 simultaneous registrations of one address, split across both instances, make one account', async () => {
    const before = requestsSeen('/api/auth/register');
    const email = freshEmail('racer');
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        register(cluster.url, registration({ email: i % 2 ? email.toUpperCase() : email })),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    assert.equal(statuses.filter((status) => status === 201).length, 1, statuses.join(' '));
    assert.equal(statuses.filter((status) => status === 409).length, 49, statuses.join(' '));
    const rows = await query(cluster.databaseUrl, 'SELECT id FROM accounts WHERE email_key = $1', [
      email.toLowerCase(),
    ]);
    assert.equal(rows.length, 1);
    const after = requestsSeen('/api/auth/register');
    assert.ok(
      after.every((count, i) => count - before[i]! >= 20),
      `each instance took its share: ${after.map((count, i) => count - before[i]!).join(' / ')}`,
    );
    countFigure('racing registrations', 50);
  });

  test('an account registered through one instance signs in, and is known, through the other', async () => {
    const [first, second] = cluster.instances;
    const body = await account(first!.url);
    const signedIn = await login(second!.url, body.email, body.password);
    assert.equal(signedIn.status, 200);
    assert.equal((await me(second!.url, String(signedIn.json?.token))).status, 200);
    // Repeated with the same password soon after, it is taken for a retry, on either instance; any other, 409.
    const retried = await register(second!.url, { ...body, email: body.email.toUpperCase() });
    assert.equal(retried.status, 201, retried.text);
    assert.deepEqual(retried.json?.user, signedIn.json?.user);
    assert.equal((await register(first!.url, { ...body, password: freshPassword() })).status, 409);
  });

  test('guesses at one account over both instances and many addresses meet 429 after the one-instance total', async () => {
    const victim = await account();
    const addresses = Array.from({ length: 8 }, (_, i) => `127.0.1.${i + 1}`);
    const guesses = Array.from({ length: 40 }, (_, i) =>
      loginFrom(cluster.url, addresses[i % addresses.length]!, victim.email, freshPassword()),
    );
    const statuses = (await Promise.all(guesses)).map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [...Array(PER_ACCOUNT).fill(401), ...Array(40 - PER_ACCOUNT).fill(429)]);
    // The right password, from an address that never guessed, is refused too: the account is what is protected.
    assert.equal((await loginFrom(cluster.url, '127.0.1.99', victim.email, victim.password)).status, 429);
    const seen = requestsSeen('/api/auth/login');
    assert.ok(
      seen.every((count) => count > 0),
      `both instances answered sign-ins: ${seen.join(' / ')}`,
    );
    countFigure('guesses refused', 40 - PER_ACCOUNT);
  });

  test('200 simultaneous correct sign-ins from one address all succeed', async () => {
    const people = await Promise.all(Array.from({ length: 100 }, () => account()));
    const office = '127.0.2.1';
    // Half of them one person each; the other half one person on many devices at once.
    const attempts = [
      ...people.map((person) => loginFrom(cluster.url, office, person.email, person.password)),
      ...Array.from({ length: 100 }, () =>
        loginFrom(cluster.url, office, people[0]!.email, people[0]!.password),
      ),
    ];
    const statuses = (await Promise.all(attempts)).map((answer) => answer.status);
    assert.deepEqual(statuses, Array(200).fill(200));
    countFigure('simultaneous sign-ins', 200);
  });

  test('100 failures for random addresses from one client do not stop another user behind the proxy', async () => {
    const user = await account();
    const attacker = '127.0.3.1';
    const failures = await Promise.all(
      Array.from({ length: 100 }, () =>
        loginFrom(cluster.url, attacker, freshEmail('spray'), freshPassword()),
      ),
    );
    assert.deepEqual(
      failures.map((answer) => answer.status),
      Array(100).fill(401),
    );
    assert.equal((await loginFrom(cluster.url, attacker, freshEmail('spray'), freshPassword())).status, 429);
    assert.equal((await loginFrom(cluster.url, '127.0.3.2', user.email, user.password)).status, 200);
  });

  test('PostgreSQL stopped under load: 503 with a JSON message, no crash; started again: sign-ins work', async () => {
    const user = await account();
    const from = '127.0.4.1';
    let stopped = false;
    const during: Answer[] = [];
    const load = (async () => {
      while (!stopped) {
        during.push(
          await postFrom(cluster.url, from, '/api/auth/login', {
            email: user.email,
            password: user.password,
          }),
        );
      }
    })();
    await sleep(300);
    cluster.postgres.stop();
    await sleep(1500);
    stopped = true;
    await load;

    const down = await postFrom(cluster.url, from, '/api/auth/register', registration());
    assertJsonUnavailable(down);
    assertJsonUnavailable(await login(cluster.url, user.email, user.password));
    for (const instance of cluster.instances) {
      assertJsonUnavailable(await getPath(instance.url, '/readyz'));
      assert.equal((await getPath(instance.url, '/healthz')).status, 200);
    }
    for (const answer of during) {
      if (answer.status !== 200) assertJsonUnavailable(answer);
    }
    assert.ok(
      during.some((answer) => answer.status === 503),
      'the load met the outage',
    );

    cluster.postgres.start();
    const deadline = Date.now() + 15_000;
    let answer = await login(cluster.url, user.email, user.password);
    while (answer.status !== 200 && Date.now() < deadline) {
      await sleep(200);
      answer = await login(cluster.url, user.email, user.password);
    }
    assert.equal(answer.status, 200, answer.text);
    for (const instance of cluster.instances) {
      assert.ok(isRunning(instance.child.pid!), 'the instance kept running');
      assert.equal((await getPath(instance.url, '/readyz')).status, 200);
      assert.equal((await login(instance.url, user.email, user.password)).status, 200);
    }
    assert.equal((await register(cluster.url, registration())).status, 201);
  });

  test('SIGKILL of one instance in a burst of registrations: nginx moves on, every 201 signs in', async () => {
    const confirmed: RegistrationBody[] = [];
    const refused: Answer[] = [];
    const [victim, survivor] = cluster.instances;
    let killed = false;
    let afterKill = 0;
    const worker = async () => {
      const stopAt = Date.now() + 20_000;
      while (Date.now() < stopAt && afterKill < 30) {
        const body = registration();
        const answer = await register(cluster.url, body);
        if (answer.status === 201) {
          confirmed.push(body);
          if (killed) afterKill++;
        } else {
          refused.push(answer);
        }
        if (!killed && confirmed.length >= 20) {
          killed = true;
          victim!.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    assert.ok(killed, 'the burst ended before the kill');
    assert.deepEqual(await victim!.exited, { code: null, signal: 'SIGKILL' });
    assert.ok(afterKill >= 30, `registrations went on after the kill (${afterKill})`);
    // Those cut off mid-request got nginx's JSON 503, never a 201 for an account that was not kept.
    for (const answer of refused) assertJsonUnavailable(answer);
    const signIns = await Promise.all(confirmed.map((body) => login(cluster.url, body.email, body.password)));
    assert.deepEqual(
      signIns.map((answer) => answer.status),
      Array(confirmed.length).fill(200),
    );
    assert.ok(isRunning(survivor!.child.pid!));
    countFigure('registrations across a kill', confirmed.length);
  });
});

auditLogsAtEnd();
