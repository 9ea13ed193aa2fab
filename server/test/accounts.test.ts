import assert from 'node:assert/strict';
import { readFileSync, existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { freshEmail, freshPassword, login, me, register, registration } from './support/client.ts';
import { auditLogsAtEnd } from './support/ledger.ts';
import { startService, type TestService } from './support/service.ts';

let service: TestService;
before(async () => {
  service = await startService();
});
after(() => service.close({ removeData: true }));

function storedRow(email: string): Record<string, unknown> | undefined {
  const db = new Database(service.databaseFile, { readonly: true });
  try {
    return db.prepare('SELECT * FROM accounts WHERE email_key = ?').get(email.trim().toLowerCase()) as
      Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

describe('signing up and signing in', () => {
  test('a new account can sign in and read itself back with either token', async () => {
    const body = registration({ name: '  Meera Kulkarni ' });
    const created = await register(service.url, body);
    assert.equal(created.status, 201);
    assert.equal(typeof created.json?.message, 'string');
    assert.equal(typeof created.json?.token, 'string');
    const user = created.json?.user as Record<string, unknown>;
    assert.deepEqual(Object.keys(user).sort(), ['email', 'name', 'role', 'userId']);
    assert.equal(typeof user.userId, 'string');
    assert.deepEqual(
      { ...user, userId: undefined },
      {
        userId: undefined,
        name: 'Meera Kulkarni',
        email: body.email,
        role: 'user',
      },
    );

    const signedIn = await login(service.url, body.email, body.password);
    assert.equal(signedIn.status, 200);
    assert.equal(typeof signedIn.json?.message, 'string');
    assert.deepEqual(signedIn.json?.user, user);

    for (const token of [created.json?.token, signedIn.json?.token] as string[]) {
      const self = await me(service.url, token);
      assert.equal(self.status, 200);
      assert.deepEqual(self.json?.user, user);
    }
  });

  test('the auth answers are never cached, and say how long the service took only with SERVER_TIMING=1', async () => {
    const timed = await startService({ SERVER_TIMING: '1' });
    try {
      const answer = await register(timed.url, registration());
      assert.match(answer.headers.get('server-timing') ?? '', /^app;dur=\d+(\.\d+)?$/);
    } finally {
      await timed.close({ removeData: true });
    }
    const body = registration();
    const answers = [
      await register(service.url, body),
      await login(service.url, body.email, body.password),
      await login(service.url, body.email, freshPassword()),
      await me(service.url, 'not-a-token'),
    ];
    for (const untimed of answers) assert.equal(untimed.headers.get('server-timing'), null);
    const answer = answers[0]!;
    assert.equal(answer.headers.get('cache-control'), 'no-store');
    assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(answer.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(answer.headers.get('x-frame-options'), 'DENY');
    assert.match(answer.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json; charset=utf-8$/);
  });

  test('an address already registered is refused, whatever its letter case or surrounding spaces', async () => {
    const email = freshEmail('Duplicate');
    assert.equal((await register(service.url, registration({ email }))).status, 201);
    for (const variant of [email, email.toUpperCase(), email.toLowerCase(), `  ${email}\t`]) {
      const again = await register(service.url, registration({ email: variant }));
      assert.equal(again.status, 409, variant);
      assert.match(String(again.json?.message), /Email already exists/);
    }
  });

  test('the e-mail address signs in whatever its letter case or surrounding spaces', async () => {
    const body = registration({ email: freshEmail('MixedCase') });
    assert.equal((await register(service.url, body)).status, 201);
    assert.equal((await login(service.url, ` ${body.email.toUpperCase()} `, body.password)).status, 200);
  });

  test('a sign-in address is measured in its normalised form, as registration measures it', async () => {
    // Each U+FDFA is 18 letters in NFKC: 254 of them are short as sent and 4,572 letters as a key.
    for (const email of ['\ufdfa'.repeat(254), `${'\ufdfa'.repeat(20)}@example.org`]) {
      const answer = await login(service.url, email, freshPassword());
      assert.equal(answer.status, 400, answer.text);
      assert.equal(answer.json?.message, '"email" must be at most 254 characters');
      const registered = await register(service.url, registration({ email }));
      assert.equal(registered.status, 400);
      assert.match(String(registered.json?.message), /^invalid-email/);
    }
  });

  test('an unknown e-mail address and a wrong password get the same refusal', async () => {
    const body = registration();
    assert.equal((await register(service.url, body)).status, 201);
    const wrongPassword = await login(service.url, body.email, freshPassword());
    const unknownEmail = await login(service.url, freshEmail('nobody'), body.password);
    assert.equal(wrongPassword.status, 401);
    assert.equal(unknownEmail.status, 401);
    assert.equal(wrongPassword.text, unknownEmail.text);
    assert.equal(wrongPassword.json?.token, undefined);
  });
});

describe('what registration accepts', () => {
  test('malformed e-mail addresses are refused as invalid-email', async () => {
    const malformed = [
      '',
      '   ',
      'plainaddress',
      'no-at.example.org',
      'a@',
      '@example.org',
      'two@@example.org',
      'a b@example.org',
      'a@exa mple.org',
      'a@example',
      '.leading@example.org',
      'trailing.@example.org',
      'dou..ble@example.org',
      'a@-dash.example.org',
      'a@example.org.',
      'a@example..org',
      'quo"te@example.org',
      'a@example.123',
      `${'x'.repeat(65)}@example.org`,
      `a@${'d'.repeat(250)}.org`,
    ];
    for (const email of malformed) {
      const answer = await register(service.url, registration({ email }));
      assert.equal(answer.status, 400, email);
      assert.match(String(answer.json?.message), /invalid-email/, email);
    }
  });

  test('ordinary e-mail addresses are accepted', async () => {
    const id = freshEmail('').split('@')[0];
    for (const email of [`a${id}@b.co`, `first.last+tag${id}@sub.example.org`, `ünï${id}@exämple.org`]) {
      assert.equal((await register(service.url, registration({ email }))).status, 201, email);
    }
  });

  test('passwords of 8 to 128 characters are accepted and shorter or longer ones are weak-password', async () => {
    // Varied characters, so that only the length decides.
    const latin = (length: number) => 'xk7Qm2Rv'.repeat(17).slice(0, length);
    const emoji = (length: number) => [...'🌳🐘🦜🐅🌿'.repeat(26)].slice(0, length).join('');
    const cases: Array<[string, number]> = [
      [latin(7), 400],
      [latin(8), 201],
      [latin(128), 201],
      [latin(129), 400],
      // Characters, not UTF-16 units: four emoji are four characters, 128 emoji are 128.
      [emoji(4), 400],
      [emoji(128), 201],
      [emoji(129), 400],
    ];
    for (const [password, status] of cases) {
      const answer = await register(service.url, registration({ password }));
      assert.equal(answer.status, status, `${[...password].length} characters`);
      if (status === 400) assert.match(String(answer.json?.message), /weak-password/);
    }
  });

  test('a 128-character password is kept whole: only all of it signs in', async () => {
    const password = `${freshPassword()}${'k'.repeat(128)}`.slice(0, 128);
    const body = registration({ password });
    assert.equal((await register(service.url, body)).status, 201);
    assert.equal((await login(service.url, body.email, password.slice(0, 127))).status, 401);
    assert.equal((await login(service.url, body.email, `${password.slice(0, 127)}x`)).status, 401);
    assert.equal((await login(service.url, body.email, password)).status, 200);
  });

  test('a client cannot choose its own role', async () => {
    for (const role of ['admin', 'User', 'user ', '', 'moderator']) {
      const answer = await register(service.url, registration({ role }));
      assert.equal(answer.status, 400, role);
      assert.match(String(answer.json?.message), /role/);
    }
    const { role: _role, ...withoutRole } = registration();
    assert.equal((await register(service.url, withoutRole)).status, 400);
    assert.equal(storedRow(withoutRole.email), undefined);
  });

  test('name, phone and the address parts must be texts of sane length', async () => {
    const address = registration().address;
    const refused: Array<[string, Record<string, unknown>]> = [
      ['empty name', { name: '' }],
      ['blank name', { name: '   ' }],
      ['long name', { name: 'n'.repeat(101) }],
      ['name with a line break', { name: 'Meera\nKulkarni' }],
      ['empty phone', { phone: '' }],
      ['long phone', { phone: '9'.repeat(33) }],
      ['blank street', { address: { ...address, street: '  ' } }],
      ['long street', { address: { ...address, street: 's'.repeat(201) } }],
      ['empty town', { address: { ...address, town: '' } }],
      ['long pin', { address: { ...address, pin: '5'.repeat(17) } }],
      ['empty district', { address: { ...address, district: '' } }],
      ['long state', { address: { ...address, state: 'k'.repeat(101) } }],
      ['missing state', { address: { ...address, state: undefined } }],
    ];
    for (const [label, override] of refused) {
      const answer = await register(service.url, registration(override));
      assert.equal(answer.status, 400, label);
      const message = String(answer.json?.message);
      assert.doesNotMatch(message, /invalid-email|weak-password|Email already exists/, label);
    }
    const longest = registration({
      name: 'n'.repeat(100),
      phone: '9'.repeat(32),
      address: {
        street: 's'.repeat(200),
        town: 't'.repeat(100),
        pin: '5'.repeat(16),
        district: 'd'.repeat(100),
        state: 'k'.repeat(100),
      },
    });
    assert.equal((await register(service.url, longest)).status, 201);
  });
});

describe('texts that display as typed', () => {
  test('bidirectional embeddings, overrides and isolates are refused in every text field', async () => {
    const address = registration().address;
    const controls = [
      '\u202a',
      '\u202b',
      '\u202c',
      '\u202d',
      '\u202e',
      '\u2066',
      '\u2067',
      '\u2068',
      '\u2069',
    ];
    for (const control of controls) {
      for (const [field, body] of [
        ['name', registration({ name: `Meera${control} Kulkarni` })],
        ['phone', registration({ phone: `+91 ${control}98450 12345` })],
        ['address.town', registration({ address: { ...address, town: `${control}Sirsi` } })],
      ] as const) {
        const answer = await register(service.url, body);
        const label = `U+${control.codePointAt(0)!.toString(16).toUpperCase()} in ${field}`;
        assert.equal(answer.status, 400, label);
        assert.equal(
          answer.json?.message,
          `"${field}" must not contain bidirectional formatting characters (U+202A to U+202E, U+2066 to U+2069): ` +
            'they make a text display as something else',
          label,
        );
      }
    }
  });

  test('zero-width joiners and non-joiners stay, as Bengali and Hindi need them', async () => {
    for (const name of ['র\u200d্যাব', 'ক্\u200dষ', 'क्\u200cष', 'मीरा\u200d']) {
      const body = registration({ name, address: { ...registration().address, town: `सिरसि\u200c${name}` } });
      const created = await register(service.url, body);
      assert.equal(created.status, 201, created.text);
      assert.equal((created.json?.user as { name: string }).name, name.trim());
    }
  });
});

describe('a registration sent again', () => {
  test('is a retry only when the whole body matches the account; any other repeat is 409', async () => {
    const body = registration();
    const first = await register(service.url, body);
    assert.equal(first.status, 201);
    const retried = await register(service.url, { ...body, name: `  ${body.name} ` });
    assert.equal(retried.status, 201, 'the same body, spaces aside, is the same request');
    assert.deepEqual(retried.json?.user, first.json?.user);
    const changes: Array<[string, Record<string, unknown>]> = [
      ['another name', { name: 'Meera K.' }],
      ['another phone', { phone: '+91 90000 00000' }],
      ['another street', { address: { ...body.address, street: '13 Forest Lane' } }],
      ['another pin', { address: { ...body.address, pin: '581402' } }],
      ['another password', { password: freshPassword() }],
    ];
    for (const [label, change] of changes) {
      const again = await register(service.url, { ...body, ...change });
      assert.equal(again.status, 409, label);
      assert.equal(again.json?.message, 'Email already exists', label);
    }
  });
});

describe('what is stored', () => {
  test('the password is kept only as an argon2id hash with the OWASP parameters', async () => {
    const body = registration({ name: ' Ishaan ', email: `  ${freshEmail('Stored')} ` });
    assert.equal((await register(service.url, body)).status, 201);
    const row = storedRow(body.email);
    assert.ok(row);
    assert.match(
      String(row.password_hash),
      /^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/,
    );
    assert.equal(row.role, 'user');
    assert.equal(row.name, 'Ishaan');
    assert.equal(row.email, body.email.trim());
    assert.equal(row.email_key, body.email.trim().toLowerCase());

    const needle = Buffer.from(body.password, 'utf8');
    for (const suffix of ['', '-wal']) {
      const file = service.databaseFile + suffix;
      if (existsSync(file)) assert.equal(readFileSync(file).indexOf(needle), -1, `password found in ${file}`);
    }
  });
});

auditLogsAtEnd();
