// The sign-in limits' own ledger in memory, driven by its `now` clock rather than by waiting, and the limiter
// over it as a guesser meets it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mock, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  type LimitLedger,
  LoginLimiter,
  MemoryLimitLedger,
  PENDING_TTL_MS,
  RegistrationLimiter,
} from '../src/login_limiter.ts';

/**
 * Fifteen minutes, 900,000 ms. The limiter answers in whole seconds, so a full window shows up
 * there as 900.
 */
const WINDOW = 15 * 60_000;
const START = Date.parse('2026-06-01T08:00:00Z');

/**
 * The clock moves only through `advance`, so everything between two calls of it happens in the
 * same millisecond and waits can be compared exactly.
 */
function ledgerAt() {
  let clock = START;
  const ledger = new MemoryLimitLedger(() => clock);
  return {
    ledger,
    advance: (ms: number) => (clock += ms),
    // These attempts were never begun, so the failure reaches the key through `addOnFailure` and
    // not through a held place. The names f0, f1 repeat from one call to the next, and the
    // failures still add up.
    failures: async (key: string, count: number) => {
      for (let i = 0; i < count; i++)
        await ledger.end(`f${i}`, 'failure', { clearOnSuccess: [], addOnFailure: [key] });
    },
    reserve: (attempt: string, key: string, limit: number) =>
      ledger.begin(attempt, [{ key, limit, mode: 'reserve' }], WINDOW),
  };
}

// The failures fall at 0, 0 and 60,000 ms. With a limit of 3 the key has room again once the
// oldest leaves at 900,000, which is 840,000 ms away. With a limit of 4 there is room at once.
test('a key with as many failures as its limit is refused until the oldest leaves the window', async () => {
  const { ledger, advance, failures, reserve } = ledgerAt();
  await failures('k', 2);
  advance(60_000);
  await failures('k', 1);
  assert.deepEqual(await reserve('a', 'k', 3), { state: 'refused', retryAfterMs: WINDOW - 60_000 });
  assert.deepEqual(await reserve('b', 'k', 4), { state: 'started' });
  advance(WINDOW - 60_000 - 1);
  // The clock stands one millisecond before the two oldest failures leave. The window's end is
  // exclusive: a failure exactly WINDOW old no longer counts.
  assert.deepEqual(await reserve('c', 'k', 3), { state: 'refused', retryAfterMs: 1 });
  advance(1);
  // Two of the three have left the window; the place "b" still holds makes it two.
  assert.deepEqual(await reserve('d', 'k', 3), { state: 'started' });
  await ledger.close();
});

test('attempts under way hold their places: the next one is busy, and a failure keeps the place as a failure', async () => {
  const { ledger, reserve } = ledgerAt();
  assert.deepEqual(await reserve('first', 'k', 1), { state: 'started' });
  // "busy" carries no waiting time, because the place is held by an attempt that may yet succeed.
  // "refused" means finished failures fill the limit, and their age gives the wait.
  assert.deepEqual(await reserve('second', 'k', 1), { state: 'busy' });
  // Both lists are empty, yet the failure counts: the place reserved at `begin` is itself turned
  // into a failure on its key.
  await ledger.end('first', 'failure', { clearOnSuccess: [], addOnFailure: [] });
  assert.equal((await reserve('third', 'k', 1)).state, 'refused');
  // Ending "first" again must not add a second failure. One failure leaves room under the limit of
  // 2, whereas two would have refused "fourth".
  await ledger.end('first', 'failure', { clearOnSuccess: [], addOnFailure: [] });
  assert.equal((await reserve('fourth', 'k', 2)).state, 'started', 'an attempt ends once');
  await ledger.close();
});

