import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { normaliseEmail } from '../src/store/account_store.ts';
import {
  JSON_UTF8,
  freshPassword,
  login,
  postJson,
  postRaw,
  register,
  registration,
  type Answer,
  wireGet,
} from './support/client.ts';
import { auditLogsAtEnd, countFigure, rememberSecret } from './support/ledger.ts';
import { startService, type TestService } from './support/service.ts';

type Route = 'register' | 'login';
const PATHS: Record<Route, string> = { register: '/api/auth/register', login: '/api/auth/login' };
const LIMIT = 16 * 1024;

interface CorpusCase {
  file: string;
  contentType: string | null;
  expect: Partial<Record<Route, number>>;
  about: string;
}

const corpusDir = new URL('./corpus/', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('manifest.json', corpusDir), 'utf8')) as {
  cases: CorpusCase[];
};
for (const password of ['corpus-password-1', 'corpus-password-2']) rememberSecret(password);

let service: TestService;
let created = 0;

before(async () => {
  // Properties send hundreds of wrong sign-ins from one address; the limits have their own tests.
  service = await startService({
    LOGIN_FAILURES_PER_EMAIL: '1000000',
    LOGIN_FAILURES_PER_ADDRESS: '1000000',
  });
});
after(() => service.close({ removeData: true }));

/** Every refusal is a 4xx with a JSON object holding a text "message"; never a 5xx. */
function assertRefusedCleanly(answer: Answer, label: string): void {
  assert.ok(answer.status >= 400 && answer.status < 500, `${label}: status ${answer.status}`);
  assert.match(answer.headers.get('content-type') ?? '', /^application\/json/, label);
  assert.equal(typeof answer.json?.message, 'string', `${label}: ${answer.text.slice(0, 200)}`);
}

function assertAnswer(answer: Answer, allowed: number[], label: string): void {
  assert.ok(
    allowed.includes(answer.status),
    `${label}: status ${answer.status} not in ${allowed}: ${answer.text}`,
  );
  if (answer.status >= 400) assertRefusedCleanly(answer, label);
  if (answer.status === 201) {
    created++;
    assert.equal((answer.json?.user as { role?: unknown } | undefined)?.role, 'user', label);
    assert.equal(typeof answer.json?.token, 'string', label);
  }
}

/** Sends a body with no Content-Length, in chunks, as a streaming client would. */
function postChunked(path: string, chunks: Buffer[]): Promise<{ status: number; body: string }> {
  const url = new URL(path, service.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        headers: { 'content-type': JSON_UTF8 },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    // The service may answer and close before the whole body is sent; that is the point.
    request.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error),
    );
    for (const chunk of chunks) request.write(chunk);
    request.end();
  });
}

/** Writes bytes straight to a socket and reads the answer up to the close, for requests no client library sends. */
function rawExchange(text: string): Promise<{ status: number; headers: string; body: string }> {
  const url = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    let received = '';
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer in 10 s')));
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', ...rest] = received.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        headers: head,
        body: rest.join('\r\n\r\n'),
      });
    });
    socket.end(text);
  });
}

async function assertServiceStillWorks(): Promise<void> {
  const body = registration();
  const answer = await register(service.url, body);
  assertAnswer(answer, [201], 'a valid registration afterwards');
  assert.equal((await login(service.url, body.email, body.password)).status, 200);
}

