import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { MIN_SECRET_LENGTH } from './settings.ts';

const ISSUER = 'veldoria-auth';
const AUDIENCE = 'veldoria-app';
const SECRET_FILE_NAME = 'token-secret';

export interface TokenService {
  issue(userId: string): Promise<string>;
  /** The user id the token was issued for, or undefined for any token we did not issue or that expired. */
  verify(token: string): Promise<string | undefined>;
}

/**
 * Signs with `secret` alone; verifies against it and then each of `previousSecrets` (TOKEN_SECRET_PREVIOUS), so
 * tokens signed before a rotation keep working until they expire or the old secret is dropped.
 */
export function createTokenService(
  secret: string,
  ttlSeconds: number,
  previousSecrets: readonly string[] = [],
): TokenService {
  const encoder = new TextEncoder();
  const key = encoder.encode(secret);
  const verifyKeys = [key, ...previousSecrets.map((old) => encoder.encode(old))];
  const verifyWith = async (token: string, candidate: Uint8Array): Promise<string | undefined> => {
    try {
      const { payload } = await jwtVerify(token, candidate, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      return typeof payload.sub === 'string' && payload.sub !== '' ? payload.sub : undefined;
    } catch {
      return undefined;
    }
  };
  return {
    issue(userId) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(userId)
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setJti(randomUUID())
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(key);
    },
    async verify(token) {
      for (const candidate of verifyKeys) {
        const userId = await verifyWith(token, candidate);
        if (userId !== undefined) return userId;
      }
      return undefined;
    },
  };
}

/**
 * The configured secret, or the one kept in the data folder, made on first start.
 * The file is written under a temporary name and linked into place, so a crash never
 * leaves a half-written secret and two services starting together agree on one.
 */
export function resolveTokenSecret(configured: string | undefined, dataDir: string): string {
  if (configured !== undefined) return configured;
  const file = join(dataDir, SECRET_FILE_NAME);
  const existing = readSecretFile(file);
  if (existing !== undefined) return existing;

  const secret = randomBytes(32).toString('base64url');
  const temporary = join(dataDir, `.${SECRET_FILE_NAME}-${randomUUID()}`);
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, `${secret}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
  const directory = openSync(dataDir, 'r');
  try {
    fsyncSync(directory);
  } finally {
    closeSync(directory);
  }
  const stored = readSecretFile(file);
  if (stored === undefined) throw new Error(`Could not keep the token secret in ${file}`);
  return stored;
}

function readSecretFile(file: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const secret = text.trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(
      `The token secret file ${file} is damaged (too short). Delete it to have a new one made; ` +
        'every token issued so far will then stop working.',
    );
  }
  return secret;
}