test("a success gives its place back and clears its keys' failures, and only theirs", async () => {
  const { ledger, failures, reserve } = ledgerAt();
  await failures('k', 1);
  await failures('other', 1);
  assert.deepEqual(await reserve('a', 'k', 2), { state: 'started' });
  // `addOnFailure` is ignored on a success, so "never" stays empty and "d" can take its single
  // place below.
  await ledger.end('a', 'success', { clearOnSuccess: ['k'], addOnFailure: ['never'] });
  // With a limit of 1 this starts only if both the old failure and the place "a" held are gone.
  assert.deepEqual(await reserve('b', 'k', 1), { state: 'started' });
  assert.equal((await reserve('c', 'other', 1)).state, 'refused');
  assert.deepEqual(await reserve('d', 'never', 1), { state: 'started' });
  await ledger.close();
});

test('an attempt whose instance died stops holding its place after a minute', async () => {
  const { ledger, advance, reserve } = ledgerAt();
  assert.deepEqual(await reserve('lost', 'k', 1), { state: 'started' });
  // The place is still held one millisecond short of PENDING_TTL_MS and free exactly at it. The
  // busy answer leaves nothing behind for "next", so the same attempt name can ask again.
  advance(PENDING_TTL_MS - 1);
  assert.deepEqual(await reserve('next', 'k', 1), { state: 'busy' });
  advance(1);
  assert.deepEqual(await reserve('next', 'k', 1), { state: 'started' });
  await ledger.close();
});

test('the sweep forgets what has left the window and keeps every lock still in force', async () => {
  // The mock has to be in place before the ledger is made, or its sweep would run on a real
  // interval that `tick` cannot drive.
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const { ledger, advance, failures, reserve } = ledgerAt();
    await failures('locked', 3);
    await failures('expired', 3);
    advance(WINDOW - 30_000);
    // At the sweep "locked" has three failures exactly WINDOW old and one 30 seconds old. The
    // sweep has to judge single failures by age: dropping the key along with its old entries would
    // lift a lock still in force.
    await failures('locked', 1);
    advance(30_000);
    // `tick` fires the interval but does not move the ledger's own clock, so `advance` has to come
    // first for the sweep to find anything expired.
    mock.timers.tick(60_000);
    assert.equal((await reserve('a', 'locked', 1)).state, 'refused');
    assert.deepEqual(await reserve('b', 'expired', 1), { state: 'started' });
    await ledger.close();
  } finally {
    // Runs even after a failed assertion, so that later tests in this process get real intervals
    // again.
    mock.timers.reset();
  }
});

test('a client cycling through keys cannot grow the ledger without end: the oldest keys go first', async () => {
  const { ledger } = ledgerAt();
  // In "record" mode the attempt counts as soon as it begins, with no `end` needed. That is why
  // the single name "r" can serve for all the keys.
  const record = (key: string) => ledger.begin('r', [{ key, limit: 1, mode: 'record' }], WINDOW);
  assert.deepEqual(await record('first'), { state: 'started' });
  assert.equal((await record('first')).state, 'refused');
  // "first" and these 99,999 make exactly 100,000 keys, the most the ledger holds, so nothing is
  // pushed out yet.
  for (let i = 0; i < 99_999; i++) await record(`key-${i}`);
  assert.equal((await record('first')).state, 'refused', 'kept while the ledger holds 100,000 keys');
  // One key too many pushes out "first", although it was asked about just before. A refused
  // attempt does not make its key any newer.
  await record('key-99999');
  assert.deepEqual(await record('first'), { state: 'started' }, 'forgotten once 100,000 newer keys came');
  assert.equal((await record('key-99999')).state, 'refused', 'the newest are kept');
  await ledger.close();
});

test('guesses at one account from two addresses at once: the second waits for the first and is refused after it failed', async () => {
  const ledger = new MemoryLimitLedger();
  // The limit of 1 per account is the one under test. The other two are high enough that neither
  // the pair nor the address can hold the second guess back.
  const limits = { failuresPerEmail: 5, failuresPerAddress: 50, failuresPerAccount: 1, windowMs: WINDOW };
  const limiter = new LoginLimiter(ledger, limits);
  const first = await limiter.admit('meera@example.org', '198.51.100.1');
  assert.equal(first.allowed, true);
  // Not awaited here: the promise settles only after the first attempt ends, and that end is
  // scheduled on the next line.
  const second = limiter.admit('meera@example.org', '203.0.113.9');
  setTimeout(() => void (first.allowed && first.failed()), 50);
  // The failure is a little older than 50 ms by now, so slightly less than 900 seconds remain, and
  // rounding up gives 900.
  assert.deepEqual(await second, { allowed: false, retryAfterSeconds: WINDOW / 1000 });
  // Another account is not held up by it.
  assert.equal((await limiter.admit('asha@example.org', '203.0.113.9')).allowed, true);
  await ledger.close();
});

