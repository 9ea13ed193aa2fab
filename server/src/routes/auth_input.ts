import { domainToASCII } from 'node:url';
import { Type, type Static } from 'typebox';
import { HttpError } from '../http_error.ts';
import {
  normalisePassword,
  passwordLengthAcceptable,
  passwordWeakness,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
} from '../passwords.ts';
import { normaliseEmail, type Address } from '../store/account_store.ts';

// The bodies' shapes: what the schemas check before a route runs. Members beyond these are ignored, as they
// always were. Lengths are not here: they count the text after trimming (a name padded with spaces is not too
// long), which a schema, seeing the text as sent, cannot.
const Text = Type.String();

export const RegistrationBody = Type.Object({
  name: Text,
  email: Text,
  password: Text,
  phone: Text,
  address: Type.Object({ street: Text, town: Text, pin: Text, district: Text, state: Text }),
  role: Type.Literal('user', { description: 'accounts are only ever created with that role' }),
});

export const LoginBody = Type.Object({ email: Text, password: Text });

const MAX_EMAIL_LENGTH = 254;

/** Upper bounds in characters, after trimming; every field must hold at least one. */
const TEXT_LIMITS = {
  name: 100,
  phone: 32,
  street: 200,
  town: 100,
  pin: 16,
  district: 100,
  state: 100,
} as const;

// Pragmatic, not RFC 5322: one "@", no spaces, quotes or brackets, dot-separated domain labels
// and a top-level label that starts with a letter. Letters of any script are allowed.
const EMAIL_SOURCE = String.raw`^(?!\.)(?!.*\.\.)[^\s@"(),:;<>[\]\\\p{Cc}]{1,64}(?<!\.)@(?=.{1,253}$)(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+\p{L}(?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$`;
const EMAIL = new RegExp(EMAIL_SOURCE, 'u');

// What the document says of each body: every rule the checks below make that a schema can say, so that a body the
// document accepts is one the service accepts, unless the address is taken or the password weak. The bodies'
// schemas above stay as they are: the checks below give each fault its own words.
const FORBIDDEN = '\\u0000-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069';

/** 1 to `max` characters once trimmed, none of them a control or a bidirectional formatting character. */
function documentedText(max: number, example: string) {
  return Type.String({
    pattern: `^\\s*[^\\s${FORBIDDEN}](?:[^${FORBIDDEN}]{0,${max - 2}}[^\\s${FORBIDDEN}])?\\s*$`,
    description:
      `Trimmed, then 1 to ${max} characters; no control characters and no bidirectional embedding, override ` +
      'or isolate (U+202A to U+202E, U+2066 to U+2069). Zero-width joiners and non-joiners are kept.',
    example,
  });
}

const DocumentedEmail = Type.String({
  format: 'idn-email',
  maxLength: MAX_EMAIL_LENGTH,
  // The rule below, on the address as sent, with no invisible format character (Unicode category Cf) in it.
  pattern: EMAIL_SOURCE.replace('\\p{Cc}]', '\\p{Cc}\\p{Cf}]'),
  description:
    'Trimmed, then judged in its NFKC form: one "@", letters of any script. Compared in its normalised form ' +
    '(NFKC, full Unicode case folding, the domain in IDNA ASCII), which must be at most 254 characters; kept and ' +
    'shown as typed.',
  example: 'meera@example.org',
});

export const DocumentedRegistrationBody = Type.Object({
  name: documentedText(TEXT_LIMITS.name, 'Meera Kulkarni'),
  email: DocumentedEmail,
  password: Type.String({
    minLength: MIN_PASSWORD_LENGTH,
    maxLength: MAX_PASSWORD_LENGTH,
    description:
      `${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} Unicode characters in its NFC form, never cut short. ` +
      'Refused as `weak-password` when it is a common password or has fewer than 5 different characters.',
    example: 'correct horse battery',
  }),
  phone: documentedText(TEXT_LIMITS.phone, '+91 98450 12345'),
  address: Type.Object({
    street: documentedText(TEXT_LIMITS.street, '12 Forest Lane'),
    town: documentedText(TEXT_LIMITS.town, 'Sirsi'),
    pin: documentedText(TEXT_LIMITS.pin, '581401'),
    district: documentedText(TEXT_LIMITS.district, 'Uttara Kannada'),
    state: documentedText(TEXT_LIMITS.state, 'Karnataka'),
  }),
  role: Type.Literal('user', { description: 'accounts are only ever created with that role' }),
});

