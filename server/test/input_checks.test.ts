// The checks a body meets after its schema, at their edges: as a registrant typing at the limits meets them, and as
// a client sending addresses built to outgrow them once normalised.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkLogin, readRegistration } from '../src/routes/auth_input.ts';

/**
 * Builds a registration that passes as it stands, so a case's verdict comes from the field it
 * overrides. The merge is shallow: an override of `address` replaces the whole object and must
 * bring its other fields along.
 */
const body = (overrides: Partial<Parameters<typeof readRegistration>[0]> = {}) => ({
  name: 'Meera Kulkarni',
  email: 'meera@example.org',
  password: 'correct horse 42',
  phone: '+91 98450 12345',
  address: {
    street: '12 Forest Lane',
    town: 'Sirsi',
    pin: '581401',
    district: 'Uttara Kannada',
    state: 'Karnataka',
  },
  role: 'user' as const,
  ...overrides,
});

/** The refusal's words, or "accepted". */
function verdict(run: () => unknown): string {
  // The check has to throw synchronously, inside this call, to be seen. What it returns is
  // dropped, so a promise that rejected later would still count as accepted.
  try {
    run();
    return 'accepted';
  } catch (error) {
    // An unrelated error, such as a TypeError, also comes back as its message, so it fails the
    // caller's comparison instead of passing for a refusal.
    return (error as Error).message;
  }
}

// 64 + 1 + 189 = 254 characters, the most an address may have.
const longest = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.org`;
/**
 * One more `d` than above makes 255. The local part stays at 64 and each label within 63, so only
 * the total is over.
 */
const tooLong = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(58)}.org`;
// Short as sent, yet its domain in IDNA form makes the key longer than 254.
const punyLong = `${'a'.repeat(64)}@${Array(7).fill('ü'.repeat(20)).join('.')}.org`;

test('e-mail addresses at the edges of registration', () => {
  const invalid = 'invalid-email: the e-mail address is not valid';
  // In the last case the one-character ligature replaces two letters: 253 characters as sent, and
  // 254 again once NFKC turns it into "ff".
  const cases: Array<[string, string, string]> = [
    ['254 characters', longest, 'accepted'],
    ['254 characters in capitals', longest.toUpperCase(), 'accepted'],
    ['255 characters', tooLong, invalid],
    ['254 once its ligature is unfolded', longest.replace('aa@', 'ﬀ@'), 'accepted'],
  ];
  for (const [label, email, expected] of cases) {
    assert.equal(
      verdict(() => readRegistration(body({ email }))),
      expected,
      label,
    );
  }
  assert.equal(
    verdict(() =>
      readRegistration(
        body({ email: `${'a'.repeat(63)}ﬀ@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(56)}.org` }),
      ),
    ),
    invalid,
    '254 as sent, 255 in its NFKC form',
  );
});

test('an address the sign-in would refuse, or whose domain IDNA refuses, is never registered', () => {
  const invalid = 'invalid-email: the e-mail address is not valid';
  // Each of these is one code point but two UTF-16 units, so the string's `length` is 128.
  const emoji = '\u{1F33F}'.repeat(64);
  // Length must hold in every form, not just one. In the second case 251 and 266 count UTF-16
  // units: fifteen ligatures add one each. The key's 202 counts each emoji once, 64 fewer than
  // 266. The last two labels break IDNA's rules for mixing left-to-right and right-to-left
  // characters.
  const cases: Array<[string, string]> = [
    [
      '255 as sent, 191 once its accents are composed',
      `${'e\u0301'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(58)}.org`,
    ],
    [
      '251 as sent, 266 once its ligatures unfold, a key of 202 characters',
      `${emoji}@${'\uFB00'.repeat(5)}${'b'.repeat(50)}.${'\uFB00'.repeat(5)}${'c'.repeat(50)}.${'\uFB00'.repeat(5)}d.org`,
    ],
    ['a key longer than 254 in IDNA form', punyLong],
    ['a label mixing Latin and Hebrew', 'meera@a\u05D0.org'],
    ['a label of Arabic digits and Latin', 'meera@\u0661a.org'],
  ];
  for (const [label, email] of cases) {
    assert.equal(
      verdict(() => readRegistration(body({ email }))),
      invalid,
      label,
    );
  }
  // The control for the ligature case above: the same local part passes with a short domain, so
  // the emoji alone are not what is refused.
  assert.equal(
    verdict(() => readRegistration(body({ email: `${emoji}@example.org` }))),
    'accepted',
  );
});

test('a sign-in address is refused once it, or its key, is longer than 254 characters', () => {
  const tooLongMessage = '"email" must be at most 254 characters';
  // The first case is 258 characters with its spaces, so trimming comes before the length check.
  // The third is measured as sent, although composing would bring it down to 191.
  const cases: Array<[string, string, string]> = [
    ['254 characters with spaces around', `  ${longest}  `, 'accepted'],
    ['255 characters', tooLong, tooLongMessage],
    [
      '255 characters, though composed they are fewer',
      `${'e\u0301'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(58)}.org`,
      tooLongMessage,
    ],
    ['a key longer than 254 in IDNA form', punyLong, tooLongMessage],
  ];
  for (const [label, email, expected] of cases) {
    assert.equal(
      verdict(() => checkLogin({ email, password: 'x' })),
      expected,
      label,
    );
  }
});

test('the texts of a registration: trimmed, bounded, and without invisible controls', () => {
  // Three spaces count as empty because the trim comes first. In the phone, the escape takes
  // exactly four hex digits, so `0100` after it is plain text. The town's case spreads a fresh
  // address to keep the other fields valid.
  const cases: Array<[string, Parameters<typeof body>[0], string]> = [
    ['a name of 100 characters', { name: 'n'.repeat(100) }, 'accepted'],
    ['a name of 101 characters', { name: 'n'.repeat(101) }, '"name" must be at most 100 characters'],
    ['a name of spaces', { name: '   ' }, '"name" must not be empty'],
    [
      'a phone with a control character',
      { phone: '555\u00070100' },
      '"phone" must not contain control characters',
    ],
    [
      'a town with a direction override',
      { address: { ...body().address, town: 'Sir\u202Esi' } },
      '"address.town" must not contain bidirectional formatting characters (U+202A to U+202E, U+2066 to U+2069): they make a text display as something else',
    ],
  ];
  for (const [label, overrides, expected] of cases) {
    // The whole message is compared, including the field's path, so rewording a refusal means
    // changing it here too.
    assert.equal(
      verdict(() => readRegistration(body(overrides))),
      expected,
      label,
    );
  }
});
