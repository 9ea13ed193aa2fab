import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { freshEmail, freshPassword, login, postFrom, registration, type Answer } from './support/client.ts';
import { auditLogsAtEnd, countFigure, logLines, rememberSecret } from './support/ledger.ts';
import { startPostgres, type PostgresCluster } from './support/postgres.ts';
import { startService, type TestService } from './support/service.ts';

const PER_ACCOUNT = 20;
const PER_PAIR = 5;
const PER_ADDRESS = 30;
const REGISTRATIONS = 5;

const LIMITS = {
  LOGIN_FAILURES_PER_ACCOUNT: String(PER_ACCOUNT),
  LOGIN_FAILURES_PER_EMAIL: String(PER_PAIR),
  LOGIN_FAILURES_PER_ADDRESS: String(PER_ADDRESS),
  REGISTRATIONS_PER_ADDRESS: String(REGISTRATIONS),
  TRUST_PROXY: '127.0.0.1',
};

let cluster: PostgresCluster;
before(async () => {
  cluster = await startPostgres();
});
after(() => cluster?.destroy());

const kinds: Array<[string, () => Promise<Record<string, string>>]> = [
  ['in memory, with SQLite', async () => ({})],
  [
    'in PostgreSQL',
    async () => {
      const secret = randomBytes(32).toString('base64url');
      rememberSecret(secret);
      return { DATABASE_URL: await cluster.createDatabase(), TOKEN_SECRET: secret };
    },
  ],
];

let nextRegistrar = 0;
/** Registers from an address of its own each time, so the registration limit stays out of the way. */
async function account(base: string): Promise<{ email: string; password: string }> {
  const body = registration();
  const from = `127.0.9.${(nextRegistrar++ % 250) + 1}`;
  const answer = await postFrom(base, from, '/api/auth/register', body);
  assert.equal(answer.status, 201, answer.text);
  return body;
}

function signIn(base: string, from: string, email: string, password: string, forwardedFor?: string) {
  rememberSecret(password);
  const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
  return postFrom(base, from, '/api/auth/login', { email, password }, headers);
}

function statusCounts(answers: Answer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const answer of answers) counts[answer.status] = (counts[answer.status] ?? 0) + 1;
  return counts;
}

function assertRetryAfter(answer: Answer, maxSeconds: number): void {
  assert.equal(answer.status, 429, answer.text);
  assert.equal(typeof answer.json?.message, 'string');
  const seconds = Number(answer.headers.get('retry-after'));
  assert.ok(Number.isInteger(seconds) && seconds >= 1 && seconds <= maxSeconds, `Retry-After ${seconds}`);
}

type Case = [string, (service: TestService) => Promise<void>];

