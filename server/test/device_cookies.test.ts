import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  createDeviceCookies,
  deviceCookieKey,
  DEVICE_COOKIE_LIFETIME_SECONDS,
} from '../src/device_cookie.ts';
import { freshPassword, freshSecret, registration, send } from './support/client.ts';
import { auditLogsAtEnd } from './support/ledger.ts';
import { startService, type TestService } from './support/service.ts';

const PER_EMAIL = 3;
const PER_DEVICE = 4;

let service: TestService;
before(async () => {
  const secret = freshSecret();
  service = await startService({
    TOKEN_SECRET: secret,
    TRUST_PROXY: '127.0.0.1',
    LOGIN_FAILURES_PER_EMAIL: String(PER_EMAIL),
    LOGIN_FAILURES_PER_DEVICE: String(PER_DEVICE),
    LOGIN_FAILURES_PER_ACCOUNT: '12',
  });
});
after(() => service.close({ removeData: true }));

const cookieValue = (setCookie: string) => setCookie.split(';', 1)[0]!;

describe('the device cookie itself', () => {
  const [current, previous, stranger] = ['current', 'previous', 'stranger'].map((label) =>
    deviceCookieKey(`${label}-${'k'.repeat(40)}`),
  ) as [Buffer, Buffer, Buffer];
  let clock = Date.parse('2026-06-01T00:00:00Z');
  const now = () => clock;
  const cookies = createDeviceCookies([current, previous], now);
  const issued = cookies.issue('meera@example.org', true);

  test('it is HttpOnly, SameSite=Strict, for /api/auth alone, 30 days, Secure only over HTTPS', () => {
    const attributes = issued.split('; ').slice(1);
    assert.deepEqual(attributes, [
      `Max-Age=${DEVICE_COOKIE_LIFETIME_SECONDS}`,
      'Path=/api/auth',
      'HttpOnly',
      'SameSite=Strict',
      'Secure',
    ]);
    assert.equal(DEVICE_COOKIE_LIFETIME_SECONDS, 30 * 86_400);
    assert.ok(!cookies.issue('meera@example.org', false).includes('Secure'));
    // Bound to the account without naming it: the address is nowhere in the value.
    assert.ok(!issued.includes('meera'));
    assert.match(cookieValue(issued), /^veldoria_device=v1\.[A-Za-z0-9_-]{22}\.\d{10}\.[A-Za-z0-9_-]{43}$/);
    // The key a secret gives stays the same from release to release, or every trusted device is signed out.
    assert.equal(
      deviceCookieKey('k'.repeat(40)).toString('hex'),
      'aa4a96225aa69d1a6c22c7e1eb041961c0f34d2e4b324e94c180bff0b618a295',
    );
  });

  test('it vouches only for its own account, unchanged, unexpired, under a key still known', () => {
    const value = cookieValue(issued);
    const [name, body] = value.split('=') as [string, string];
    const flip = (text: string, at: number) =>
      text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    const signedBy = (keys: Buffer[]) =>
      cookieValue(createDeviceCookies(keys, now).issue('meera@example.org', false));
    const cases: Array<[string, string | undefined, string, boolean]> = [
      ['its own account', value, 'meera@example.org', true],
      ['among other cookies', `theme=dark; ${value}; lang=kn`, 'meera@example.org', true],
      ['another account', value, 'asha@example.org', false],
      ['a changed nonce', `${name}=${flip(body, 4)}`, 'meera@example.org', false],
      [
        'a changed expiry',
        `${name}=${body.replace(/\.(\d+)\./, (_m, d: string) => `.${Number(d) + 86_400}.`)}`,
        'meera@example.org',
        false,
      ],
      ['a changed signature', `${name}=${flip(body, body.length - 3)}`, 'meera@example.org', false],
      ['signed by the previous key', signedBy([previous]), 'meera@example.org', true],
      ['signed by an unknown key', signedBy([stranger]), 'meera@example.org', false],
      ['no cookie', undefined, 'meera@example.org', false],
      ['garbage', `${name}=v1..; ${name}=%%%; ${name}`, 'meera@example.org', false],
    ];
    for (const [label, header, emailKey, valid] of cases) {
      assert.equal(cookies.deviceFor(header, emailKey) !== undefined, valid, label);
    }
    clock += DEVICE_COOKIE_LIFETIME_SECONDS * 1000 - 1000;
    assert.notEqual(
      cookies.deviceFor(value, 'meera@example.org'),
      undefined,
      'valid a second before 30 days',
    );
    clock += 1000;
    assert.equal(cookies.deviceFor(value, 'meera@example.org'), undefined, 'expired after 30 days');
  });

  test('a reshaped cookie is refused, and a header stuffed with cookies is read no further than eight', () => {
    const fresh = createDeviceCookies([current], () => Date.parse('2026-06-01T00:00:00Z'));
    const value = cookieValue(fresh.issue('meera@example.org', false));
    const [name, body] = value.split('=') as [string, string];
    const [, nonce, expiry, signature] = body.split('.') as [string, string, string, string];
    const reshaped: Array<[string, string]> = [
      ['another version', `${name}=v2.${nonce}.${expiry}.${signature}`],
      ['a part more', `${value}.x`],
      ['a signature cut short', `${name}=v1.${nonce}.${expiry}.${signature.slice(0, -4)}`],
      ['a signature longer', `${name}=v1.${nonce}.${expiry}.${signature}AAAA`],
      ['the name with a prefix', `x${value}`],
    ];
    for (const [label, header] of reshaped) {
      assert.equal(fresh.deviceFor(header, 'meera@example.org'), undefined, label);
    }
    const decoy = `${name}=v1.${'A'.repeat(22)}.${expiry}.${'A'.repeat(43)}`;
    const header = (decoys: number) => [...Array<string>(decoys).fill(decoy), value].join('; ');
    assert.equal(fresh.deviceFor(header(7), 'meera@example.org'), nonce, 'the eighth is read');
    assert.equal(fresh.deviceFor(header(8), 'meera@example.org'), undefined, 'the ninth is not');
    assert.equal(fresh.deviceFor(`theme=dark; lang; ${header(7)}`, 'meera@example.org'), nonce);
    // Cookies of other names, with or without a value, do not use up the eight.
    const others = [`x${name}=1`, ...Array<string>(8).fill(`${name}x`)].join('; ');
    assert.equal(fresh.deviceFor(`${others}; ${value}`, 'meera@example.org'), nonce);
    assert.equal(
      fresh.deviceFor(`${name}= ${body} ; lang=kn`, 'meera@example.org'),
      nonce,
      'spaces around it',
    );
    assert.throws(() => createDeviceCookies([]), /at least one key/);
  });
});

