import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';

// The package declares its enum as an ambient const enum, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm.Argon2id;

/** OWASP's first argon2id choice: 19 MiB, two passes, one lane. */
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;
/** Fewer different characters than this ("aaaaaaaa", "abababab", eight spaces) is refused whatever the length. */
const MIN_DISTINCT_CHARACTERS = 5;

// zxcvbn-ts's list of the most used passwords (about 49,000, all lower case), shipped inside the package,
// so checking a password never leaves this process.
const COMMON_PASSWORDS: ReadonlySet<string> = new Set(dictionary['passwords-common']);

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The form a password is hashed and checked in. Composed (NFC), so "é" typed as one character or as
 * "e" and a combining accent is the same password; NFC rather than NFKC, so no character stops counting.
 */
export function normalisePassword(password: string): string {
  return password.normalize('NFC');
}

/** Counts characters as code points, so an emoji is one character, not two. */
export function passwordLengthAcceptable(password: string): boolean {
  const length = [...password].length;
  return length >= MIN_PASSWORD_LENGTH && length <= MAX_PASSWORD_LENGTH;
}

/**
 * Why a password of acceptable length is still too easy to guess, or undefined when it is not.
 * Characters are counted as the reader sees them (grapheme clusters): a run of combining accents with
 * nothing to sit on is one character, however many accents it holds.
 */
export function passwordWeakness(password: string): string | undefined {
  if (COMMON_PASSWORDS.has(password.trim().toLowerCase())) {
    return 'the password is one of the most commonly used passwords';
  }
  const distinct = new Set<string>();
  for (const { segment } of graphemes.segment(password)) distinct.add(segment);
  if (distinct.size < MIN_DISTINCT_CHARACTERS) {
    return `the password must hold at least ${MIN_DISTINCT_CHARACTERS} different characters`;
  }
  return undefined;
}

/** Runs on the libuv thread pool, not on the event loop. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** Checks a password against a PHC string; argon2's own by default. */
export type VerifyFunction = (phc: string, password: string) => Promise<boolean>;

export interface PasswordChecker {
  /**
   * With no stored hash, verifies against a hash of a random secret instead, so an unknown
   * e-mail address costs the same work as a wrong password. When the stored hash was made from
   * the password as typed, before passwords were normalised, `rehash` receives the hash of the
   * normalised form to keep instead.
   */
  check(
    storedHash: string | undefined,
    password: string,
    rehash?: (normalisedHash: string) => Promise<void>,
  ): Promise<boolean>;
}

export async function createPasswordChecker(verifyWith: VerifyFunction = verify): Promise<PasswordChecker> {
  const dummyHash = await hashPassword(randomBytes(32).toString('base64url'));
  const attempt = async (phc: string, password: string): Promise<boolean> => {
    try {
      return await verifyWith(phc, password);
    } catch {
      return false;
    }
  };
  return {
    async check(storedHash, password, rehash) {
      const normalised = normalisePassword(password);
      // The same verifications run whether or not the account exists, so their count reveals nothing.
      const target = storedHash ?? dummyHash;
      if (await attempt(target, normalised)) return storedHash !== undefined;
      if (normalised === password) return false;
      const asTyped = await attempt(target, password);
      if (!asTyped || storedHash === undefined) return false;
      if (rehash !== undefined) await rehash(await hashPassword(normalised));
      return true;
    },
  };
}