test('registrations from one address are counted, refused ones included, until the window passes', async () => {
  let clock = START;
  const ledger = new MemoryLimitLedger(() => clock);
  const limiter = new RegistrationLimiter(ledger, { perAddress: 2, windowMs: 60_000 });
  assert.deepEqual(await limiter.admit('198.51.100.1'), { allowed: true });
  clock += 500;
  assert.deepEqual(await limiter.admit('198.51.100.1'), { allowed: true });
  // The first registration leaves in 59,500 ms, which is rounded up to 60 seconds. Rounding down
  // would send the client back too early.
  assert.deepEqual(await limiter.admit('198.51.100.1'), { allowed: false, retryAfterSeconds: 60 });
  assert.deepEqual(await limiter.admit('198.51.100.2'), { allowed: true });
  // The clock is now at 59,999 ms, so the single millisecond left is still reported as one second
  // and never as zero.
  clock += 59_499;
  assert.deepEqual(await limiter.admit('198.51.100.1'), { allowed: false, retryAfterSeconds: 1 });
  clock += 1;
  // The two requests turned away added nothing to the count. At 60,000 ms only the registration
  // made at 500 is left, one below the limit of 2.
  assert.deepEqual(await limiter.admit('198.51.100.1'), { allowed: true }, 'the first has left the window');
  await ledger.close();
});

// "slow" starts at 0 and ends at 2000, "quick" starts and ends at 1000. Ordered by their ends,
// "quick" would seem the oldest and the wait would come out 1000 ms too long.
test('a failure that began before another ended counts from its start, so the lock lasts from the oldest', async () => {
  const { ledger, advance, reserve } = ledgerAt();
  assert.deepEqual(await reserve('slow', 'k', 3), { state: 'started' });
  advance(1000);
  assert.deepEqual(await reserve('quick', 'k', 3), { state: 'started' });
  await ledger.end('quick', 'failure', { clearOnSuccess: [], addOnFailure: [] });
  advance(1000);
  await ledger.end('slow', 'failure', { clearOnSuccess: [], addOnFailure: [] });
  assert.deepEqual(await reserve('next', 'k', 2), { state: 'refused', retryAfterMs: WINDOW - 2000 });
  // The clock reaches WINDOW and the failure of "slow" leaves. "quick" counts from 1000, so a
  // limit of 1 is full for another 1000 ms.
  advance(WINDOW - 2000);
  assert.deepEqual(
    await reserve('later', 'k', 1),
    { state: 'refused', retryAfterMs: 1000 },
    'the quick one is left',
  );
  await ledger.close();
});

test('a success clearing a key leaves the places other attempts still hold on it', async () => {
  const { ledger, reserve } = ledgerAt();
  assert.deepEqual(await reserve('a', 'k', 2), { state: 'started' });
  assert.deepEqual(await reserve('b', 'k', 2), { state: 'started' });
  // Clearing "k" removes failures, not the place "b" holds. Were that dropped too, "d" would start
  // as a third attempt under a limit of 2.
  await ledger.end('a', 'success', { clearOnSuccess: ['k'], addOnFailure: [] });
  assert.deepEqual(await reserve('c', 'k', 2), { state: 'started' });
  assert.deepEqual(await reserve('d', 'k', 2), { state: 'busy' }, '"b" and "c" still hold the two places');
  await ledger.end('b', 'failure', { clearOnSuccess: [], addOnFailure: [] });
  // One failure and the place of "c" fill the limit. The answer is "busy" and not "refused",
  // because "c" may still give its place back.
  assert.deepEqual(await reserve('e', 'k', 2), { state: 'busy' });
  await ledger.close();
});