describe('sign-ins with and without the cookie', () => {
  const signIn = (email: string, password: string, from: string, cookie?: string, https = false) =>
    send(service.url, 'POST', '/api/auth/login', {
      body: { email, password },
      from: '127.0.0.1',
      cookie,
      headers: { 'x-forwarded-for': from, ...(https ? { 'x-forwarded-proto': 'https' } : {}) },
    });

  test('a sign-in sets it, Secure when the proxy says the client came over HTTPS', async () => {
    const person = registration();
    const made = await send(service.url, 'POST', '/api/auth/register', { body: person });
    assert.equal(made.status, 201);
    const plain = await signIn(person.email, person.password, '198.51.100.1');
    const secure = await signIn(person.email, person.password, '198.51.100.1', undefined, true);
    assert.ok(
      'cookies' in plain && plain.cookies.length === 1 && plain.cookies[0]!.startsWith('veldoria_device='),
    );
    assert.match(plain.headers.get('set-cookie') ?? '', /HttpOnly; SameSite=Strict$/);
    assert.match(secure.status === 200 ? (secure.headers.get('set-cookie') ?? '') : '', /; Secure$/);
  });

  test('the owner on a trusted device gets past the lock that guesses set, then meets a limit of its own', async () => {
    const owner = registration();
    assert.equal((await send(service.url, 'POST', '/api/auth/register', { body: owner })).status, 201);
    const first = await signIn(owner.email, owner.password, '198.51.100.7');
    const cookie = 'cookies' in first ? first.cookies[0]! : '';
    // An attacker's guesses from one address lock the account there, even for the right password.
    for (let i = 0; i < PER_EMAIL; i++) {
      assert.equal((await signIn(owner.email, freshPassword(), '203.0.113.9')).status, 401);
    }
    assert.equal((await signIn(owner.email, owner.password, '203.0.113.9')).status, 429);
    // The owner's device at that very address is judged apart, and its success gives guessers nothing back.
    assert.equal((await signIn(owner.email, owner.password, '203.0.113.9', cookie)).status, 200);
    assert.equal((await signIn(owner.email, owner.password, '203.0.113.9')).status, 429);
    // A stolen cookie buys a few guesses, never more.
    const statuses: number[] = [];
    for (let i = 0; i < PER_DEVICE + 1; i++) {
      statuses.push((await signIn(owner.email, freshPassword(), '192.0.2.1', cookie)).status);
    }
    assert.deepEqual(statuses, [...Array(PER_DEVICE).fill(401), 429]);
  });

  test("two trusted devices of one account each have a limit of their own: one device's failures leave the other signing in", async () => {
    const owner = registration();
    assert.equal((await send(service.url, 'POST', '/api/auth/register', { body: owner })).status, 201);
    const cookieOf = async (from: string) => {
      const answer = await signIn(owner.email, owner.password, from);
      return 'cookies' in answer ? answer.cookies[0]! : '';
    };
    const [phone, laptop] = [await cookieOf('198.51.100.21'), await cookieOf('198.51.100.22')];
    assert.notEqual(phone, laptop);
    // The account is locked at this address for everyone without a cookie.
    for (let i = 0; i < PER_EMAIL; i++) {
      assert.equal((await signIn(owner.email, freshPassword(), '203.0.113.30')).status, 401);
    }
    // The phone, stolen, is guessed on until its own limit stops it.
    for (let i = 0; i < PER_DEVICE; i++) {
      assert.equal((await signIn(owner.email, freshPassword(), '203.0.113.30', phone)).status, 401);
    }
    assert.equal((await signIn(owner.email, owner.password, '203.0.113.30', phone)).status, 429);
    assert.equal((await signIn(owner.email, owner.password, '203.0.113.30', laptop)).status, 200);
  });
});

