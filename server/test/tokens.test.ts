import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, mock, test } from 'node:test';
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { createTokenService, resolveTokenSecret } from '../src/tokens.ts';
import { getPath, me, register, registration } from './support/client.ts';
import { auditLogsAtEnd, rememberSecret } from './support/ledger.ts';
import { startService, temporaryDir, type TestService } from './support/service.ts';

const SECRET = randomBytes(32).toString('base64url');
rememberSecret(SECRET);

let service: TestService;
let token: string;
let userId: string;

before(async () => {
  service = await startService({ TOKEN_SECRET: SECRET, TOKEN_TTL: '15m' });
  const created = await register(service.url, registration());
  token = created.json?.token as string;
  userId = (created.json?.user as { userId: string }).userId;
});
after(() => service.close({ removeData: true }));

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function sign(
  claims: { sub?: string; iss?: string; aud?: string; exp?: number },
  options: { secret?: string; alg?: string } = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const jwt = new SignJWT({})
    .setProtectedHeader({ alg: options.alg ?? 'HS256', typ: 'JWT' })
    .setSubject(claims.sub ?? userId)
    .setIssuer(claims.iss ?? 'veldoria-auth')
    .setAudience(claims.aud ?? 'veldoria-app')
    .setIssuedAt(now - 60)
    .setExpirationTime(claims.exp ?? now + 600);
  return jwt.sign(new TextEncoder().encode(options.secret ?? SECRET));
}

test('a token lives as long as TOKEN_TTL says', () => {
  const { iat, exp } = decodeJwt(token);
  assert.equal(Number(exp) - Number(iat), 15 * 60);
});

test('a token the service did not issue as it stands is refused at /api/auth/me', async () => {
  const [header, payload, signature] = token.split('.') as [string, string, string];
  const otherUser = randomUUID();
  const flipped = signature.slice(0, -2) + (signature.at(-2) === 'A' ? 'B' : 'A') + signature.at(-1);
  const cases: Array<[string, string]> = [
    ['a changed signature', `${header}.${payload}.${flipped}`],
    [
      'a payload naming someone else',
      `${header}.${base64url({ ...decodeJwt(token), sub: otherUser })}.${signature}`,
    ],
    ['no signature', `${header}.${payload}.`],
    ['the "none" algorithm', `${base64url({ alg: 'none', typ: 'JWT' })}.${payload}.`],
    ['another key', await sign({}, { secret: randomBytes(32).toString('base64url') })],
    ['HS512 with our key', await sign({}, { alg: 'HS512' })],
    ['an expired token', await sign({ exp: Math.floor(Date.now() / 1000) - 1 })],
    ['another issuer', await sign({ iss: 'someone-else' })],
    ['another audience', await sign({ aud: 'another-app' })],
    ['an account that does not exist', await sign({ sub: otherUser })],
    ['not a token at all', 'not-a-token'],
  ];
  assert.equal((await me(service.url, await sign({}))).status, 200, 'a token signed like ours works');
  for (const [label, forged] of cases) {
    const answer = await me(service.url, forged);
    assert.equal(answer.status, 401, label);
    assert.equal(typeof answer.json?.message, 'string', label);
    assert.match(answer.headers.get('www-authenticate') ?? '', /^Bearer /, label);
  }
});

test('a request without a usable Authorization header is refused', async () => {
  for (const authorization of [
    undefined,
    '',
    'Bearer',
    'Bearer ',
    `Basic ${token}`,
    `Token ${token}`,
    `Bearer ${token} extra`,
  ]) {
    const answer = await getPath(
      service.url,
      '/api/auth/me',
      authorization === undefined ? {} : { authorization },
    );
    assert.equal(answer.status, 401, String(authorization));
    assert.equal(typeof answer.json?.message, 'string');
  }
  assert.equal(
    (await getPath(service.url, '/api/auth/me', { authorization: `bearer ${token}` })).status,
    200,
  );
});

test('after a rotation, TOKEN_SECRET_PREVIOUS keeps old tokens working, and only the new secret signs', async () => {
  const next = randomBytes(32).toString('base64url');
  const older = randomBytes(32).toString('base64url');
  rememberSecret(next);
  rememberSecret(older);
  const fromOlder = await sign({}, { secret: older });
  await service.close();
  const rotated = await startService({
    DATA_DIR: service.dataDir,
    TOKEN_SECRET: next,
    TOKEN_SECRET_PREVIOUS: ` ${SECRET}, ${older} `,
  });
  const dropped = await startService({ DATA_DIR: service.dataDir, TOKEN_SECRET: next });
  try {
    const fresh = (await register(rotated.url, registration())).json?.token as string;
    const cases: Array<[string, string, number, number]> = [
      ['a token from before the rotation', token, 200, 401],
      ['one from the secret before that', fromOlder, 200, 401],
      ['a token signed after it', fresh, 200, 200],
      ['a forged one', await sign({}, { secret: randomBytes(32).toString('base64url') }), 401, 401],
    ];
    for (const [label, given, withPrevious, withoutPrevious] of cases) {
      assert.equal((await me(rotated.url, given)).status, withPrevious, label);
      assert.equal((await me(dropped.url, given)).status, withoutPrevious, `${label}, old secrets dropped`);
    }
  } finally {
    await rotated.close();
    await dropped.close();
    service = await startService({ DATA_DIR: service.dataDir, TOKEN_SECRET: SECRET, TOKEN_TTL: '15m' });
  }
});