export const DocumentedLoginBody = Type.Object({
  email: Type.String({
    minLength: 1,
    maxLength: MAX_EMAIL_LENGTH,
    description:
      'As registered, in any letter case, composed or not (compared in its normalised form: NFKC, full Unicode ' +
      'case folding, the domain in IDNA ASCII), at most 254 characters in that form.',
    example: 'meera@example.org',
  }),
  password: Type.String({ description: 'As registered', example: 'correct horse battery' }),
});

export interface RegistrationInput {
  name: string;
  email: string;
  password: string;
  phone: string;
  address: Address;
}

const ADDRESS_PARTS = ['street', 'town', 'pin', 'district', 'state'] as const;

const CONTROL = /\p{Cc}/u;
// Zero-width spaces and joiners, soft hyphens, direction overrides: invisible, so an address holding one
// looks like another account's.
const FORMAT = /\p{Cf}/u;

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

/**
 * The bidirectional embeddings, overrides and isolates: invisible, they reorder what follows, so a name holding
 * one displays as something else. The joiners (U+200C, U+200D) are not among them: Bengali, Hindi and other
 * scripts need them to be written as typed.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;

/** Trimmed, then bounded in code points and free of control and bidirectional formatting characters. */
function boundedText(value: string, label: string, max: number): string {
  const trimmed = value.trim();
  if (trimmed === '') throw bad(`"${label}" must not be empty`);
  if ([...trimmed].length > max) throw bad(`"${label}" must be at most ${max} characters`);
  if (CONTROL.test(trimmed)) throw bad(`"${label}" must not contain control characters`);
  if (BIDI_CONTROLS.test(trimmed)) {
    throw bad(
      `"${label}" must not contain bidirectional formatting characters (U+202A to U+202E, U+2066 to U+2069): ` +
        'they make a text display as something else',
    );
  }
  return trimmed;
}

/**
 * Judged in its NFKC form, so a domain with decomposed accents passes exactly when its composed form does; its
 * key (case-folded, the domain in IDNA ASCII) must fit the same length, and the domain be one IDNA accepts.
 */
function emailLooksValid(email: string): boolean {
  if (email.length > MAX_EMAIL_LENGTH || FORMAT.test(email)) return false;
  const normalised = email.normalize('NFKC');
  if (normalised.length > MAX_EMAIL_LENGTH || !EMAIL.test(normalised)) return false;
  return domainToASCII(normalised.slice(normalised.lastIndexOf('@') + 1)) !== '' && !emailKeyTooLong(email);
}

function emailKeyTooLong(email: string): boolean {
  return [...normaliseEmail(email)].length > MAX_EMAIL_LENGTH;
}

/** The steps after the schema: the e-mail rule, the password's length and weakness, the trimmed texts. */
export function readRegistration(body: Static<typeof RegistrationBody>): RegistrationInput {
  const password = normalisePassword(body.password);
  const trimmedEmail = body.email.trim();
  if (!emailLooksValid(trimmedEmail)) throw bad('invalid-email: the e-mail address is not valid');
  if (!passwordLengthAcceptable(password)) {
    throw bad(
      `weak-password: the password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long`,
    );
  }
  const weakness = passwordWeakness(password);
  if (weakness !== undefined) throw bad(`weak-password: ${weakness}`);

  const address = {} as Address;
  for (const part of ADDRESS_PARTS) {
    address[part] = boundedText(body.address[part], `address.${part}`, TEXT_LIMITS[part]);
  }
  return {
    name: boundedText(body.name, 'name', TEXT_LIMITS.name),
    email: trimmedEmail.normalize('NFC'),
    password,
    phone: boundedText(body.phone, 'phone', TEXT_LIMITS.phone),
    address,
  };
}

/**
 * Checked before the address becomes a key of the sign-in limits, whose memory it would otherwise take: in its
 * normalised form, which NFKC can make many times longer than the text sent (U+FDFA is 18 letters).
 */
export function checkLogin(body: Static<typeof LoginBody>): void {
  if (body.email.trim().length > MAX_EMAIL_LENGTH || emailKeyTooLong(body.email)) {
    throw bad(`"email" must be at most ${MAX_EMAIL_LENGTH} characters`);
  }
}