describe('malformed bodies', () => {
  test('every body of the corpus is refused with a 4xx and a JSON message', async () => {
    let sent = 0;
    for (const entry of manifest.cases) {
      const bytes = readFileSync(new URL(entry.file, corpusDir));
      for (const [route, status] of Object.entries(entry.expect) as Array<[Route, number]>) {
        const answer = await postRaw(service.url, PATHS[route], bytes, entry.contentType);
        const label = `${entry.file} -> ${route} (${entry.about})`;
        assert.equal(answer.status, status, `${label}: ${answer.text}`);
        assertAnswer(answer, [status], label);
        sent++;
      }
    }
    countFigure('corpus cases', manifest.cases.length);
    countFigure('corpus requests', sent);
    await assertServiceStillWorks();
  });

  test('members of every wrong type are refused with 400', async () => {
    const wrongValues: Array<[string, unknown]> = [
      ['a number', 7],
      ['true', true],
      ['null', null],
      ['an array', ['text']],
      ['an object', { text: 'x' }],
      ['nothing', undefined],
    ];
    let cases = 0;
    const valid = registration();
    const registerMembers = ['name', 'email', 'password', 'phone', 'role', 'address'] as const;
    for (const member of registerMembers) {
      for (const [label, value] of wrongValues) {
        if (member === 'address' && label === 'an object') continue;
        const answer = await postJson(service.url, PATHS.register, { ...valid, [member]: value });
        assert.equal(answer.status, 400, `register ${member} = ${label}`);
        assertRefusedCleanly(answer, `register ${member} = ${label}`);
        cases++;
      }
    }
    for (const part of ['street', 'town', 'pin', 'district', 'state'] as const) {
      for (const [label, value] of [...wrongValues, ['an empty text', '']] as Array<[string, unknown]>) {
        const answer = await postJson(service.url, PATHS.register, {
          ...valid,
          address: { ...valid.address, [part]: value },
        });
        assert.equal(answer.status, 400, `register address.${part} = ${label}`);
        cases++;
      }
    }
    for (const label of ['a text', 'a number', 'null', 'an array']) {
      const address = { 'a text': '12 Forest Lane', 'a number': 12, null: null, 'an array': [valid.address] }[
        label
      ];
      assert.equal(
        (await postJson(service.url, PATHS.register, { ...valid, address })).status,
        400,
        `address = ${label}`,
      );
      cases++;
    }
    for (const member of ['email', 'password'] as const) {
      for (const [label, value] of wrongValues) {
        const answer = await postJson(service.url, PATHS.login, {
          email: valid.email,
          password: valid.password,
          [member]: value,
        });
        assert.equal(answer.status, 400, `login ${member} = ${label}`);
        assertRefusedCleanly(answer, `login ${member} = ${label}`);
        cases++;
      }
    }
    countFigure('wrong-type cases', cases);
  });

  test('a refusal names the first fault in the order of the body, in the same words whatever else is wrong', async () => {
    const valid = registration();
    const cases: Array<[string, keyof typeof PATHS, unknown, string]> = [
      ['not an object', 'register', ['x'], 'The request body must be a JSON object'],
      ['null', 'login', null, 'The request body must be a JSON object'],
      ['a number, never converted', 'register', { ...valid, name: 7 }, '"name" must be a text'],
      [
        'a wrong type before a later missing member',
        'register',
        { ...valid, name: 7, phone: undefined },
        '"name" must be a text',
      ],
      [
        'a missing member before later faults',
        'register',
        { ...valid, email: undefined, address: 5 },
        '"email" is missing',
      ],
      ['address not an object', 'register', { ...valid, address: [] }, '"address" must be an object'],
      [
        'a missing address part',
        'register',
        { ...valid, address: { ...valid.address, pin: undefined } },
        '"address.pin" is missing',
      ],
      [
        'a part before the role',
        'register',
        { ...valid, role: 'admin', address: { ...valid.address, town: 1 } },
        '"address.town" must be a text',
      ],
      [
        'another role',
        'register',
        { ...valid, role: 'admin' },
        '"role" must be "user": accounts are only ever created with that role',
      ],
      ['a role of another type', 'register', { ...valid, role: 1 }, '"role" must be a text'],
      [
        'the e-mail rule before the lengths',
        'register',
        { ...valid, email: 'nope', name: ' ' },
        'invalid-email: the e-mail address is not valid',
      ],
      [
        'a padded name is measured trimmed',
        'register',
        { ...valid, name: `${'n'.repeat(100)}   `, phone: '' },
        '"phone" must not be empty',
      ],
      [
        'a login password of another type',
        'login',
        { email: valid.email, password: 12345678 },
        '"password" must be a text',
      ],
      ['a login with neither', 'login', {}, '"email" is missing'],
    ];
    for (const [label, route, body, message] of cases) {
      const answer = await postJson(service.url, PATHS[route], body);
      assert.equal(answer.status, 400, label);
      assert.deepEqual(answer.json, { message }, label);
    }
  });

  test('a body over 16 KiB is refused with 413, whether its length is announced or not', async () => {
    const password = `pw-${randomBytes(8).toString('hex')}`;
    rememberSecret(password);
    const sized = (bytes: number) => {
      const head = `{"email":"big@example.org","password":"${password}","padding":"`;
      return Buffer.from(`${head}${'p'.repeat(bytes - head.length - 2)}"}`);
    };
    assert.equal(sized(LIMIT).length, LIMIT);

    const atLimit = await postRaw(service.url, PATHS.login, sized(LIMIT));
    assert.equal(atLimit.status, 401, 'a body of exactly 16 KiB is read');
    for (const route of ['register', 'login'] as const) {
      const over = await postRaw(service.url, PATHS[route], sized(LIMIT + 1));
      assert.equal(over.status, 413, route);
      assertRefusedCleanly(over, route);
      const huge = await postChunked(
        PATHS[route],
        Array.from({ length: 64 }, () => Buffer.alloc(4096, 0x20)),
      );
      assert.equal(huge.status, 413, `${route}, chunked`);
      assert.equal(typeof (JSON.parse(huge.body) as { message?: unknown }).message, 'string');
    }
    countFigure('oversized bodies', 5);
    await assertServiceStillWorks();
  });
});

