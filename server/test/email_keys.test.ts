// The key an account is found by, as the people who type an address meet it: one mailbox is one key however
// it is typed, and two mailboxes are never one key however alike they look.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { groupConflicts, normaliseEmail, planRekey, withSharers } from '../src/store/account_store.ts';

// The expected key is written out, not merely compared between spellings, so a change that moves
// every key the same way fails here too.
test('one mailbox typed in different ways is one key', () => {
  // Each row holds a label, the spellings typed and the one key they share. ß comes out as "ss"
  // and a final ς as the medial σ, so the keys are for comparing and not for showing. The domain
  // takes its punycode form while the local part keeps its accents.
  const same: Array<[string, string[], string]> = [
    ['letter case and spaces', ['Meera@Example.ORG', '  meera@example.org  '], 'meera@example.org'],
    ['ß and SS', ['STRASSE@example.org', 'straße@example.org', 'Strasse@example.org'], 'strasse@example.org'],
    [
      'final and medial sigma',
      ['ΣΊΣΥΦΟΣ@example.org', 'σίσυφος@example.org', 'σίσυφοσ@example.org'],
      'σίσυφοσ@example.org',
    ],
    ['full-width letters', ['ｍｅｅｒａ@example.org'], 'meera@example.org'],
    [
      'composed and decomposed accents',
      ['Jos\u00e9@example.org', 'Jose\u0301@example.org'],
      'jos\u00e9@example.org',
    ],
    [
      'a domain in Unicode, in capitals or in punycode',
      ['ravi@Bücher.example', 'ravi@XN--BCHER-KVA.example', 'ravi@bu\u0308cher.example'],
      'ravi@xn--bcher-kva.example',
    ],
    ['an address with an "@" in its local part', ['"a@b"@Example.org'], '"a@b"@example.org'],
    ['no "@" at all', ['  NoDomain '], 'nodomain'],
  ];
  for (const [label, typed, key] of same) {
    for (const email of typed) assert.equal(normaliseEmail(email), key, `${label}: ${email}`);
  }
});

test('mailboxes that only look alike stay apart', () => {
  const apart: Array<[string, string, string]> = [
    ['dotless ı and i', 'kıral@example.org', 'kiral@example.org'],
    ['Cyrillic а and Latin a', 'аsha@example.org', 'asha@example.org'],
    ['another domain', 'asha@example.org', 'asha@example.com'],
  ];
  for (const [label, one, other] of apart) assert.notEqual(normaliseEmail(one), normaliseEmail(other), label);
  // A domain IDNA refuses (Hebrew and Latin in one label) keeps its letters, folded, rather than becoming empty
  // and shared by every such address.
  assert.equal(normaliseEmail('asha@שA.ORG'), 'asha@שa.org');
  // Two refused domains with the same letters in another order. Were both to become empty, both
  // keys would be "asha@" and this would fail.
  assert.notEqual(normaliseEmail('asha@שa.org'), normaliseEmail('asha@aש.org'));
  // An address with nothing before its "@" keeps its domain in IDNA form all the same.
  assert.equal(normaliseEmail('@Bücher.example'), '@xn--bcher-kva.example');
});

test('rekeying ranks the accounts that now share a key: the holder, then the oldest; it changes nothing else', () => {
  // Here `created` is a one-digit month and a day: "3-01" gives 2026-03-01T00:00:00Z.
  const row = (id: string, email: string, key: string, rank: number, created: string) => ({
    id,
    email,
    email_key: key,
    email_rank: rank,
    created_at: `2026-0${created}T00:00:00Z`,
  });
  const rows = [
    row('b', 'STRASSE@example.org', 'strasse@example.org', 0, '3-01'),
    row('a', 'straße@example.org', 'straße@example.org', 0, '1-01'),
    row('c', 'Strasse@Example.org', 'strasse@example.org', 1, '2-01'),
    row('d', 'asha@example.org', 'asha@example.org', 0, '1-01'),
    row('f', 'ravi@example.org', 'Ravi@example.org', 0, '5-01'),
    row('e', 'RAVI@example.org', 'old', 0, '5-01'),
  ];
  // Only rows whose key or rank changes are planned, so b and d are absent. Row c keeps its key
  // but moves from rank 1 to 2, because a now stands before it.
  assert.deepEqual(planRekey(rows), [
    { id: 'a', key: 'strasse@example.org', rank: 1 },
    { id: 'c', key: 'strasse@example.org', rank: 2 },
    { id: 'e', key: 'ravi@example.org', rank: 0 },
    { id: 'f', key: 'ravi@example.org', rank: 1 },
  ]);
  assert.deepEqual(planRekey([]), []);
});

test("an account found under a shared key names the others; conflicts are grouped by key in the store's order", () => {
  // The cast takes the account type from the parameter of `withSharers`, so three fields are
  // enough to stand for an account here.
  const account = (userId: string) =>
    ({ userId, email: `${userId}@example.org`, passwordHash: 'h' }) as unknown as Parameters<
      typeof withSharers
    >[0][0];
  assert.equal(withSharers([]), undefined);
  // A strict comparison also sees extra properties, so a lone account must come back without any
  // `sharingAddress`, not even an undefined one.
  assert.deepEqual(withSharers([account('a')]), account('a'));
  assert.deepEqual(withSharers([account('a'), account('b'), account('c')]), {
    ...account('a'),
    sharingAddress: [account('b'), account('c')],
  });
  assert.deepEqual(
    groupConflicts([
      { id: '1', email_key: 'x' },
      { id: '2', email_key: 'x' },
      { id: '3', email_key: 'y' },
      { id: '4', email_key: 'y' },
    ]),
    [{ userIds: ['1', '2'] }, { userIds: ['3', '4'] }],
  );
});