describe('a registration repeated', () => {
  const registerAgain = (body: unknown) => send(service.url, 'POST', '/api/auth/register', { body });

  test('with the same address and password soon after: 201, the same account and a fresh token; else 409', async () => {
    const body = registration();
    const made = await registerAgain(body);
    assert.equal(made.status, 201);
    const cases: Array<[string, unknown, number]> = [
      ['the same request', body, 201],
      ['the address in capitals', { ...body, email: body.email.toUpperCase() }, 201],
      ['another password', { ...body, password: freshPassword() }, 409],
    ];
    for (const [label, repeat, status] of cases) {
      const again = await registerAgain(repeat);
      assert.equal(again.status, status, `${label}: ${'text' in again ? again.text : ''}`);
      if (status === 201 && 'json' in again) {
        assert.deepEqual(again.json?.user, 'json' in made ? made.json?.user : undefined, label);
        assert.equal(typeof again.json?.token, 'string');
        assert.notEqual(again.json?.token, 'json' in made ? made.json?.token : undefined, label);
      } else if ('json' in again) {
        assert.equal(again.json?.message, 'Email already exists', label);
      }
    }
  });

  test('more than 15 minutes after the account was made, even the same request is 409', async () => {
    const body = registration();
    assert.equal((await registerAgain(body)).status, 201);
    const db = new Database(service.databaseFile);
    try {
      db.prepare('UPDATE accounts SET created_at = ? WHERE email_key = ?').run(
        new Date(Date.now() - 16 * 60_000).toISOString(),
        body.email.toLowerCase(),
      );
    } finally {
      db.close();
    }
    assert.equal((await registerAgain(body)).status, 409);
  });

  test('wrong passwords repeated count as failed sign-ins of the account', async () => {
    const body = registration();
    assert.equal((await registerAgain(body)).status, 201);
    const limits = service.settings.loginLimits;
    for (let i = 0; i < limits.failuresPerAccount; i++) {
      assert.equal((await registerAgain({ ...body, password: freshPassword() })).status, 409);
    }
    // The account's limit is reached: a sign-in from anywhere, and the retry itself, are refused.
    const signIn = await send(service.url, 'POST', '/api/auth/login', {
      body: { email: body.email, password: body.password },
      headers: { 'x-forwarded-for': '198.51.100.200' },
    });
    assert.equal(signIn.status, 429);
    assert.equal((await registerAgain(body)).status, 409);
  });
});

auditLogsAtEnd();