// The ledger is constructed with at most a clock, so it learns window lengths from `begin`. Its
// sweep must not drop a failure that such a window still covers, nor a place younger than
// PENDING_TTL_MS.
test('the sweep keeps places held and failures within the longest window it has seen', async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const { ledger, advance, reserve } = ledgerAt();
    for (const attempt of ['f1', 'f2', 'f3']) {
      assert.deepEqual(await reserve(attempt, 'locked', 3), { state: 'started' });
      await ledger.end(attempt, 'failure', { clearOnSuccess: [], addOnFailure: [] });
    }
    advance(5 * 60_000);
    assert.deepEqual(await reserve('held', 'busy', 1), { state: 'started' });
    advance(PENDING_TTL_MS / 2);
    mock.timers.tick(60_000);
    // The exact wait shows that the sweep kept the failures with their original times, and did not
    // merely leave the key locked.
    assert.deepEqual(await reserve('a', 'locked', 3), {
      state: 'refused',
      retryAfterMs: WINDOW - 5 * 60_000 - PENDING_TTL_MS / 2,
    });
    assert.deepEqual(await reserve('b', 'busy', 1), { state: 'busy' });
    await ledger.end('held', 'failure', { clearOnSuccess: [], addOnFailure: [] });
    await ledger.close();
  } finally {
    mock.timers.reset();
  }
});

/**
 * The three limits differ so that a case can fill one without the others: 2 for an e-mail from one
 * address, 3 for an account from anywhere, 4 for an address.
 */
const LIMITS = { failuresPerEmail: 2, failuresPerAddress: 4, failuresPerAccount: 3, windowMs: WINDOW };

/** A limiter over a ledger of its own; `fail` and `succeed` make whole attempts, `allowed` peeks and gives the place back. */
function limiterOver(ledger: LimitLedger = new MemoryLimitLedger(), perDevice?: number) {
  // With `perDevice` left out the limiter uses its own default, which under LIMITS locks a device
  // after two failures, as the cases below show.
  const limiter = new LoginLimiter(ledger, LIMITS, perDevice);
  const attempt = async (
    outcome: 'failed' | 'succeeded' | 'abandoned',
    email: string,
    address: string,
    device?: string,
    kind?: 'sign-in' | 'registration',
  ) => {
    const admission = await limiter.admit(email, address, device, kind);
    // Without this check a refused set-up step would go unnoticed, and a case would then be judged
    // on fewer failures than it lists.
    assert.equal(admission.allowed, true, `${email} from ${address} ${device ?? ''} refused`);
    // The outcome is also the name of the admission's method that ends it, so 'failed' calls
    // `failed()`. The condition is there to narrow the type.
    if (admission.allowed) await admission[outcome]();
  };
  return {
    limiter,
    ledger,
    fail: (email: string, address: string, device?: string, kind?: 'sign-in' | 'registration') =>
      attempt('failed', email, address, device, kind),
    succeed: (email: string, address: string, device?: string) =>
      attempt('succeeded', email, address, device),
    allowed: async (email: string, address: string, device?: string, kind?: 'sign-in' | 'registration') => {
      // The deadline is already now, so a place held elsewhere gives an answer at once where a
      // sign-in would otherwise wait for it.
      const admission = await limiter.admit(email, address, device, kind, undefined, Date.now());
      if (admission.allowed) await admission.abandoned();
      return admission.allowed;
    },
  };
}

type Limiter = ReturnType<typeof limiterOver>;

/**
 * A case has a name, the attempts made beforehand, and rows of e-mail, address, device and whether
 * that sign-in is then admitted.
 */
const LOCKS: Array<
  [string, (l: Limiter) => Promise<void>, Array<[string, string, string | undefined, boolean]>]
