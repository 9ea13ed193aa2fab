// The sign-in limits' own ledger in memory, driven by its `now` clock rather than by waiting, and the limiter
// over it as a guesser meets it.
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import {
  LoginLimiter,
  MemoryLimitLedger,
  PENDING_TTL_MS,
  RegistrationLimiter,
} from '../src/login_limiter.ts';

const WINDOW = 15 * 60_000;
const START = Date.parse('2026-06-01T08:00:00Z');

function ledgerAt() {
  let clock = START;
  const ledger = new MemoryLimitLedger(() => clock);
  return {
    ledger,
    advance: (ms: number) => (clock += ms),
    failures: async (key: string, count: number) => {
      for (let i = 0; i < count; i++)
        await ledger.end(`f${i}`, 'failure', { clearOnSuccess: [], addOnFailure: [key] });
    },
    reserve: (attempt: string, key: string, limit: number) =>
      ledger.begin(attempt, [{ key, limit, mode: 'reserve' }], WINDOW),
  };
}

test('a key with as many failures as its limit is refused until the oldest leaves the window', async () => {
  const { ledger, advance, failures, reserve } = ledgerAt();
  await failures('k', 2);
  advance(60_000);
  await failures('k', 1);
  assert.deepEqual(await reserve('a', 'k', 3), { state: 'refused', retryAfterMs: WINDOW - 60_000 });
  assert.deepEqual(await reserve('b', 'k', 4), { state: 'started' });
  advance(WINDOW - 60_000 - 1);
  assert.deepEqual(await reserve('c', 'k', 3), { state: 'refused', retryAfterMs: 1 });
  advance(1);
  // Two of the three have left the window; the place "b" still holds makes it two.
  assert.deepEqual(await reserve('d', 'k', 3), { state: 'started' });
  await ledger.close();
});

test('attempts under way hold their places: the next one is busy, and a failure keeps the place as a failure', async () => {
  const { ledger, reserve } = ledgerAt();
  assert.deepEqual(await reserve('first', 'k', 1), { state: 'started' });
  assert.deepEqual(await reserve('second', 'k', 1), { state: 'busy' });
  await ledger.end('first', 'failure', { clearOnSuccess: [], addOnFailure: [] });
  assert.equal((await reserve('third', 'k', 1)).state, 'refused');
  await ledger.end('first', 'failure', { clearOnSuccess: [], addOnFailure: [] });
  assert.equal((await reserve('fourth', 'k', 2)).state, 'started', 'an attempt ends once');
  await ledger.close();
});

test("a success gives its place back and clears its keys' failures, and only theirs", async () => {
  const { ledger, failures, reserve } = ledgerAt();
  await failures('k', 1);
  await failures('other', 1);
  assert.deepEqual(await reserve('a', 'k', 2), { state: 'started' });
  await ledger.end('a', 'success', { clearOnSuccess: ['k'], addOnFailure: ['never'] });
  assert.deepEqual(await reserve('b', 'k', 1), { state: 'started' });
  assert.equal((await reserve('c', 'other', 1)).state, 'refused');
  assert.deepEqual(await reserve('d', 'never', 1), { state: 'started' });
  await ledger.close();
});

test('an attempt whose instance died stops holding its place after a minute', async () => {
  const { ledger, advance, reserve } = ledgerAt();
  assert.deepEqual(await reserve('lost', 'k', 1), { state: 'started' });
  advance(PENDING_TTL_MS - 1);
  assert.deepEqual(await reserve('next', 'k', 1), { state: 'busy' });
  advance(1);
  assert.deepEqual(await reserve('next', 'k', 1), { state: 'started' });
  await ledger.close();
});

test('the sweep forgets what has left the window and keeps every lock still in force', async () => {
  mock.timers.enable({ apis: ['setInterval'] });
  try {
    const { ledger, advance, failures, reserve } = ledgerAt();
    await failures('locked', 3);
    await failures('expired', 3);
    advance(WINDOW - 30_000);
    await failures('locked', 1);
    advance(30_000);
    mock.timers.tick(60_000);
    assert.equal((await reserve('a', 'locked', 1)).state, 'refused');
    assert.deepEqual(await reserve('b', 'expired', 1), { state: 'started' });
    await ledger.close();
  } finally {
    mock.timers.reset();
  }
});

test('a client cycling through keys cannot grow the ledger without end: the oldest keys go first', async () => {
  const { ledger } = ledgerAt();
  const record = (key: string) => ledger.begin('r', [{ key, limit: 1, mode: 'record' }], WINDOW);
  assert.deepEqual(await record('first'), { state: 'started' });
  assert.equal((await record('first')).state, 'refused');
  for (let i = 0; i < 100_000; i++) await record(`key-${i}`);
  assert.deepEqual(await record('first'), { state: 'started' }, 'forgotten once 100,000 newer keys came');
  assert.equal((await record('key-99999')).state, 'refused', 'the newest are kept');
  await ledger.close();
});

test('guesses at one account from two addresses at once: the second waits for the first and is refused after it failed', async () => {
  const ledger = new MemoryLimitLedger();
  const limits = { failuresPerEmail: 5, failuresPerAddress: 50, failuresPerAccount: 1, windowMs: WINDOW };
  const limiter = new LoginLimiter(ledger, limits);
  const first = await limiter.admit('meera@example.org', '198.51.100.1');
  assert.equal(first.allowed, true);
  const second = limiter.admit('meera@example.org', '203.0.113.9');
  setTimeout(() => void (first.allowed && first.failed()), 50);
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
  assert.deepEqual(await limiter.admit('198.51.100.1'), { allowed: false, retryAfterSeconds: 60 });
  assert.deepEqual(await limiter.admit('198.51.100.2'), { allowed: true });
  clock += 59_499;
  assert.deepEqual(await limiter.admit('198.51.100.1'), { allowed: false, retryAfterSeconds: 1 });
  clock += 1;
  assert.deepEqual(await limiter.admit('198.51.100.1'), { allowed: true }, 'the first has left the window');
  await ledger.close();
});