test('another method on a path the service answers is a 405 that names the methods it takes', async () => {
  const cases: Array<[string, string, string]> = [
    ['PUT', '/api/auth/login', 'POST'],
    ['DELETE', '/api/auth/login', 'POST'],
    ['PATCH', '/api/auth/login', 'POST'],
    ['GET', '/api/auth/register', 'POST'],
    ['OPTIONS', '/api/auth/register', 'POST'],
    ['POST', '/api/auth/me', 'GET, HEAD'],
    ['DELETE', '/api/openapi.json?x=1', 'GET, HEAD'],
    ['POST', '/healthz', 'GET, HEAD'],
    ['PUT', '/', 'GET, HEAD'],
  ];
  for (const [method, path, allow] of cases) {
    const answer = await wireGet(service.url, path, {}, method);
    assert.equal(answer.status, 405, `${method} ${path}`);
    assert.equal(answer.headers.allow, allow, `${method} ${path}`);
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    assert.match(JSON.parse(answer.body.toString()).message, new RegExp(`^${method} is not supported`));
  }
  // A path the service does not have stays a 404, whatever the method.
  for (const method of ['PUT', 'POST']) {
    assert.equal((await wireGet(service.url, '/api/auth/nothing', {}, method)).status, 404, method);
  }
});

test('a request body with any Content-Encoding is refused with 415: none is accepted', async () => {
  const json = JSON.stringify({ email: 'someone@example.org', password: freshPassword() });
  const bodies: Array<[string, Buffer]> = [
    ['gzip', gzipSync(json)],
    ['br', brotliCompressSync(json)],
    ['deflate', deflateSync(json)],
    // Claimed but not applied: read as plain, it would have looked like a working sign-in.
    ['gzip', Buffer.from(json)],
    ['identity', Buffer.from(json)],
  ];
  for (const path of ['/api/auth/login', '/api/auth/register']) {
    for (const [encoding, body] of bodies) {
      const answer = await fetch(service.url + path, {
        method: 'POST',
        headers: { 'content-type': JSON_UTF8, 'content-encoding': encoding },
        body: new Uint8Array(body),
      });
      assert.equal(answer.status, 415, `${encoding} to ${path}`);
      assert.match(String((await answer.json()).message), /no Content-Encoding/);
    }
  }
});

