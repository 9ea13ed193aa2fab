import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm, type Options } from '@node-rs/argon2';

// The package declares its enum as an ambient const enum, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm.Argon2id;

/** OWASP's first argon2id choice: 19 MiB, two passes, one lane. */
const OPTIONS: Options = { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

/** Counts characters as code points, so an emoji is one character, not two. */
export function passwordLengthAcceptable(password: string): boolean {
  const length = [...password].length;
  return length >= MIN_PASSWORD_LENGTH && length <= MAX_PASSWORD_LENGTH;
}

/** Runs on the libuv thread pool, not on the event loop. */
export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

export interface PasswordChecker {
  /**
   * With no stored hash, verifies against a hash of a random secret instead, so an unknown
   * e-mail address costs the same time as a wrong password.
   */
  check(storedHash: string | undefined, password: string): Promise<boolean>;
}

export async function createPasswordChecker(): Promise<PasswordChecker> {
  const dummyHash = await hashPassword(randomBytes(32).toString('base64url'));
  return {
    async check(storedHash, password) {
      try {
        const matches = await verify(storedHash ?? dummyHash, password);
        return storedHash !== undefined && matches;
      } catch {
        return false;
      }
    },
  };
}