> = [
  [
    'one account from one address',
    async ({ fail }) => {
      await fail('meera', '198.51.100.1');
      await fail('meera', '198.51.100.1');
    },
    [
      ['meera', '198.51.100.1', undefined, false],
      ['meera', '198.51.100.2', undefined, true],
      ['asha', '198.51.100.1', undefined, true],
    ],
  ],
  [
    'one account from anywhere',
    async ({ fail }) => {
      // One failure from each address keeps every pair at 1 of 2, while the account reaches 3 of
      // 3. A sign-in from a known device is not held to the account's count.
      for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) await fail('meera', address);
    },
    [
      ['meera', '203.0.113.9', undefined, false],
      ['asha', '203.0.113.9', undefined, true],
      ['meera', '203.0.113.9', 'meera-phone', true],
    ],
  ],
  [
    'one address spraying many accounts',
    async ({ fail }) => {
      // Four accounts with one failure each: no account or pair is near its limit, but the address
      // has 4 of 4.
      for (const email of ['a', 'b', 'c', 'd']) await fail(email, '198.51.100.1');
    },
    [
      ['meera', '198.51.100.1', undefined, false],
      ['meera', '198.51.100.2', undefined, true],
    ],
  ],
  [
    "a device's own failures, and only its own",
    async ({ fail }) => {
      // These count against the device alone. Had they gone to the pair as well, its limit of 2
      // would refuse the row without a device.
      await fail('meera', '198.51.100.1', 'meera-phone');
      await fail('meera', '198.51.100.1', 'meera-phone');
    },
    [
      ['meera', '198.51.100.1', 'meera-phone', false],
      ['meera', '198.51.100.1', 'meera-laptop', true],
      ['meera', '198.51.100.1', undefined, true],
    ],
  ],
  [
    'guesses from elsewhere never lock the owner out of their own device',
    async ({ fail }) => {
      for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) await fail('meera', address);
    },
    [['meera', '198.51.100.1', 'meera-phone', true]],
  ],
  [
    'a success clears the account and the pair, never the address',
    async ({ fail, succeed }) => {
      await fail('meera', '198.51.100.1');
      await fail('meera', '198.51.100.2');
      await fail('asha', '198.51.100.1');
      await fail('ravi', '198.51.100.1');
      await succeed('meera', '198.51.100.1');
      await fail('meera', '198.51.100.1');
      await fail('meera', '198.51.100.3');
    },
    [
      ['meera', '203.0.113.9', undefined, true],
      ['meera', '198.51.100.3', undefined, true],
      ['omar', '198.51.100.1', undefined, false],
    ],
  ],
  [
    "a trusted success leaves the untrusted counts alone and clears the device's",
    async ({ fail, succeed }) => {
      await fail('meera', '198.51.100.1');
      await fail('meera', '198.51.100.1');
      // The pair is full already, yet the device is admitted. Its failure, success and failure
      // leave the device at 1 of 2, while the pair stays locked for sign-ins without a device.
      await fail('meera', '198.51.100.1', 'meera-phone');
      await succeed('meera', '198.51.100.1', 'meera-phone');
      await fail('meera', '198.51.100.1', 'meera-phone');
    },
    [
      ['meera', '198.51.100.1', undefined, false],
      ['meera', '198.51.100.1', 'meera-phone', true],
    ],
  ],
  [
    "a repeated registration's retries leave the pair out",
    async ({ fail }) => {
      // Two failed sign-ins would have filled the pair's limit of 2. As registrations they leave
      // it open, so the same address can still sign in.
      await fail('meera', '198.51.100.1', undefined, 'registration');
      await fail('meera', '198.51.100.1', undefined, 'registration');
    },
    [
      ['meera', '198.51.100.2', undefined, true],
      ['meera', '198.51.100.1', undefined, true],
    ],
  ],
];

