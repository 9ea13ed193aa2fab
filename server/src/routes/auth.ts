import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http_error.ts';
import { FailureLimiter } from '../login_limiter.ts';
import { hashPassword, type PasswordChecker } from '../passwords.ts';
import type { LoginLimits } from '../settings.ts';
import { EmailTakenError, normaliseEmail, type Account, type AccountStore } from '../store/account_store.ts';
import type { TokenService } from '../tokens.ts';
import { readLogin, readRegistration } from './auth_input.ts';

export interface AuthDeps {
  store: AccountStore;
  tokens: TokenService;
  passwords: PasswordChecker;
  loginLimits: LoginLimits;
}

interface PublicUser {
  userId: string;
  name: string;
  email: string;
  role: string;
}

const LOGIN_FAILED = 'Invalid email or password';

function publicUser(account: Account): PublicUser {
  return { userId: account.userId, name: account.name, email: account.email, role: account.role };
}

function tooManyAttempts(retryAfterSeconds: number): HttpError {
  return new HttpError(429, `Too many failed sign-in attempts. Try again in ${retryAfterSeconds} seconds.`, {
    'retry-after': String(retryAfterSeconds),
  });
}

function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i.exec(header);
  return match?.[1];
}

function unauthorised(reply: FastifyReply, tokenGiven: boolean): FastifyReply {
  const challenge = tokenGiven ? 'Bearer realm="veldoria", error="invalid_token"' : 'Bearer realm="veldoria"';
  return reply.code(401).header('www-authenticate', challenge).send({ message: 'Sign in again' });
}

export function registerAuthRoutes(app: FastifyInstance, deps: AuthDeps): void {
  const { store, tokens, passwords, loginLimits } = deps;
  const perEmail = new FailureLimiter(loginLimits.failuresPerEmail, loginLimits.windowMs);
  const perAddress = new FailureLimiter(loginLimits.failuresPerAddress, loginLimits.windowMs);
  app.addHook('onClose', async () => {
    perEmail.stop();
    perAddress.stop();
  });

  app.post('/api/auth/register', async (request, reply) => {
    const input = readRegistration(request.body);
    // Saves an argon2 run for the common case; the unique index still settles races.
    if (await store.emailTaken(input.email)) throw new HttpError(409, 'Email already exists');
    const passwordHash = await hashPassword(input.password);
    let account: Account;
    try {
      account = await store.createAccount({
        name: input.name,
        email: input.email,
        phone: input.phone,
        address: input.address,
        passwordHash,
        role: 'user',
      });
    } catch (error) {
      if (error instanceof EmailTakenError) throw new HttpError(409, 'Email already exists');
      throw error;
    }
    const token = await tokens.issue(account.userId);
    request.log.info({ userId: account.userId }, 'account created');
    return reply.code(201).send({ message: 'Account created', token, user: publicUser(account) });
  });

  app.post('/api/auth/login', async (request, reply) => {
    const input = readLogin(request.body);
    const emailKey = `${request.ip}\n${normaliseEmail(input.email)}`;

    const byAddress = perAddress.reserve(request.ip);
    if (!byAddress.allowed) throw tooManyAttempts(byAddress.retryAfterSeconds);
    const byEmail = perEmail.reserve(emailKey);
    if (!byEmail.allowed) {
      byAddress.release();
      throw tooManyAttempts(byEmail.retryAfterSeconds);
    }

    const account = await store.findByEmail(input.email);
    const matches = await passwords.check(account?.passwordHash, input.password, async (normalisedHash) => {
      // The sign-in stands either way; the old hash keeps working until a later sign-in replaces it.
      await store.updatePasswordHash(account!.userId, normalisedHash).then(
        () => request.log.info({ userId: account!.userId }, 'password hash renewed'),
        (error: unknown) => request.log.warn({ err: error }, 'could not renew the password hash'),
      );
    });
    if (!account || !matches) {
      request.log.info('sign-in refused');
      throw new HttpError(401, LOGIN_FAILED);
    }
    perEmail.clear(emailKey);
    byAddress.release();
    const token = await tokens.issue(account.userId);
    request.log.info({ userId: account.userId }, 'signed in');
    return reply.code(200).send({ message: 'Login successful', token, user: publicUser(account) });
  });

  app.get('/api/auth/me', async (request, reply) => {
    const token = bearerToken(request);
    if (token === undefined) return unauthorised(reply, request.headers.authorization !== undefined);
    const userId = await tokens.verify(token);
    const account = userId === undefined ? undefined : await store.findById(userId);
    if (!account) return unauthorised(reply, true);
    return reply.code(200).send({ user: publicUser(account) });
  });
}
