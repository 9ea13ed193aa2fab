import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { HASH_WAIT_BUDGET_MS, HashingOverloadedError, type HashQueue } from '../hash_queue.ts';
import { HttpError } from '../http_error.ts';
import type { Metrics } from '../metrics.ts';
import { LoginLimiter, MemoryLimitLedger, RegistrationLimiter, type LimitLedger } from '../login_limiter.ts';
import { hashPassword, type PasswordChecker } from '../passwords.ts';
import type { LoginLimits, RegistrationLimits } from '../settings.ts';
import {
  EmailTakenError,
  normaliseEmail,
  type Account,
  type AccountStore,
  type Address,
  type AccountWithCredentials,
} from '../store/account_store.ts';
import { StoreUnavailableError } from '../store/unavailable.ts';
import type { DeviceCookies } from '../device_cookie.ts';
import type { TokenService } from '../tokens.ts';
import {
  checkLogin,
  LoginBody,
  readRegistration,
  RegistrationBody,
  type RegistrationInput,
} from './auth_input.ts';
import {
  BODY_REFUSALS,
  DEVICE_COOKIE_SET,
  describeFirstFault,
  FAILED,
  MALFORMED,
  PublicUser,
  refusal,
  RETRY_AFTER,
  UNAVAILABLE,
} from './schemas.ts';

export interface AuthRoutesOptions {
  store: AccountStore;
  tokens: TokenService;
  passwords: PasswordChecker;
  loginLimits: LoginLimits;
  registrationLimits: RegistrationLimits;
  metrics: Metrics;
  devices: DeviceCookies;
  /** Failed sign-ins allowed for one device cookie within the login window. */
  failuresPerDevice: number;
  /** The bounded, per-address fair queue every password hash and check waits in. */
  hashing: HashQueue;
}

/**
 * The time a sign-in or registration has, from its arrival, to start its hashing. Past it the answer could come
 * too late for nginx (whose proxy_read_timeout is set above it, deploy/nginx.conf) or for a person still looking
 * at the screen, so the hashing is not started at all: a 503 the client can act on beats work nobody reads.
 */
const REQUEST_BUDGET_MS = 4000;

/**
 * By this time from its arrival a request is answered, whatever the database does after its hashing: nginx gives
 * up at 5.5 s and would count the instance as failed. An attempt's end still lands, later: until it does, its
 * place under the limits counts as a failure, so a guess answered early gains nothing.
 */
const ANSWER_BY_MS = 5000;

