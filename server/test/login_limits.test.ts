/*
 * Sends sign-ins over HTTP to a running service and checks the point at which wrong passwords turn
 * from 401 into 429. Most tests share one service, started with low limits and a 15-minute window,
 * so its counts carry over from test to test. For that reason each test uses loopback client
 * addresses of its own. The test of the lock's end starts a second service with a two-second
 * window and really waits for it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  freshEmail,
  freshPassword,
  loginFrom,
  register,
  registration,
  type Answer,
} from './support/client.ts';
import { auditLogsAtEnd } from './support/ledger.ts';
import { startService, type TestService } from './support/service.ts';

const PER_EMAIL = 3;
const PER_ADDRESS = 8;

let service: TestService;
before(async () => {
  service = await startService({
    LOGIN_FAILURES_PER_EMAIL: String(PER_EMAIL),
    LOGIN_FAILURES_PER_ADDRESS: String(PER_ADDRESS),
    LOGIN_FAILURE_WINDOW: '15m',
  });
});
after(() => service.close({ removeData: true }));

async function account(): Promise<{ email: string; password: string }> {
  const body = registration();
  assert.equal((await register(service.url, body)).status, 201);
  return body;
}

/**
 * A locked-out client must be told when to return, as whole seconds from 1 up to the 900 of the
 * window.
 */
function assertLockedOut(answer: Answer): void {
  assert.equal(answer.status, 429);
  assert.equal(typeof answer.json?.message, 'string');
  const retryAfter = Number(answer.headers.get('retry-after'));
  assert.ok(
    Number.isInteger(retryAfter) && retryAfter >= 1 && retryAfter <= 15 * 60,
    `Retry-After ${retryAfter}`,
  );
}

describe('failed sign-ins are limited', () => {
  test('one e-mail address is locked out from one client address after too many wrong passwords', async () => {
    const victim = await account();
    const bystander = await account();
    const from = '127.0.0.11';
    for (let attempt = 0; attempt < PER_EMAIL; attempt++) {
      assert.equal((await loginFrom(service.url, from, victim.email, freshPassword())).status, 401);
    }
    // The password is right this time: once the limit is reached, a correct one gets no different
    // answer.
    assertLockedOut(await loginFrom(service.url, from, victim.email, victim.password));
    // Changing the letter case of the address must not open a fresh count.
    assertLockedOut(await loginFrom(service.url, from, victim.email.toUpperCase(), victim.password));

    assert.equal((await loginFrom(service.url, from, bystander.email, bystander.password)).status, 200);
    assert.equal((await loginFrom(service.url, '127.0.0.12', victim.email, victim.password)).status, 200);
  });

  test('unknown e-mail addresses are counted like known ones', async () => {
    const from = '127.0.0.13';
    const nobody = freshEmail('nobody');
    for (let attempt = 0; attempt < PER_EMAIL; attempt++) {
      assert.equal((await loginFrom(service.url, from, nobody, freshPassword())).status, 401);
    }
    assertLockedOut(await loginFrom(service.url, from, nobody, freshPassword()));
  });

  test("a successful sign-in clears that e-mail's failures", async () => {
    const user = await account();
    const from = '127.0.0.14';
    for (let round = 0; round < 3; round++) {
      // Two failures a round stay below the limit of 3. Without the clearing, the second round
      // would reach it and its sign-in would get 429.
      for (let attempt = 0; attempt < PER_EMAIL - 1; attempt++) {
        assert.equal((await loginFrom(service.url, from, user.email, freshPassword())).status, 401);
      }
      assert.equal((await loginFrom(service.url, from, user.email, user.password)).status, 200);
    }
  });

  test('guesses sent all at once cannot slip past the limit', async () => {
    const user = await account();
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => loginFrom(service.url, '127.0.0.15', user.email, freshPassword())),
    );
    // `sort` compares numbers as text, which gives the right order for three-digit codes: three
    // 401s, then seventeen 429s.
    const statuses = answers.map((answer) => answer.status).sort();
    assert.deepEqual(statuses, [...Array(PER_EMAIL).fill(401), ...Array(20 - PER_EMAIL).fill(429)]);
  });

  test('one client address guessing across many e-mail addresses is stopped as well', async () => {
    const user = await account();
    const from = '127.0.0.16';
    // A new e-mail for each guess keeps every pair at one failure, so it is the address's limit of
    // 8 that closes.
    for (let attempt = 0; attempt < PER_ADDRESS; attempt++) {
      assert.equal((await loginFrom(service.url, from, freshEmail('spray'), freshPassword())).status, 401);
    }
    assertLockedOut(await loginFrom(service.url, from, user.email, user.password));
    assert.equal((await loginFrom(service.url, '127.0.0.17', user.email, user.password)).status, 200);
  });
});

test('the lock lifts once the window has passed', async () => {
  const quick = await startService({ LOGIN_FAILURES_PER_EMAIL: '2', LOGIN_FAILURE_WINDOW: '2s' });
  try {
    const body = registration();
    assert.equal((await register(quick.url, body)).status, 201);
    for (let attempt = 0; attempt < 2; attempt++) {
      assert.equal((await loginFrom(quick.url, '127.0.0.18', body.email, freshPassword())).status, 401);
    }
    const locked = await loginFrom(quick.url, '127.0.0.18', body.email, body.password);
    assert.equal(locked.status, 429);
    // Waits as long as the answer itself asked, plus 200 ms of slack, so the test also checks that
    // the header's promise holds.
    await sleep(Number(locked.headers.get('retry-after')) * 1000 + 200);
    assert.equal((await loginFrom(quick.url, '127.0.0.18', body.email, body.password)).status, 200);
  } finally {
    await quick.close({ removeData: true });
  }
});

auditLogsAtEnd();