const cases: Case[] = [
  [
    'guesses at one account spread over 30 addresses meet 429 after the per-account total',
    async (service) => {
      const victim = await account(service.url);
      const guesses = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          signIn(service.url, `127.0.5.${(i % 30) + 1}`, victim.email, freshPassword()),
        ),
      );
      assert.deepEqual(statusCounts(guesses), { 401: PER_ACCOUNT, 429: 60 - PER_ACCOUNT });
      assertRetryAfter(await signIn(service.url, '127.0.5.200', victim.email, victim.password), 15 * 60);
    },
  ],
  [
    'wrong passwords for 12 real accounts sent all at once from one address: no more checked than its limit',
    async (service) => {
      const victims = await Promise.all(Array.from({ length: 12 }, () => account(service.url)));
      // Five guesses per account (its per-account-and-address limit), 60 in all, against 30 per address.
      const guesses = await Promise.all(
        victims.flatMap((victim) =>
          Array.from({ length: PER_PAIR }, () =>
            signIn(service.url, '127.0.5.240', victim.email, freshPassword()),
          ),
        ),
      );
      assert.deepEqual(statusCounts(guesses), { 401: PER_ADDRESS, 429: 60 - PER_ADDRESS });
      // Past the limit even the right password from there is refused; from elsewhere it signs in.
      assertRetryAfter(
        await signIn(service.url, '127.0.5.240', victims[0]!.email, victims[0]!.password),
        900,
      );
      assert.equal(
        (await signIn(service.url, '127.0.5.241', victims[0]!.email, victims[0]!.password)).status,
        200,
      );
      countFigure('guesses at once from one address refused', 60 - PER_ADDRESS);
    },
  ],
  [
    '60 correct sign-ins of 60 people at once from one address, twice its limit: all succeed',
    async (service) => {
      const office = await Promise.all(Array.from({ length: 60 }, () => account(service.url)));
      const answers = await Promise.all(
        office.map((person) => signIn(service.url, '127.0.6.2', person.email, person.password)),
      );
      assert.deepEqual(statusCounts(answers), { 200: 60 });
    },
  ],
  [
    '100 simultaneous correct sign-ins for one account from one address all succeed',
    async (service) => {
      const user = await account(service.url);
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => signIn(service.url, '127.0.6.1', user.email, user.password)),
      );
      assert.deepEqual(statusCounts(answers), { 200: 100 });
      countFigure('simultaneous sign-ins', 100);
    },
  ],
  [
    "a sign-in's Server-Timing splits the store's time from the hashing",
    async (service) => {
      const user = await account(service.url);
      for (const password of [user.password, freshPassword()]) {
        const header = (await signIn(service.url, '127.0.6.9', user.email, password)).headers.get(
          'server-timing',
        );
        const match = /^app;dur=([\d.]+), store;dur=([\d.]+), hash;dur=([\d.]+)$/.exec(header ?? '');
        assert.ok(match, `Server-Timing: ${header}`);
        const [app, store, hash] = match.slice(1).map(Number) as [number, number, number];
        assert.ok(hash > 1 && store > 0 && store + hash <= app, header ?? '');
      }
    },
  ],
  [
    'parallel guesses for one account from one address stop at the per-address-and-account limit',
    async (service) => {
      const user = await account(service.url);
      const guesses = await Promise.all(
        Array.from({ length: 20 }, () => signIn(service.url, '127.0.6.2', user.email, freshPassword())),
      );
      assert.deepEqual(statusCounts(guesses), { 401: PER_PAIR, 429: 20 - PER_PAIR });
      // The same account from elsewhere is still below its own, wider limit.
      assert.equal((await signIn(service.url, '127.0.6.3', user.email, user.password)).status, 200);
    },
  ],
  [
    'registrations from one address are limited, refused and taken ones included, with Retry-After',
    async (service) => {
      const from = '127.0.7.1';
      const taken = await account(service.url);
      const answers: Answer[] = [];
      for (let i = 0; i < REGISTRATIONS; i++) {
        const body = i === 0 ? registration({ email: taken.email }) : registration();
        answers.push(await postFrom(service.url, from, '/api/auth/register', body));
      }
      assert.deepEqual(statusCounts(answers), { 201: REGISTRATIONS - 1, 409: 1 });
      const refused = await postFrom(service.url, from, '/api/auth/register', registration());
      assertRetryAfter(refused, 3600);
      assert.match(String(refused.json?.message), /Too many registrations/);
      // A probe for a taken address is refused the same way once the limit is reached: no more answers to mine.
      assertRetryAfter(
        await postFrom(service.url, from, '/api/auth/register', registration({ email: taken.email })),
        3600,
      );
      assert.equal(
        (await postFrom(service.url, '127.0.7.2', '/api/auth/register', registration())).status,
        201,
      );
    },
  ],
  [
    'an e-mail address longer than 254 characters is refused before it is counted',
    async (service) => {
      const long = `${'a'.repeat(64)}@${'b'.repeat(250)}.org`;
      const answer = await signIn(service.url, '127.0.8.1', long, freshPassword());
      assert.equal(answer.status, 400);
      assert.match(String(answer.json?.message), /at most 254 characters/);
      for (let i = 0; i < PER_ADDRESS; i++) {
        assert.equal((await signIn(service.url, '127.0.8.1', `${long}${i}`, freshPassword())).status, 400);
      }
      // None of them counted against the address.
      const user = await account(service.url);
      assert.equal((await signIn(service.url, '127.0.8.1', user.email, user.password)).status, 200);
    },
  ],
  [
    'limits key on the forwarded address from the trusted proxy, and on the peer otherwise',
    async (service) => {
      const user = await account(service.url);
      for (let i = 0; i < PER_ADDRESS; i++) {
        const answer = await signIn(
          service.url,
          '127.0.0.1',
          freshEmail('spray'),
          freshPassword(),
          '203.0.113.7',
        );
        assert.equal(answer.status, 401);
      }
      assert.equal(
        (await signIn(service.url, '127.0.0.1', user.email, user.password, '203.0.113.7')).status,
        429,
      );
      // The request logs name the client, not the proxy.
      assert.ok(
        logLines().some((line) => line.includes('"remoteAddress":"203.0.113.7"')),
        'no request line names the forwarded client',
      );
      // Another client behind the same proxy is not affected.
      assert.equal(
        (await signIn(service.url, '127.0.0.1', user.email, user.password, '203.0.113.8')).status,
        200,
      );

      // From an untrusted peer the header is ignored: changing it buys no fresh address.
      for (let i = 0; i < PER_ADDRESS; i++) {
        const forged = `198.51.100.${i + 1}`;
        const answer = await signIn(service.url, '127.0.0.50', freshEmail('spray'), freshPassword(), forged);
        assert.equal(answer.status, 401);
      }
      assert.equal(
        (await signIn(service.url, '127.0.0.50', user.email, user.password, '198.51.100.99')).status,
        429,
      );
      assert.equal((await login(service.url, user.email, user.password)).status, 200);
    },
  ],
];

for (const [kind, storeEnv] of kinds) {
  describe(`sign-in and registration limits kept ${kind}`, () => {
    let service: TestService;
    before(async () => {
      service = await startService({ ...LIMITS, SERVER_TIMING: '1', ...(await storeEnv()) });
    });
    after(() => service?.close({ removeData: true }));
    for (const [name, run] of cases) test(name, () => run(service));
  });
}

auditLogsAtEnd();