test('a token signs in until the clock passes its expiry, and not a second after', async () => {
  const start = Date.parse('2026-06-01T08:00:00Z');
  mock.timers.enable({ apis: ['Date'], now: start });
  try {
    const tokens = createTokenService(SECRET, 15 * 60);
    const issued = await tokens.issue('user-7');
    assert.deepEqual(decodeProtectedHeader(issued), { alg: 'HS256', typ: 'JWT' });
    const { iat, exp } = decodeJwt(issued);
    assert.equal(iat, start / 1000);
    assert.equal(exp, start / 1000 + 15 * 60);
    const at: Array<[string, number, string | undefined]> = [
      ['at once', 0, 'user-7'],
      ['a second before the end', 15 * 60 - 1, 'user-7'],
      ['at the end', 15 * 60, undefined],
      ['a day later', 24 * 60 * 60, undefined],
    ];
    for (const [label, seconds, expected] of at) {
      mock.timers.setTime(start + seconds * 1000);
      assert.equal(await tokens.verify(issued), expected, label);
    }
  } finally {
    mock.timers.reset();
  }
});

test('a token is refused when it is not ours in every claim, or has an empty subject', async () => {
  const tokens = createTokenService(SECRET, 600);
  const now = Math.floor(Date.now() / 1000);
  const claims = (sub: string, iss: string, aud: string) =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setIssuer(iss)
      .setAudience(aud)
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(new TextEncoder().encode(SECRET));
  const cases: Array<[string, Promise<string>, string | undefined]> = [
    ['ours', claims('user-7', 'veldoria-auth', 'veldoria-app'), 'user-7'],
    ['another issuer', claims('user-7', 'elsewhere', 'veldoria-app'), undefined],
    ['another audience', claims('user-7', 'veldoria-auth', 'elsewhere'), undefined],
    ['an empty subject', claims('', 'veldoria-auth', 'veldoria-app'), undefined],
    [
      'no issue time',
      new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('user-7')
        .setIssuer('veldoria-auth')
        .setAudience('veldoria-app')
        .setExpirationTime(now + 600)
        .sign(new TextEncoder().encode(SECRET)),
      undefined,
    ],
  ];
  for (const [label, made, expected] of cases) {
    assert.equal(await tokens.verify(await made), expected, label);
  }
  const { jti: first } = decodeJwt(await tokens.issue('user-7'));
  const { jti: second } = decodeJwt(await tokens.issue('user-7'));
  assert.notEqual(first, second);
});

test('the secret kept in the data folder: made once, private, read back as it was, refused when damaged', () => {
  const openFiles = () => readdirSync('/proc/self/fd').length;
  const before = openFiles();
  const dir = temporaryDir();
  assert.equal(resolveTokenSecret('configured-secret', dir), 'configured-secret');
  assert.deepEqual(readdirSync(dir), []);

  const made = resolveTokenSecret(undefined, dir);
  rememberSecret(made);
  assert.match(made, /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual(readdirSync(dir), ['token-secret']);
  assert.equal(statSync(join(dir, 'token-secret')).mode & 0o777, 0o600);
  assert.equal(readFileSync(join(dir, 'token-secret'), 'utf8'), `${made}\n`);
  // A later start only reads: the folder is not written to, as a read-only one could not be.
  const written = statSync(dir).mtimeMs;
  assert.equal(resolveTokenSecret(undefined, dir), made);
  assert.equal(statSync(dir).mtimeMs, written, 'the folder is left as it was');
  assert.equal(openFiles(), before, 'no file left open');

  const edited = temporaryDir();
  writeFileSync(join(edited, 'token-secret'), `  ${'s'.repeat(32)}  \n`);
  assert.equal(resolveTokenSecret(undefined, edited), 's'.repeat(32));
  writeFileSync(join(edited, 'token-secret'), `${'s'.repeat(31)}\n`);
  assert.throws(
    () => resolveTokenSecret(undefined, edited),
    /token-secret is damaged \(too short\)\. Delete it to have a new one made; every token issued so far will then stop working\.$/,
  );
});

test('a secret that cannot be read or kept stops the start with the reason, leaving nothing behind', () => {
  const unreadable = temporaryDir();
  mkdirSync(join(unreadable, 'token-secret'));
  assert.throws(() => resolveTokenSecret(undefined, unreadable), { code: 'EISDIR' });

  // The name is taken, yet holds nothing to read: as when another instance's secret vanished in between.
  const taken = temporaryDir();
  symlinkSync(join(taken, 'nowhere'), join(taken, 'token-secret'));
  assert.throws(
    () => resolveTokenSecret(undefined, taken),
    /^Error: Could not keep the token secret in .*token-secret$/,
  );
  assert.deepEqual(readdirSync(taken), ['token-secret']);
});

auditLogsAtEnd();
