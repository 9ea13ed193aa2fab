import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { verify } from '@node-rs/argon2';
import { createPasswordChecker, hashPassword } from '../src/passwords.ts';
import { freshEmail, freshPassword, login, register, registration } from './support/client.ts';
import { auditLogsAtEnd, rememberSecret } from './support/ledger.ts';
import { startService, type TestService } from './support/service.ts';

describe('passwords too easy to guess', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close({ removeData: true }));

  const refused: Array<[string, string]> = [
    ['the most common password', 'password'],
    ['a common one in capitals', 'PASSWORD'],
    ['a common one with spaces around', '  password  '],
    ['digits in a row', '12345678'],
    ['a keyboard row', 'qwertyuiop'],
    ['a common phrase', 'iloveyou'],
    ['eight spaces', ' '.repeat(8)],
    ['one letter eight times', 'aaaaaaaa'],
    ['two letters taking turns', 'abababababab'],
    ['four characters over and over', 'ab12ab12ab12'],
    ['eight combining accents alike', '\u0301'.repeat(8)],
    ['eight different combining accents', '\u0300\u0301\u0302\u0303\u0304\u0306\u0307\u0308'],
    ['one emoji eight times', '🌳'.repeat(8)],
    ['the same accented letter, decomposed', 'e\u0301'.repeat(8)],
  ];
  const accepted: Array<[string, string]> = [
    ['a passphrase', 'correct horse 42'],
    ['five different characters', 'abcdeabc'],
    ['a common password with more to it', 'password-of-the-sal-forest'],
    ['letters of another script', 'वन्यजीव संरक्षण'],
    ['five different emoji', '🌳🐘🦜🐅🌿🌳🐘🦜'],
  ];

  test('common passwords and ones of too few different characters are refused as weak-password', async () => {
    for (const [label, password] of refused) {
      const answer = await register(service.url, registration({ password }));
      assert.equal(answer.status, 400, label);
      assert.match(
        String(answer.json?.message),
        /^weak-password: the password (is one of the most commonly used passwords|must hold at least 5 different characters)$/,
        label,
      );
    }
  });

  test('passwords with enough to them are accepted and sign in', async () => {
    for (const [label, password] of accepted) {
      rememberSecret(password);
      const body = registration({ password });
      assert.equal((await register(service.url, body)).status, 201, label);
      assert.equal((await login(service.url, body.email, password)).status, 200, label);
    }
  });
});

describe('the defence against telling known addresses from unknown ones', () => {
  const seen: string[] = [];
  let service: TestService;
  before(async () => {
    service = await startService(
      {},
      {
        verifyPassword: async (phc, password) => {
          seen.push(phc);
          return verify(phc, password);
        },
      },
    );
  });
  after(() => service.close({ removeData: true }));

  async function verificationsOf(run: () => Promise<unknown>): Promise<string[]> {
    seen.length = 0;
    await run();
    return [...seen];
  }

  test('an unknown address runs one verification with the service parameters, as a known one does', async () => {
    const body = registration();
    assert.equal((await register(service.url, body)).status, 201);
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['the right password', () => login(service.url, body.email, body.password)],
      ['a wrong password', () => login(service.url, body.email, freshPassword())],
      ['an unknown address', () => login(service.url, freshEmail('nobody'), body.password)],
    ];
    for (const [label, run] of cases) {
      const hashes = await verificationsOf(run);
      assert.equal(hashes.length, 1, `${label}: ${hashes.length} verifications`);
      assert.match(hashes[0]!, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/, label);
    }
  });

  test('a password whose normal form differs costs two verifications, for a known and an unknown address alike', async () => {
    const typed = `Cafe\u0301-${freshPassword()}`;
    rememberSecret(typed);
    const body = registration();
    assert.equal((await register(service.url, body)).status, 201);
    const known = await verificationsOf(() => login(service.url, body.email, typed));
    const unknown = await verificationsOf(() => login(service.url, freshEmail('nobody'), typed));
    assert.equal(known.length, 2);
    assert.equal(unknown.length, 2);
  });
});

describe('the password check, as an account holder and a guesser meet it', () => {
  // Typed as one character (composed) or as "e" and a combining accent (decomposed).
  const composed = 'Caf\u00e9-in-the-sal-forest';
  const decomposed = 'Cafe\u0301-in-the-sal-forest';

  async function checkWith(storedHash: string | undefined, typed: string) {
    const checker = await createPasswordChecker();
    const rehashes: string[] = [];
    const passed = await checker.check(storedHash, typed, async (hash) => {
      rehashes.push(hash);
    });
    return { passed, rehashes };
  }

  test('the right password signs in, typed either way, and a hash kept in the normal form is left as it is', async () => {
    const stored = await hashPassword(composed);
    for (const typed of [composed, decomposed]) {
      assert.deepEqual(await checkWith(stored, typed), { passed: true, rehashes: [] });
    }
  });

  test('wrong passwords never sign in, whatever form they are typed in, and never replace the hash', async () => {
    const stored = await hashPassword(composed);
    const wrong: Array<[string, string]> = [
      ['composed', 'Caf\u00e9-in-the-teak-forest'],
      ['decomposed', 'Cafe\u0301-in-the-teak-forest'],
      ['the right letters, unaccented', 'Cafe-in-the-sal-forest'],
    ];
    for (const [label, typed] of wrong) {
      assert.deepEqual(await checkWith(stored, typed), { passed: false, rehashes: [] }, label);
    }
  });

  test('a hash made from the password as typed before normalising still signs in, and is replaced by the normal form', async () => {
    const { passed, rehashes } = await checkWith(await hashPassword(decomposed), decomposed);
    assert.equal(passed, true);
    assert.equal(rehashes.length, 1);
    assert.equal(await verify(rehashes[0]!, composed), true);
    assert.equal(await verify(rehashes[0]!, decomposed), false);
  });

  test('hashes are argon2id with 19 MiB, two passes and one lane', async () => {
    assert.match(await hashPassword(composed), /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  test('an old hash of the typed form signs in without a place to keep the new one', async () => {
    const checker = await createPasswordChecker();
    assert.equal(await checker.check(await hashPassword(decomposed), decomposed), true);
  });

  test('an unknown address never signs in, even when the verification would accept anything', async () => {
    const asTypedOnly = await createPasswordChecker(async (_phc, password) => password === decomposed);
    const rehashed: string[] = [];
    assert.equal(
      await asTypedOnly.check(undefined, decomposed, async (hash) => void rehashed.push(hash)),
      false,
    );
    assert.deepEqual(rehashed, []);
    const lenient = await createPasswordChecker(async () => true);
    for (const typed of [composed, decomposed]) {
      const rehashes: string[] = [];
      assert.equal(
        await lenient.check(undefined, typed, async (hash) => {
          rehashes.push(hash);
        }),
        false,
      );
      assert.deepEqual(rehashes, []);
    }
  });

  test('a damaged stored hash refuses the sign-in instead of failing the request', async () => {
    const stored = await hashPassword(composed);
    for (const damaged of ['', 'not-a-hash', stored.slice(0, -10), stored.replace('argon2id', 'argon2x')]) {
      for (const typed of [composed, decomposed]) {
        assert.deepEqual(await checkWith(damaged, typed), { passed: false, rehashes: [] }, damaged);
      }
    }
  });
});

auditLogsAtEnd();