for (const [name, before, expectations] of LOCKS) {
  test(`who a lock holds back: ${name}`, async () => {
    const limiter = limiterOver();
    await before(limiter);
    for (const [email, address, device, allowed] of expectations) {
      // The rows share one limiter and run in order. That works because `allowed` gives its place
      // back, so a row does not change the next one's answer.
      assert.equal(
        await limiter.allowed(email, address, device),
        allowed,
        `${email} from ${address} ${device ?? ''}`,
      );
    }
    await limiter.ledger.close();
  });
}

test('an attempt ends once: a failure cannot be turned into a success, and an abandoned one counts nothing', async () => {
  const { limiter, ledger, fail, allowed } = limiterOver();
  const failed = await limiter.admit('meera', '198.51.100.1');
  assert.ok(failed.allowed);
  await failed.failed();
  // If this late success had any effect, the pair would be back at 0, the next failure would make
  // it 1 of 2, and the sign-in would be allowed.
  await failed.succeeded();
  await fail('meera', '198.51.100.1');
  assert.equal(await allowed('meera', '198.51.100.1'), false, 'the late success cleared nothing');

  await fail('asha', '198.51.100.2');
  const shed = await limiter.admit('asha', '198.51.100.2');
  assert.ok(shed.allowed);
  // Abandoning must neither add to nor clear the one failure "asha" has. The pair is therefore
  // still open at 1 of 2, and a single further failure closes it.
  await shed.abandoned();
  await shed.failed();
  assert.equal(await allowed('asha', '198.51.100.2'), true, 'neither a failure nor a cleared one');
  await fail('asha', '198.51.100.2');
  assert.equal(await allowed('asha', '198.51.100.2'), false);
  await ledger.close();
});

test('ten guesses at one account sent at once check no more passwords than the limit', async () => {
  const { limiter, ledger } = limiterOver();
  let checked = 0;
  const answers = await Promise.all(
    Array.from({ length: 10 }, async (_, i) => {
      // A different address for each guess keeps the pair and address limits out of it, leaving
      // the account's limit of 3 to decide.
      const admission = await limiter.admit('meera', `198.51.100.${i}`);
      if (!admission.allowed) return admission;
      checked++;
      // Stands for the time a password check takes, so the other seven guesses arrive while the
      // three places are still held and have to wait.
      await sleep(20);
      await admission.failed();
      return admission;
    }),
  );
  assert.equal(checked, LIMITS.failuresPerAccount);
  for (const answer of answers.filter((a) => !a.allowed))
    assert.deepEqual(answer, { allowed: false, retryAfterSeconds: WINDOW / 1000 });
  await ledger.close();
});

test('a sign-in waiting for places asks again at a growing pace and is turned away at its deadline', async () => {
  const inner = new MemoryLimitLedger();
  let asked = 0;
  const counting: LimitLedger = {
    // Counts the call and passes it on, so the number of tries made inside one `admit` can be seen
    // from outside.
    begin: (...args) => (asked++, inner.begin(...args)),
    end: (...args) => inner.end(...args),
    close: () => inner.close(),
  };
  const { limiter } = limiterOver(counting);
  // Two attempts fill the pair's limit of 2 and are left open, so the next sign-in finds the key
  // busy and not refused.
  const held = [await limiter.admit('meera', '198.51.100.1'), await limiter.admit('meera', '198.51.100.1')];
  // Leaves out the calls made by the two admissions above.
  asked = 0;
  const started = Date.now();
  assert.deepEqual(
    await limiter.admit('meera', '198.51.100.1', undefined, 'sign-in', undefined, started + 2000),
    {
      allowed: false,
      retryAfterSeconds: 1,
    },
  );
  // The bounds rule out both a tight loop on the ledger and a sign-in that tries a few times and
  // then merely sleeps.
  assert.ok(asked >= 10 && asked <= 80, `asked ${asked} times in two seconds`);
  for (const admission of held) if (admission.allowed) await admission.abandoned();
  // A new limiter over the same ledger sees the same places, as the counts live in the ledger.
  // Both being given back, the pair is open again.
  assert.equal(await limiterOver(counting).allowed('meera', '198.51.100.1'), true);
  await inner.close();
});