/** Waits for an attempt's end for as long as the request's answer can wait, and lets it finish behind the answer. */
async function endWithin(ending: Promise<void>, reply: FastifyReply): Promise<void> {
  const left = ANSWER_BY_MS - reply.elapsedTime;
  ending.catch(() => undefined);
  if (left <= 0) return;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([ending, new Promise<void>((resolve) => (timer = setTimeout(resolve, left)))]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A registration repeated with the same address and password this soon after the account was made is taken for a
 * retry of one whose answer the client never got (a timeout, a lost connection), and answered as the first was.
 */
const REGISTRATION_RETRY_MS = 15 * 60_000;

/**
 * A route's `onError` hook that counts a failed attempt the route does not count itself, so refusals by the schema
 * as well as by the route count among the outcomes.
 */
function countFailures(count: (outcome: 'invalid' | 'unavailable' | 'shed') => void) {
  return async (_request: FastifyRequest, _reply: FastifyReply, error: unknown): Promise<void> => {
    if (error instanceof HashingOverloadedError) count('shed');
    else if (error instanceof StoreUnavailableError) count('unavailable');
    else if (error instanceof HttpError && error.statusCode === 400) count('invalid');
  };
}

const LOGIN_FAILED = 'Invalid email or password';
const EMAIL_TAKEN = 'Email already exists';

function publicUser(account: Account): Static<typeof PublicUser> {
  return { userId: account.userId, name: account.name, email: account.email, role: account.role };
}

/** What a retry must repeat besides the password (the role is only ever "user", which the schema holds to). */
function sameDetails(account: Account, input: RegistrationInput): boolean {
  return (
    account.name === input.name &&
    account.phone === input.phone &&
    (Object.keys(input.address) as Array<keyof Address>).every(
      (part) => account.address[part] === input.address[part],
    )
  );
}

function tooManyAttempts(retryAfterSeconds: number): HttpError {
  return new HttpError(429, `Too many failed sign-in attempts. Try again in ${retryAfterSeconds} seconds.`, {
    'retry-after': String(retryAfterSeconds),
  });
}

function tooManyRegistrations(retryAfterSeconds: number): HttpError {
  return new HttpError(
    429,
    `Too many registrations from this address. Try again in ${retryAfterSeconds} seconds.`,
    { 'retry-after': String(retryAfterSeconds) },
  );
}

/** Milliseconds since `start`, for the Server-Timing split of a sign-in. */
function since(start: number): number {
  return performance.now() - start;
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

/**
 * Ends an attempt whose store call or hashing failed. Shed before its password was checked, it takes nothing and
 * counts nothing; otherwise it still counts, but a lost database must not delay the answer.
 */
function failInBackground(
  admission: { failed(): Promise<void>; abandoned(): Promise<void> },
  error: unknown,
): Promise<void> {
  if (error instanceof HashingOverloadedError) {
    // Its places go back in the background: a 503 for load that is shed must never wait for the database.
    void admission.abandoned().catch(() => undefined);
    return Promise.resolve();
  }
  const ending = admission.failed().catch(() => undefined);
  return error instanceof StoreUnavailableError ? Promise.resolve() : ending;
}

/** A signed-in answer: the token and the account, with the device cookie. */
function signedIn(description: string, message: string) {
  return Type.Object(
    { message: Type.String(), token: Type.String(), user: PublicUser },
    {
      description,
      headers: DEVICE_COOKIE_SET,
      examples: [
        {
          message,
          token: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI…',
          user: {
            userId: '3f1c9a52-7d4e-4b8a-9f21-6c0e5d7a8b43',
            name: 'Meera Kulkarni',
            email: 'meera@example.org',
            role: 'user',
          },
        },
      ],
    },
  );
}

const BAD_BODY =
  'The body is not as its schema says (the message names the first fault, in the order of the members)';

/** Registration, sign-in and the signed-in account, under /api/auth. */
export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, options) => {
  const { store, tokens, passwords, loginLimits, registrationLimits, metrics, devices, hashing } = options;
  const longestWindowMs = Math.max(loginLimits.windowMs, registrationLimits.windowMs);
  const ledger: LimitLedger<AccountWithCredentials> =
    store.sharedLimits?.(longestWindowMs) ?? new MemoryLimitLedger();
  const signIns = new LoginLimiter(ledger, loginLimits, options.failuresPerDevice);
  const registrations = new RegistrationLimiter(ledger, registrationLimits);
  app.addHook('onClose', async () => {
    await ledger.close();
  });

  const deviceOf = (request: FastifyRequest, emailKey: string) =>
    devices.deviceFor(request.headers.cookie, emailKey);
  const trustDevice = (request: FastifyRequest, reply: FastifyReply, emailKey: string) =>
    reply.header('set-cookie', devices.issue(emailKey, request.protocol === 'https'));

  /** What the hashing queue needs to know of a request: its address, its deadline, whether its client is there. */
  const hashRequest = (request: FastifyRequest, reply: FastifyReply) => {
    const socket = request.raw.socket;
    return {
      address: request.ip,
      deadline: performance.now() - reply.elapsedTime + REQUEST_BUDGET_MS,
      gone: () => socket.destroyed,
    };
  };
  /**
   * A place in the hashing queue, taken before any work is done for the request (no database round trip, no
   * hash), or a 503 at once. It passes to the hashing when that starts; `release` gives it back otherwise.
   */
  const placeFor = (request: FastifyRequest) => hashing.claim(request.ip);
  /** Until this moment (`Date.now()`) a request may wait for its sign-in limits' places and still be hashed. */
  const waitUntil = (reply: FastifyReply) =>
    Date.now() - reply.elapsedTime + REQUEST_BUDGET_MS - HASH_WAIT_BUDGET_MS;

  /** The address has an account already: counted, and the 409 to throw. */
  const taken = () => {
    metrics.registration('email_taken');
    return new HttpError(409, EMAIL_TAKEN);
  };

  /**
   * A repeat of a registration: the account and a fresh token when it is a retry (the same body, password
   * included, and the account made within the retry window), checked and counted as a sign-in would be; 409 for
   * anything else, so a name or phone typed anew is never dropped in silence.
   */
  const answerRepeat = async (
    request: FastifyRequest,
    reply: FastifyReply,
    account: AccountWithCredentials,
    input: RegistrationInput,
  ): Promise<FastifyReply> => {
    const { password } = input;
    if (Date.now() - Date.parse(account.createdAt) > REGISTRATION_RETRY_MS) throw taken();
    if (!sameDetails(account, input)) throw taken();
    const emailKey = normaliseEmail(account.email);
    const admission = await signIns.admit(
      emailKey,
      request.ip,
      deviceOf(request, emailKey),
      'registration',
      undefined,
      waitUntil(reply),
    );
    // Over a sign-in limit the password is not even checked; the address is taken, whatever it is.
    if (!admission.allowed) throw taken();
    let matches: boolean;
    try {
      placeFor(request)();
      matches = await hashing.run(hashRequest(request, reply), () =>
        metrics.passwordWork('verify', () => passwords.check(account.passwordHash, password)),
      );
    } catch (error) {
      await failInBackground(admission, error);
      throw error;
    }
    if (!matches) {
      await endWithin(admission.failed(), reply);
      throw taken();
    }
    await endWithin(admission.succeeded(), reply);
    const token = await tokens.issue(account.userId);
    metrics.registration('retried');
    request.log.info({ userId: account.userId }, 'registration retried: the account was already made');
    trustDevice(request, reply, emailKey);
    return reply.code(201).send({ message: 'Account created', token, user: publicUser(account) });
  };

  const registerAccount = async (
    request: FastifyRequest,
    reply: FastifyReply,
    body: Static<typeof RegistrationBody>,
  ): Promise<FastifyReply> => {
    const input = readRegistration(body);
    const release = placeFor(request);
    let passwordHash: string;
    try {
      const admitted = await registrations.admit(request.ip);
      if (!admitted.allowed) {
        metrics.registration('limited');
        throw tooManyRegistrations(admitted.retryAfterSeconds);
      }
      // Saves an argon2 run for the common case; the unique index still settles races.
      const existing = await store.findByEmail(input.email);
      if (existing) {
        release();
        return await answerRepeat(request, reply, existing, input);
      }
      release();
      passwordHash = await hashing.run(hashRequest(request, reply), () =>
        metrics.passwordWork('hash', () => hashPassword(input.password)),
      );
    } finally {
      release();
    }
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
      if (!(error instanceof EmailTakenError)) throw error;
      // Another registration of the address won the race; this one may be its retry.
      const winner = await store.findByEmail(input.email);
      if (winner) return answerRepeat(request, reply, winner, input);
      throw taken();
    }
    const token = await tokens.issue(account.userId);
    metrics.registration('created');
    request.log.info({ userId: account.userId }, 'account created');
    trustDevice(request, reply, normaliseEmail(account.email));
    return reply.code(201).send({ message: 'Account created', token, user: publicUser(account) });
  };
  app.post(
    '/api/auth/register',
    {
      schema: {
        summary: 'Create an account and sign it in',
        operationId: 'register',
        security: [],
        body: RegistrationBody,
        response: {
          201: signedIn(
            'Account created and signed in, or a retry of the same registration (the same body, password ' +
              'included, within 15 minutes of the first): the account it made, with a fresh token',
            'Account created',
          ),
          400: refusal(
            `${BAD_BODY}; or an e-mail address that is not valid (the message starts with \`invalid-email\`); or ` +
              'a password of fewer than 8 or more than 128 characters, a common one, or one of fewer than 5 ' +
              'different characters (the message starts with `weak-password`); or a text holding a control or ' +
              'bidirectional formatting character',
            'weak-password: the password must be 8 to 128 characters long',
          ),
          409: refusal(
            'The e-mail address is taken, compared in its normalised form; any repeat that is not a retry of the ' +
              'same registration',
            'Email already exists',
          ),
          ...BODY_REFUSALS,
          429: refusal(
            'Too many registrations from this client address',
            'Too many registrations from this address. Try again in 1800 seconds.',
            RETRY_AFTER,
          ),
          500: FAILED,
          503: UNAVAILABLE,
        },
      },
      schemaErrorFormatter: describeFirstFault(RegistrationBody),
      onError: countFailures((outcome) => metrics.registration(outcome)),
    },
    async (request, reply) => registerAccount(request, reply, request.body),
  );

  const signIn = async (
    request: FastifyRequest,
    reply: FastifyReply,
    input: Static<typeof LoginBody>,
  ): Promise<FastifyReply> => {
    checkLogin(input);
    let storeMs = 0;
    let hashMs = 0;
    const timed = async <T>(work: Promise<T>): Promise<T> => {
      const start = performance.now();
      try {
        return await work;
      } finally {
        storeMs += since(start);
      }
    };

    const emailKey = normaliseEmail(input.email);
    const release = placeFor(request);
    let admission;
    try {
      admission = await timed(
        signIns.admit(
          emailKey,
          request.ip,
          deviceOf(request, emailKey),
          'sign-in',
          input.email,
          waitUntil(reply),
        ),
      );
    } catch (error) {
      release();
      throw error;
    }
    if (!admission.allowed) {
      release();
      metrics.signIn('limited');
      throw tooManyAttempts(admission.retryAfterSeconds);
    }
    const splitTiming = () =>
      reply.header('server-timing', `store;dur=${storeMs.toFixed(2)}, hash;dur=${hashMs.toFixed(2)}`);
    let account: AccountWithCredentials | undefined;
    let matches = false;
    try {
      // Where the limits live beside the accounts, the admission brought the account along.
      account =
        admission.account !== undefined
          ? (admission.account ?? undefined)
          : await timed(store.findByEmail(input.email));
      const hashStart = performance.now();
      // Accounts that came to share their address each sign in with their own password, all in one place of
      // the queue: a shared address is rare, and its second check must not wait behind other addresses.
      const candidates: Array<AccountWithCredentials | undefined> =
        account === undefined ? [undefined] : [account, ...(account.sharingAddress ?? [])];
      release();
      const verify = (found: AccountWithCredentials | undefined) =>
        metrics.passwordWork('verify', () =>
          passwords.check(found?.passwordHash, input.password, async (normalisedHash) => {
            // The sign-in stands either way; the old hash keeps working until a later sign-in replaces it.
            await store.updatePasswordHash(found!.userId, normalisedHash).then(
              () => request.log.info({ userId: found!.userId }, 'stored hash renewed in the normalised form'),
              (error: unknown) => request.log.warn({ err: error }, 'could not renew the stored hash'),
            );
          }),
        );
      const matched = await hashing.run(hashRequest(request, reply), async () => {
        for (const found of candidates) if (await verify(found)) return { found };
        return undefined;
      });
      matches = matched !== undefined;
      if (matched) account = matched.found;
      hashMs = since(hashStart);
    } catch (error) {
      release();
      // An attempt the store could not finish still counts: a guess must never come for free.
      await failInBackground(admission, error);
      throw error;
    }
    if (!account || !matches) {
      metrics.signIn(account ? 'wrong_password' : 'unknown_email');
      await timed(endWithin(admission.failed(), reply));
      splitTiming();
      request.log.info('sign-in refused');
      throw new HttpError(401, LOGIN_FAILED);
    }
    await timed(endWithin(admission.succeeded(), reply));
    splitTiming();
    const token = await tokens.issue(account.userId);
    metrics.signIn('success');
    request.log.info({ userId: account.userId }, 'signed in');
    trustDevice(request, reply, emailKey);
    return reply.code(200).send({ message: 'Login successful', token, user: publicUser(account) });
  };
  app.post(
    '/api/auth/login',
    {
      schema: {
        summary: 'Sign in with an e-mail address and a password',
        operationId: 'signIn',
        security: [],
        body: LoginBody,
        response: {
          200: signedIn('Signed in: a bearer token for /api/auth/me, and the account', 'Login successful'),
          400: refusal(
            `${BAD_BODY}; or an e-mail address longer than 254 characters in its normalised form`,
            '"password" is missing',
          ),
          401: refusal(
            'No account has this e-mail address and password (the same answer for either)',
            'Invalid email or password',
          ),
          ...BODY_REFUSALS,
          429: refusal(
            'Too many sign-ins for this address, from this client address or from this device',
            'Too many failed sign-in attempts. Try again in 900 seconds.',
            RETRY_AFTER,
          ),
          500: FAILED,
          503: UNAVAILABLE,
        },
      },
      schemaErrorFormatter: describeFirstFault(LoginBody),
      onError: countFailures((outcome) => metrics.signIn(outcome)),
    },
    async (request, reply) => signIn(request, reply, request.body),
  );

  app.get(
    '/api/auth/me',
    {
      schema: {
        summary: 'The account a token belongs to',
        operationId: 'currentAccount',
        security: [{ bearer: [] }],
        response: {
          200: Type.Object(
            { user: PublicUser },
            {
              description: 'The account the token belongs to',
              examples: [
                {
                  user: {
                    userId: '3f1c9a52-7d4e-4b8a-9f21-6c0e5d7a8b43',
                    name: 'Meera Kulkarni',
                    email: 'meera@example.org',
                    role: 'user',
                  },
                },
              ],
            },
          ),
          400: MALFORMED,
          401: refusal(
            'No token, a token that is not valid or has expired, or one whose account is gone',
            'Sign in again',
            {
              'WWW-Authenticate': {
                type: 'string',
                description: '`Bearer realm="veldoria"`, with `error="invalid_token"` when a token was given',
              },
            },
          ),
          500: FAILED,
          503: UNAVAILABLE,
        },
      },
    },
    async (request, reply) => {
      const token = bearerToken(request);
      if (token === undefined) return unauthorised(reply, request.headers.authorization !== undefined);
      const userId = await tokens.verify(token);
      const account = userId === undefined ? undefined : await store.findById(userId);
      if (!account) return unauthorised(reply, true);
      return reply.code(200).send({ user: publicUser(account) });
    },
  );
};