test('malformed HTTP gets a 4xx with a JSON message too', async () => {
  const json = 'Content-Type: application/json; charset=utf-8\r\n';
  const cases: Array<[string, string, number]> = [
    ['a broken percent-escape in the path', 'GET /api/auth/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['a request line that is not HTTP', 'GARBAGE\r\n\r\n', 400],
    ['a NUL byte in the path', 'GET /api/auth/me\x00 HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a path over the size limit', `GET /${'a'.repeat(30_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    [
      'both Content-Length and chunked encoding',
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
    ],
    [
      'a Content-Length that is not a number',
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\n${json}Content-Length: abc\r\n\r\n`,
      400,
    ],
    [
      'a Content-Type that cannot be parsed',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: ;;;\r\nContent-Length: 2\r\n\r\n{}',
      415,
    ],
    [
      'no body and no Content-Type',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n',
      400,
    ],
    [
      'an empty JSON body',
      `POST /api/auth/register HTTP/1.1\r\nHost: x\r\n${json}Content-Length: 0\r\n\r\n`,
      400,
    ],
    ['no Host header', 'GET /api/auth/me HTTP/1.1\r\nConnection: close\r\n\r\n', 401],
    [
      'a method the service does not have, on a path it has',
      'PROPFIND /api/auth/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      405,
    ],
    [
      'an expectation other than 100-continue',
      `POST /api/auth/login HTTP/1.1\r\nHost: x\r\n${json}Expect: x-bogus\r\nContent-Length: 2\r\n\r\n{}`,
      417,
    ],
    ['a proxy tunnel request', 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', 405],
  ];
  for (const [label, text, status] of cases) {
    const answer = await rawExchange(text);
    assert.equal(answer.status, status, label);
    assert.match(answer.headers, /content-type: application\/json/i, label);
    assert.match(answer.headers, /x-content-type-options: nosniff/i, label);
    assert.equal(typeof (JSON.parse(answer.body) as { message?: unknown }).message, 'string', label);
  }
  countFigure('malformed HTTP cases', cases.length);
  await assertServiceStillWorks();
});

describe('generated bodies', () => {
  const marker = `pw-${randomBytes(9).toString('base64url')}`;
  rememberSecret(marker);
  // Every generated password starts with the marker, so the log audit would see any of them.
  const password = fc.oneof(
    { weight: 4, arbitrary: fc.string({ maxLength: 110 }).map((rest) => marker + rest) },
    fc.string({ maxLength: 10 }).map((rest) => marker.slice(0, 4) + rest),
  );
  const anyJson = fc.jsonValue({ maxDepth: 3 });
  // Mostly valid members, so that a fair share of whole bodies is valid too; otherwise a wrong type,
  // arbitrary text (lone surrogates included) or no member at all.
  const member = (valid: fc.Arbitrary<unknown>) =>
    fc.oneof(
      { weight: 16, arbitrary: valid },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
      { weight: 1, arbitrary: anyJson },
      { weight: 1, arbitrary: fc.constant(undefined) },
    );
  const address = fc.record({
    street: member(fc.constantFrom('12 Forest Lane', '  Grove Road  ', '')),
    town: member(fc.constantFrom('Sirsi', 'Kumta')),
    pin: member(fc.constantFrom('581401', '5'.repeat(17))),
    district: member(fc.constantFrom('Uttara Kannada')),
    state: member(fc.constantFrom('Karnataka', 'Goa')),
  });
  const registrationShaped = fc.record({
    name: member(fc.string({ minLength: 1, maxLength: 110 })),
    email: member(
      fc.oneof(
        fc.emailAddress(),
        fc.stringMatching(/^[a-z0-9._-]{1,12}$/).map((local) => `${local}@example.org`),
      ),
    ),
    password: member(password),
    phone: member(fc.stringMatching(/^\+?[0-9 ]{1,34}$/)),
    address: member(address),
    role: member(fc.constantFrom('user', 'user', 'user', 'admin', 'User')),
  });
  const loginShaped = fc.record({ email: member(fc.emailAddress()), password: member(password) });

  const runs = { bytes: 100, json: 100, registration: 150, login: 100 };

  test('random bytes get a 4xx with a JSON message on both routes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ maxLength: 300 }),
        fc.constantFrom<Route>('register', 'login'),
        async (bytes, route) => {
          assertAnswer(await postRaw(service.url, PATHS[route], bytes), [400, 401, 409], `${route} bytes`);
        },
      ),
      { numRuns: runs.bytes },
    );
    countFigure('property runs', runs.bytes);
  });

  test('any JSON value gets a 4xx with a JSON message on both routes', async () => {
    await fc.assert(
      fc.asyncProperty(anyJson, fc.constantFrom<Route>('register', 'login'), async (value, route) => {
        assertAnswer(
          await postJson(service.url, PATHS[route], value),
          [400, 401],
          `${route} ${JSON.stringify(value)}`,
        );
      }),
      { numRuns: runs.json },
    );
    countFigure('property runs', runs.json);
  });

  test('registration-shaped bodies are either accepted as a user or refused cleanly', async () => {
    await fc.assert(
      fc.asyncProperty(registrationShaped, async (body) => {
        assertAnswer(
          await postJson(service.url, PATHS.register, body),
          [201, 400, 409],
          JSON.stringify(body),
        );
      }),
      { numRuns: runs.registration },
    );
    countFigure('property runs', runs.registration);
  });

  test('sign-in-shaped bodies get 401 or 400, never more', async () => {
    await fc.assert(
      fc.asyncProperty(loginShaped, async (body) => {
        assertAnswer(await postJson(service.url, PATHS.login, body), [400, 401], JSON.stringify(body));
      }),
      { numRuns: runs.login },
    );
    countFigure('property runs', runs.login);
    await assertServiceStillWorks();
  });
});

test('every stored account is complete, and there is one per accepted registration', () => {
  const db = new Database(service.databaseFile, { readonly: true });
  try {
    const rows = db.prepare('SELECT * FROM accounts').all() as Array<Record<string, unknown>>;
    assert.equal(rows.length, created);
    for (const { email_rank: rank, ...row } of rows) {
      assert.equal(rank, 0, 'a new account only ever holds an address nobody shares');
      for (const [column, value] of Object.entries(row)) {
        assert.equal(typeof value, 'string', column);
        assert.notEqual((value as string).trim(), '', column);
      }
      assert.match(String(row.password_hash), /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      assert.equal(row.role, 'user');
      assert.equal(row.email_key, normaliseEmail(String(row.email)));
    }
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    countFigure('accounts created by generated bodies', created);
  } finally {
    db.close();
  }
});

auditLogsAtEnd();