test('a ledger beside the accounts finds the account in the same round trip as the limits', async () => {
  const inner = new MemoryLimitLedger();
  const found: string[] = [];
  const beside: LimitLedger<{ email: string }> = {
    begin: (...args) => (found.push('apart'), inner.begin(...args)),
    // Takes the limits and looks up the account in one call. The limiter uses it when `admit` is
    // given an address to look up, and plain `begin` otherwise.
    beginAndFind: async (attempt, checks, windowMs, email) => {
      found.push(email);
      return { result: await inner.begin(attempt, checks, windowMs), account: { email } };
    },
    end: (...args) => inner.end(...args),
    close: () => inner.close(),
  };
  const limiter = new LoginLimiter(beside, LIMITS);
  const admission = await limiter.admit('meera', '198.51.100.1', undefined, 'sign-in', 'Meera@example.org');
  assert.ok(admission.allowed);
  assert.deepEqual(admission.account, { email: 'Meera@example.org' });
  await admission.failed();
  const apart = await limiter.admit('asha', '198.51.100.1');
  assert.ok(apart.allowed);
  await apart.succeeded();
  assert.deepEqual(found, ['Meera@example.org', 'apart'], 'without an address to look up, the limits alone');
  await inner.close();
});

test('a failure that has left the window no longer counts with the places held', async () => {
  const { ledger, advance, failures, reserve } = ledgerAt();
  await failures('k', 1);
  advance(WINDOW);
  assert.deepEqual(await reserve('a', 'k', 2), { state: 'started' });
  // The failure is exactly WINDOW old. If it still counted beside the place of "a", the limit of 2
  // would be full here.
  assert.deepEqual(await reserve('b', 'k', 2), { state: 'started' });
  await ledger.close();
});

test('failures one after another stay in order, so the newest decides how long a tight limit lasts', async () => {
  const { ledger, advance, reserve } = ledgerAt();
  for (const attempt of ['first', 'second']) {
    assert.deepEqual(await reserve(attempt, 'k', 3), { state: 'started' });
    await ledger.end(attempt, 'failure', { clearOnSuccess: [], addOnFailure: [] });
    advance(1000);
  }
  // The failures are at 0 and 1000 and the clock is at 2000. A limit of 1 needs both gone, so the
  // wait runs to WINDOW + 1000, which is WINDOW - 1000 from now.
  assert.deepEqual(await reserve('next', 'k', 1), { state: 'refused', retryAfterMs: WINDOW - 1000 });
  await ledger.close();
});

test('a flood of keys is given back to memory by the sweep once it has left the window', async () => {
  setFlagsFromString('--expose-gc');
  // A context created after the flag is set has `gc` as a global, which the context already
  // running lacks.
  const gc = runInNewContext('gc') as () => void;
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const { ledger, advance } = ledgerAt();
    for (let i = 0; i < 100_000; i++) {
      await ledger.begin('r', [{ key: `flood-${i}-${'x'.repeat(40)}`, limit: 1, mode: 'record' }], WINDOW);
    }
    advance(WINDOW);
    // Collecting first keeps ordinary garbage from the loop out of the figure, so the difference
    // is what the sweep let go.
    gc();
    const flooded = process.memoryUsage().heapUsed;
    mock.timers.tick(60_000);
    gc();
    const freed = flooded - process.memoryUsage().heapUsed;
    // Over 100,000 keys this asks for at least 50 bytes back per key.
    assert.ok(freed > 5_000_000, `${freed} bytes freed`);
    await ledger.close();
  } finally {
    mock.timers.reset();
  }
});

