import { HttpError } from '../http_error.ts';
import {
  normalisePassword,
  passwordLengthAcceptable,
  passwordWeakness,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
} from '../passwords.ts';
import type { Address } from '../store/account_store.ts';

export interface RegistrationInput {
  name: string;
  email: string;
  password: string;
  phone: string;
  address: Address;
}

export interface LoginInput {
  email: string;
  password: string;
}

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

const ADDRESS_PARTS = ['street', 'town', 'pin', 'district', 'state'] as const;

// Pragmatic, not RFC 5322: one "@", no spaces, quotes or brackets, dot-separated domain labels
// and a top-level label that starts with a letter. Letters of any script are allowed.
const EMAIL =
  /^(?!\.)(?!.*\.\.)[^\s@"(),:;<>[\]\\\p{Cc}]{1,64}(?<!\.)@(?=.{1,253}$)(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?\.)+\p{L}(?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

const CONTROL = /\p{Cc}/u;
// Zero-width spaces and joiners, soft hyphens, direction overrides: invisible, so an address holding one
// looks like another account's.
const FORMAT = /\p{Cf}/u;

function bad(message: string): HttpError {
  return new HttpError(400, message);
}

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw bad('The request body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

function text(source: Record<string, unknown>, member: string, label = member): string {
  const value = Object.hasOwn(source, member) ? source[member] : undefined;
  if (value === undefined) throw bad(`"${label}" is missing`);
  if (typeof value !== 'string') throw bad(`"${label}" must be a text`);
  return value;
}

function boundedText(value: string, label: string, max: number): string {
  const trimmed = value.trim();
  if (trimmed === '') throw bad(`"${label}" must not be empty`);
  if ([...trimmed].length > max) throw bad(`"${label}" must be at most ${max} characters`);
  if (CONTROL.test(trimmed)) throw bad(`"${label}" must not contain control characters`);
  return trimmed;
}

/** Judged in its NFKC form, so a domain with decomposed accents passes exactly when its composed form does. */
function emailLooksValid(email: string): boolean {
  if (email.length > MAX_EMAIL_LENGTH || FORMAT.test(email)) return false;
  const normalised = email.normalize('NFKC');
  return normalised.length <= MAX_EMAIL_LENGTH && EMAIL.test(normalised);
}

export function readRegistration(body: unknown): RegistrationInput {
  const source = objectBody(body);
  const name = text(source, 'name');
  const email = text(source, 'email');
  const password = normalisePassword(text(source, 'password'));
  const phone = text(source, 'phone');

  const addressValue = Object.hasOwn(source, 'address') ? source.address : undefined;
  if (addressValue === undefined) throw bad('"address" is missing');
  if (typeof addressValue !== 'object' || addressValue === null || Array.isArray(addressValue)) {
    throw bad('"address" must be an object');
  }
  const addressSource = addressValue as Record<string, unknown>;
  const addressTexts = ADDRESS_PARTS.map((part) => text(addressSource, part, `address.${part}`));

  const role = text(source, 'role');
  if (role !== 'user') throw bad('"role" must be "user": accounts are only ever created with that role');

  const trimmedEmail = email.trim();
  if (!emailLooksValid(trimmedEmail)) throw bad('invalid-email: the e-mail address is not valid');
  if (!passwordLengthAcceptable(password)) {
    throw bad(
      `weak-password: the password must be ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long`,
    );
  }
  const weakness = passwordWeakness(password);
  if (weakness !== undefined) throw bad(`weak-password: ${weakness}`);

  const address = {} as Address;
  ADDRESS_PARTS.forEach((part, index) => {
    address[part] = boundedText(addressTexts[index]!, `address.${part}`, TEXT_LIMITS[part]);
  });
  return {
    name: boundedText(name, 'name', TEXT_LIMITS.name),
    email: trimmedEmail.normalize('NFC'),
    password,
    phone: boundedText(phone, 'phone', TEXT_LIMITS.phone),
    address,
  };
}

export function readLogin(body: unknown): LoginInput {
  const source = objectBody(body);
  const email = text(source, 'email');
  const password = text(source, 'password');
  // Checked before the address becomes a key of the sign-in limits, whose memory it would otherwise take.
  if (email.trim().length > MAX_EMAIL_LENGTH) {
    throw bad(`"email" must be at most ${MAX_EMAIL_LENGTH} characters`);
  }
  return { email, password };
}
