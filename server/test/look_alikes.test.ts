/*
 * Checks that different Unicode spellings of an address or password lead to the right account,
 * through HTTP and by looking into the service's database. The first group registers one form of
 * an address and tries a second, the next does the same for passwords and their stored hashes.
 * Both use one shared service. The last group builds a database with the first schema by hand and
 * starts a service of its own on it, to see what the migration does with old keys.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { verify } from '@node-rs/argon2';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from '../src/store/sqlite_account_store.ts';
import { hashPassword } from '../src/passwords.ts';
import { freshPassword, login, register, registration } from './support/client.ts';
import { auditLogsAtEnd, logLines, rememberSecret } from './support/ledger.ts';
import { startService, temporaryDir, type TestService } from './support/service.ts';

let service: TestService;
before(async () => {
  service = await startService();
});
after(() => service.close({ removeData: true }));

type Verdict = 'same account' | 'refused' | 'a different account';

describe('addresses that look alike', () => {
  // Each pair: the address registered first, a second form of it, and what the second form gets.
  // `{}` stands for a fresh part, so every row starts from an address nobody holds.
  const pairs: Array<[string, string, string, Verdict]> = [
    ['composed and decomposed accent', 'josé.{}@example.org', 'jose\u0301.{}@example.org', 'same account'],
    ['decomposed accent first', 'rene\u0301.{}@example.org', 'rené.{}@example.org', 'same account'],
    ['accent in the domain', 'ana.{}@exämple.org', 'ana.{}@exa\u0308mple.org', 'same account'],
    ['full-width letters', 'meera.{}@example.org', 'ｍｅｅｒａ.{}@example.org', 'same account'],
    ['full-width at sign', 'ishaan.{}@example.org', 'ishaan.{}＠example.org', 'same account'],
    ['a ligature', 'fiona.{}@example.org', 'ﬁona.{}@example.org', 'same account'],
    ['letter case and spaces', 'kavya.{}@example.org', '  KAVYA.{}@Example.ORG\t', 'same account'],
    [
      'an ideographic space around it',
      'tara.{}@example.org',
      '\u3000tara.{}@example.org\u3000',
      'same account',
    ],
    ['a zero-width space', 'arjun.{}@example.org', 'ar\u200bjun.{}@example.org', 'refused'],
    ['a soft hyphen', 'nila.{}@example.org', 'ni\u00adla.{}@example.org', 'refused'],
    ['a zero-width joiner', 'dev.{}@example.org', 'de\u200dv.{}@example.org', 'refused'],
    ['a right-to-left override', 'asha.{}@example.org', '\u202easha.{}@example.org', 'refused'],
    // Full case folding, in every script, and domains in Unicode or punycode.
    ['Greek capitals', 'νεος.κωστας.{}@example.org', 'ΝΕΟΣ.ΚΩΣΤΑΣ.{}@EXAMPLE.ORG', 'same account'],
    ['a final sigma inside', 'οδυσσευς.{}@example.org', 'οδυσσευσ.{}@example.org', 'same account'],
    ['sharp s as ss', 'straße.{}@example.org', 'STRASSE.{}@example.org', 'same account'],
    ['capital sharp s', 'weiß.{}@example.org', 'WEIẞ.{}@example.org', 'same account'],
    ['a dotted capital I', 'i\u0307pek.{}@example.org', 'İPEK.{}@example.org', 'same account'],
    ['a Latin capital I', 'irfan.{}@example.org', 'IRFAN.{}@example.org', 'same account'],
    ['Cherokee in either case', 'ᏣᎳᎩ.{}@example.org', 'ꮳꮃꭹ.{}@example.org', 'same account'],
    ['a domain in punycode', 'ana.{}@bücher.example', 'ana.{}@xn--bcher-kva.example', 'same account'],
    [
      'a punycode domain in capitals',
      'ana.{}@xn--bcher-kva.example',
      'ANA.{}@BÜCHER.EXAMPLE',
      'same account',
    ],
    ['a Cyrillic look-alike letter', 'maya.{}@example.org', 'mаya.{}@example.org', 'a different account'],
    ['a dotless i', 'ira.{}@example.org', 'ıra.{}@example.org', 'a different account'],
  ];

  for (const [label, first, second, verdict] of pairs) {
    test(`${label}: ${verdict}`, async () => {
      const local = randomUUID().slice(0, 8);
      // Both forms get the same fresh part, so they differ in nothing but the spelling under test.
      const [email, other] = [first, second].map((form) => form.replaceAll('{}', local));
      const body = registration({ email: email! });
      const created = await register(service.url, body);
      assert.equal(created.status, 201, `first form: ${created.text}`);

      const again = await register(service.url, registration({ email: other! }));
      // A second form that means the same account collides with the first (409), an invalid one is
      // rejected (400), and a truly different one registers (201).
      const expected = { 'same account': 409, refused: 400, 'a different account': 201 }[verdict];
      assert.equal(again.status, expected, again.text);
      if (verdict === 'refused') assert.match(String(again.json?.message), /^invalid-email/);
      if (verdict === 'same account') {
        assert.equal(again.json?.message, 'Email already exists');
        // A collision alone would not show that sign-in normalises too, so the second form is also
        // used with the first account's password.
        const signedIn = await login(service.url, other!, body.password);
        assert.equal(signedIn.status, 200, 'the second form signs in to the first account');
        assert.deepEqual(signedIn.json?.user, created.json?.user);
      }
    });
  }
});

describe('passwords in other Unicode forms', () => {
  const composed = () => `Café-Müller-${freshPassword()}`;

  test('a password signs in whether its accents arrive composed or decomposed', async () => {
    const password = composed();
    // NFD splits "é" into "e" and a combining accent: it looks the same but is a different string,
    // and would hash differently as it stands.
    const decomposed = password.normalize('NFD');
    rememberSecret(decomposed);
    const body = registration({ password: decomposed });
    assert.equal((await register(service.url, body)).status, 201);
    assert.equal((await login(service.url, body.email, password)).status, 200);
    assert.equal((await login(service.url, body.email, decomposed)).status, 200);
    assert.equal((await login(service.url, body.email, password.normalize('NFKD'))).status, 200);
    // Normalising joins accents to their letters and does not strip them, so a password without
    // the accent stays wrong.
    assert.equal((await login(service.url, body.email, password.replace('é', 'e'))).status, 401);
  });

  test('a hash made from the password as typed still signs in, once, and is replaced by the normalised one', async () => {
    const typed = composed().normalize('NFD');
    rememberSecret(typed);
    const body = registration({ password: typed });
    assert.equal((await register(service.url, body)).status, 201);
    // As an account made before passwords were normalised holds it.
    const db = new Database(service.databaseFile);
    const key = body.email.toLowerCase();
    try {
      // Puts the old kind of hash straight into the database behind the running service, since
      // registering through it stores the normalised form.
      db.prepare('UPDATE accounts SET password_hash = ? WHERE email_key = ?').run(
        await hashPassword(typed),
        key,
      );
    } finally {
      db.close();
    }

    // This sign-in does two things: it matches the old hash and has it replaced. The stored hash
    // therefore has to be read after it.
    assert.equal((await login(service.url, body.email, typed)).status, 200);
    const readDb = new Database(service.databaseFile, { readonly: true });
    let renewed: string;
    try {
      renewed = (
        readDb.prepare('SELECT password_hash FROM accounts WHERE email_key = ?').get(key) as {
          password_hash: string;
        }
      ).password_hash;
    } finally {
      readDb.close();
    }
    // `verify` is called directly on the library, which compares the string as given, so it tells
    // which of the two forms was hashed.
    assert.equal(
      await verify(renewed, typed.normalize('NFC')),
      true,
      'the kept hash is of the normalised form',
    );
    assert.equal(await verify(renewed, typed), false);
    // The typed form no longer matches the hash directly. It still signs in because the service
    // normalises it first.
    assert.equal((await login(service.url, body.email, typed)).status, 200);
    assert.equal((await login(service.url, body.email, typed.normalize('NFC'))).status, 200);
    assert.equal((await login(service.url, body.email, freshPassword())).status, 401);
  });
});

describe('accounts stored before addresses were normalised', () => {
  test('are re-keyed by the migration; accounts now sharing an address are reported, and each still signs in', async () => {
    const dataDir = temporaryDir();
    const tag = randomUUID().slice(0, 8);
    // The first three come down to the same address once normalised and the fourth has no twin.
    // The creation times rise through those three, which is also the order the conflict report is
    // expected to list them in.
    const accounts = [
      { label: 'composed', email: `josé.${tag}@example.org`, at: '2024-01-01T00:00:00.000Z' },
      { label: 'decomposed, newer', email: `jose\u0301.${tag}@example.org`, at: '2024-02-01T00:00:00.000Z' },
      { label: 'full-width, newest', email: `ｊｏｓé.${tag}@example.org`, at: '2024-03-01T00:00:00.000Z' },
      { label: 'full-width alone', email: `ＭＥＥＲＡ.${tag}@example.org`, at: '2024-01-05T00:00:00.000Z' },
    ].map((account) => ({ ...account, id: randomUUID(), password: freshPassword() }));

    // A database of the first schema, as the service wrote it before addresses were case-folded.
    const db = new Database(join(dataDir, 'accounts.sqlite3'));
    try {
      // Runs the first migration alone and marks the file as being at version 1, so the service
      // finds the later ones still to do when it starts.
      db.exec(migrations[0] as string);
      db.pragma('user_version = 1');
      const insert = db.prepare(
        `INSERT INTO accounts (id, email, email_key, name, password_hash, phone, street, town, pin, district,
                               state, role, created_at)
         VALUES (?, ?, ?, 'Old Account', ?, '+91 98450 12345', '1 Old Road', 'Sirsi', '581401',
                 'Uttara Kannada', 'Karnataka', 'user', ?)`,
      );
      for (const account of accounts) {
        // The key as it was made then: trimmed and in lower case, nothing more.
        insert.run(
          account.id,
          account.email,
          account.email.toLowerCase(),
          await hashPassword(account.password),
          account.at,
        );
      }
    } finally {
      db.close();
    }

    // The log already holds lines from the shared service, so only those written from here on are
    // searched for the report.
    const seenBefore = logLines().length;
    // A separate service on the prepared directory, hiding the shared one of the same name inside
    // this test.
    const service = await startService({ DATA_DIR: dataDir });
    try {
      const warnings = logLines()
        .slice(seenBefore)
        .map((line) => JSON.parse(line) as { level: number; msg: string; conflicts?: unknown })
        .filter((entry) => entry.conflicts !== undefined);
      assert.equal(warnings.length, 1, 'one report of the conflicts at start');
      assert.equal(warnings[0]!.level, 40);
      const [composedAccount, decomposed, fullWidth, alone] = accounts;
      // One group of three ids. The account without a twin must not appear in it.
      assert.deepEqual(warnings[0]!.conflicts, [
        { userIds: [composedAccount!.id, decomposed!.id, fullWidth!.id] },
      ]);

      const keys = new Database(service.databaseFile, { readonly: true });
      try {
        const keyOf = (id: string) =>
          (keys.prepare('SELECT email_key FROM accounts WHERE id = ?').get(id) as { email_key: string })
            .email_key;
        assert.equal(keyOf(alone!.id), `meera.${tag}@example.org`, 'an account with no twin is re-keyed');
        for (const account of [composedAccount, decomposed, fullWidth]) {
          // Three rows share one key after the migration, so a lookup by key can find more than
          // one account.
          assert.equal(keyOf(account!.id), `josé.${tag}@example.org`);
        }
      } finally {
        keys.close();
      }

      for (const account of accounts) {
        // The second spelling is the same for the three twins, "JOSÉ" with the tag in capitals, so
        // there the password alone decides which account is meant. The service has to try it
        // against the accounts sharing the key and not stop at the first.
        for (const spelling of [account.email, account.email.normalize('NFKC').toUpperCase()]) {
          const answer = await login(service.url, spelling, account.password);
          assert.equal(answer.status, 200, `${account.label} signs in as ${spelling}`);
          assert.equal((answer.json?.user as { userId: string }).userId, account.id, account.label);
          // The migration changes the key, not the address shown: the full-width account still
          // sees its full-width letters.
          assert.equal((answer.json?.user as { email: string }).email, account.email, 'shown as typed');
        }
      }
      // Neither the shared address nor the re-keyed one can be registered again, in whichever
      // spelling it arrives.
      for (const email of [`jose\u0301.${tag}@EXAMPLE.org`, `meera.${tag}@example.org`]) {
        assert.equal((await register(service.url, registration({ email }))).status, 409, email);
      }
    } finally {
      await service.close({ removeData: true });
    }
  });
});

auditLogsAtEnd();