test('attempts that ended, never ended or only counted leave nothing behind once the window has passed', async () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const { ledger, advance } = ledgerAt();
    const registrations = new RegistrationLimiter(ledger, { perAddress: 1_000_000, windowMs: WINDOW });
    // The limit is far above the 100,000 rounds, so nothing is refused for lack of room and every
    // round goes the whole way.
    const many = { key: 'busy', limit: 1_000_000, mode: 'reserve' } as const;
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 100_000; i++) {
      await registrations.admit('198.51.100.1');
      await ledger.begin(`ended-${i}`, [many], WINDOW);
      await ledger.end(`ended-${i}`, 'success', { clearOnSuccess: [], addOnFailure: [] });
      await ledger.begin(`lost-${i}`, [many], WINDOW);
    }
    advance(WINDOW);
    mock.timers.tick(60_000);
    gc();
    const kept = process.memoryUsage().heapUsed - before;
    // This allows 40 bytes for a round of three attempts, so an entry left behind for each attempt
    // would show.
    assert.ok(kept < 4_000_000, `${kept} bytes kept`);
    await ledger.close();
  } finally {
    mock.timers.reset();
  }
});

test('an attempt whose key was pushed out meanwhile ends quietly and adds nothing to the key made again', async () => {
  const { ledger, failures, reserve } = ledgerAt();
  assert.deepEqual(await reserve('early', 'k', 2), { state: 'started' });
  // The flood pushes "k" out while "early" still holds a place on it. The failure after it makes
  // "k" anew, with a count of 1.
  for (let i = 0; i < 100_000; i++)
    await ledger.begin('r', [{ key: `key-${i}`, limit: 1, mode: 'record' }], WINDOW);
  await failures('k', 1);
  // The place belonged to the earlier "k". Counting it on the new one would make 2 failures and
  // refuse the next attempt under its limit of 2.
  await ledger.end('early', 'failure', { clearOnSuccess: [], addOnFailure: [] });
  assert.deepEqual(await reserve('early-again', 'k', 2), { state: 'started' });
  await reserve('gone', 'gone', 1);
  for (let i = 0; i < 100_000; i++)
    await ledger.begin('r', [{ key: `again-${i}`, limit: 1, mode: 'record' }], WINDOW);
  // Here the key was not made again, so the attempt ends with no key to write to, and that must
  // not throw.
  await ledger.end('gone', 'failure', { clearOnSuccess: [], addOnFailure: [] });
  await ledger.close();
});

test('a closed ledger does no more work, and one left open does not keep its process alive', async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    let read = 0;
    // The clock counts its readings, so a sweep still running after `close` would give itself away
    // by asking for the time.
    const ledger = new MemoryLimitLedger(() => (read++, START));
    await ledger.close();
    mock.timers.tick(10 * 60_000);
    assert.equal(read, 0);
  } finally {
    mock.timers.reset();
  }
  // The child makes a ledger and never closes it. It exits by itself only if the sweep's interval
  // does not hold the event loop open. Otherwise the timeout kills it and `status` is null, not 0.
  // The import path is resolved from the working directory.
  const child = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      "new (await import('./src/login_limiter.ts')).MemoryLimitLedger();",
    ],
    { timeout: 20_000, encoding: 'utf8' },
  );
  assert.equal(child.status, 0, child.stderr);
});

test('attempts under way count for a device and for an address too', async () => {
  const { limiter, ledger } = limiterOver(new MemoryLimitLedger(), 1);
  const now = () => Date.now();
  const phone = await limiter.admit('meera', '198.51.100.1', 'meera-phone');
  // The address is a different one, so the device's single place is what holds this back. The
  // deadline of now turns the wait into an immediate refusal.
  assert.deepEqual(await limiter.admit('meera', '198.51.100.2', 'meera-phone', 'sign-in', undefined, now()), {
    allowed: false,
    retryAfterSeconds: 1,
  });
  // Four different accounts take the four places of one address, so a fifth account finds none
  // left.
  const spray = await Promise.all(['a', 'b', 'c', 'd'].map((email) => limiter.admit(email, '203.0.113.9')));
  assert.deepEqual(await limiter.admit('e', '203.0.113.9', undefined, 'sign-in', undefined, now()), {
    allowed: false,
    retryAfterSeconds: 1,
  });
  for (const admission of [phone, ...spray]) if (admission.allowed) await admission.abandoned();
  await ledger.close();
});
