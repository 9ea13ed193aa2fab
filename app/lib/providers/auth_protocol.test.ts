import { startAuthService, type RunningAuthService } from '../../test/auth_service';
import { createFakePlatform, FailurePlan, FakePreferenceStore, FakeSecureStore } from '../../test/fakes';
import { jsonAnswer, ScriptableServer } from '../../test/scriptable_server';
import type { Http } from '../platform';
import { createHttp } from '../platform/http';
import { UserProvider } from './user_provider';

const LOGIN = '/api/auth/login';
const REGISTER = '/api/auth/register';
const ADDRESS = {
  street: '4 Sal Lane',
  town: 'Bolpur',
  pin: '731204',
  district: 'Birbhum',
  state: 'West Bengal',
};
const ASHA = { userId: 'u-17', name: 'Asha Roy', email: 'asha@example.org', role: 'user' };

let server: ScriptableServer;
beforeEach(async () => {
  server = await ScriptableServer.start();
});
afterEach(async () => {
  await server.close();
});

interface SetupOptions {
  baseUrl?: string | null;
  secureFailures?: FailurePlan;
  http?: Http;
  timeoutMs?: number;
}

function setup({ baseUrl = server.url, secureFailures, http, timeoutMs }: SetupOptions = {}) {
  const platform = createFakePlatform({
    preferences: new FakePreferenceStore(),
    secureStore: new FakeSecureStore({}, secureFailures),
    ...(http ? { http } : {}),
  });
  const user = new UserProvider(platform, baseUrl, timeoutMs);
  let notifications = 0;
  user.addListener(() => (notifications += 1));
  return {
    user,
    platform,
    lines: platform.debugConsole.lines,
    notifications: () => notifications,
    fields: () => ({
      userId: user.userId,
      name: user.name,
      email: user.email,
      role: user.role,
      token: user.token,
    }),
    stored: () => ({ preferences: platform.preferences.snapshot(), secure: platform.secureStore.snapshot() }),
  };
}

const nothingStored = { preferences: {}, secure: {} };

/** The text form the caller sees, as the screens take it. */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected a failure');
}

const login = (user: UserProvider) => user.login('asha@example.org', 'correct horse');
const register = (user: UserProvider, address: Partial<typeof ADDRESS> = ADDRESS) =>
  user.register('Asha Roy', 'asha@example.org', 'correct horse', '+91 98300 00000', address);

describe('signing in', () => {
  it('takes the session from a 200 answer, stores it and writes the two console lines', async () => {
    server.answer(LOGIN, jsonAnswer(200, { message: 'Login successful', token: 'tok-asha-1', user: ASHA }));
    const { user, lines, notifications, fields, stored } = setup();
    await expect(login(user)).resolves.toBe(true);
    expect(fields()).toEqual({ ...ASHA, token: 'tok-asha-1' });
    expect(stored()).toEqual({ preferences: ASHA, secure: { token: 'tok-asha-1' } });
    expect(lines).toEqual(['Login successful for user: Asha Roy', 'Role: user']);
    expect(notifications()).toBe(2);
  });

  it('sends one POST with the JSON header and the two members in order, non-ASCII as UTF-8', async () => {
    server.answer(LOGIN, jsonAnswer(200, { token: 't' }));
    const { user } = setup();
    await user.login(' zoë@example.org', ' pässwörd ');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.path).toBe('/api/auth/login');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.body).toEqual(
      Buffer.from('{"email":" zoë@example.org","password":" pässwörd "}', 'utf8'),
    );
  });

  it('changes only the token for a 200 answer without "user", and stores and logs nothing', async () => {
    server.answer(LOGIN, jsonAnswer(200, { token: 'tok-only' }));
    const { user, lines, notifications, fields, stored } = setup();
    Object.assign(user, { userId: 'old', name: 'Old', email: 'old@example.org', role: 'admin' });
    await expect(login(user)).resolves.toBe(true);
    expect(fields()).toEqual({
      userId: 'old',
      name: 'Old',
      email: 'old@example.org',
      role: 'admin',
      token: 'tok-only',
    });
    expect(stored()).toEqual(nothingStored);
    expect(lines).toEqual([]);
    expect(notifications()).toBe(2);
  });

  it('stores "" for a token the 200 answer lacks', async () => {
    server.answer(LOGIN, jsonAnswer(200, { user: ASHA }));
    const { user, fields, stored } = setup();
    user.token = 'stale';
    await expect(login(user)).resolves.toBe(true);
    expect(fields().token).toBeNull();
    expect(stored()).toEqual({ preferences: ASHA, secure: { token: '' } });
  });

  it.each([
    ['a whole number', '42', '42'],
    ['a number beyond 2^53, digit for digit', '12345678901234567891', '12345678901234567891'],
    ['a decimal', '4.5', '4.5'],
    ['true', 'true', 'true'],
    ['a list', '[1, "a"]', '[1,"a"]'],
  ])('turns a "userId" that is %s into its text form', async (_case, source, expected) => {
    server.answer(LOGIN, { status: 200, body: `{"token":"t","user":{"userId":${source},"name":null}}` });
    const { user, lines } = setup();
    await expect(login(user)).resolves.toBe(true);
    expect(user.userId).toBe(expected);
    expect(lines).toEqual(['Login successful for user: null', 'Role: null']);
  });

  it('reports a failed status with the two-level text, writing the error and then the failure', async () => {
    server.answer(LOGIN, jsonAnswer(401, { message: 'Invalid email or password' }));
    const { user, lines, notifications, stored } = setup();
    const text = await failureOf(login(user));
    expect(text).toBe(
      [
        'Exception:               Login Failed:',
        '              Error Type: AppException',
        '              Details: Exception:                 Login Error:',
        '                Status Code: 401',
        '                Message: Invalid email or password',
        '                Response: {"message":"Invalid email or password"}',
        '                ',
        '              ',
      ].join('\n'),
    );
    expect(lines).toEqual([
      [
        '                Login Error:',
        '                Status Code: 401',
        '                Message: Invalid email or password',
        '                Response: {"message":"Invalid email or password"}',
        '                ',
      ].join('\n'),
      [
        '              Login Failed:',
        '              Error Type: AppException',
        '              Details: Exception:                 Login Error:',
        '                Status Code: 401',
        '                Message: Invalid email or password',
        '                Response: {"message":"Invalid email or password"}',
        '                ',
        '              ',
      ].join('\n'),
    ]);
    expect(notifications()).toBe(3);
    expect(stored()).toEqual(nothingStored);
  });

  it('says "No error message provided" for a failed status without a message, and quotes a multi-line body', async () => {
    server.answer(LOGIN, { status: 503, body: '{\n  "retry": true\n}' });
    const { user } = setup();
    const text = await failureOf(login(user));
    expect(text.split('\n').slice(3)).toEqual([
      '                Status Code: 503',
      '                Message: No error message provided',
      '                Response: {',
      '  "retry": true',
      '}',
      '                ',
      '              ',
    ]);
  });

  it('reports a 500 answer that is not JSON as the reading failure, with no login error text', async () => {
    server.answer(LOGIN, { status: 500, body: 'Internal Server Error', contentType: 'text/plain' });
    const { user, lines, notifications } = setup();
    const failure = [
      '              Login Failed:',
      '              Error Type: JsonFormatException',
      '              Details: JsonFormatException: The answer is not valid JSON: unexpected character at offset 0',
      '              ',
    ].join('\n');
    expect(await failureOf(login(user))).toBe(`Exception: ${failure}`);
    expect(lines).toEqual([failure]);
    expect(notifications()).toBe(2);
  });

  it.each([
    [
      '"user" null',
      '{"token":"tok-n","user":null}',
      'NullMemberException',
      'NullMemberException: Cannot read "userId" of "user": it is null',
    ],
    [
      '"user" a text',
      '{"token":"tok-n","user":"asha"}',
      'WrongTypeException',
      'WrongTypeException: "user" must be an object, not a text',
    ],
    [
      '"message" a number',
      '{"message":7,"token":"tok-n"}',
      'WrongTypeException',
      'WrongTypeException: "message" must be a text or null, not a number',
    ],
    [
      '"token" an object',
      '{"token":{"value":"x"}}',
      'WrongTypeException',
      'WrongTypeException: "token" must be a text or null, not an object',
    ],
    [
      'an answer that is a list',
      '[{"token":"tok-n"}]',
      'WrongTypeException',
      'WrongTypeException: The answer must be a JSON object, not a list',
    ],
    [
      'a body cut short',
      '{"token":"tok-n"',
      'JsonFormatException',
      'JsonFormatException: The answer ends before its JSON text is complete (expected "," or "}")',
    ],
  ])('fails on a 200 answer with %s', async (_case, body, type, details) => {
    server.answer(LOGIN, { status: 200, body });
    const { user, lines, stored } = setup();
    const failure = [
      '              Login Failed:',
      `              Error Type: ${type}`,
      `              Details: ${details}`,
      '              ',
    ].join('\n');
    expect(await failureOf(login(user))).toBe(`Exception: ${failure}`);
    expect(lines).toEqual([failure]);
    expect(stored()).toEqual(nothingStored);
  });

  it('keeps the fields set before a wrong type: token and userId stay, name is not taken', async () => {
    server.answer(
      LOGIN,
      jsonAnswer(200, { token: 'tok-k', user: { userId: 'u-9', name: 5, email: 'e@x.org' } }),
    );
    const { user, fields, stored } = setup();
    expect(await failureOf(login(user))).toContain('"user.name" must be a text or null, not a number');
    expect(fields()).toEqual({ userId: 'u-9', name: null, email: null, role: null, token: 'tok-k' });
    expect(stored()).toEqual(nothingStored);
  });

  it.each([
    ['UTF-8 as named', 'application/json; charset=utf-8', 'utf8', 'Zoë Müller'],
    ['ISO-8859-1 as named', 'application/json; charset=ISO-8859-1', 'latin1', 'Zoë Müller'],
    ['windows-1252, quoted', 'application/json; charset="windows-1252"', 'latin1', 'Zoë Müller'],
    ['Latin-1 when no charset is named', 'application/json', 'latin1', 'Zoë Müller'],
    ['Latin-1 for an unknown charset', 'application/json; charset=koi8-r', 'latin1', 'Zoë Müller'],
    ['Latin-1 for UTF-8 bytes sent without a charset', 'application/json', 'utf8', 'ZoÃ« MÃ¼ller'],
  ] as const)('reads the body as %s', async (_case, contentType, encoding, name) => {
    const body = Buffer.from(JSON.stringify({ token: 't', user: { ...ASHA, name: 'Zoë Müller' } }), encoding);
    server.answer(LOGIN, { status: 200, body, contentType });
    const { user } = setup();
    await expect(login(user)).resolves.toBe(true);
    expect(user.name).toBe(name);
  });

  it('reports a secure store that fails while storing the session, keeping the entries written before it', async () => {
    server.answer(LOGIN, jsonAnswer(200, { token: 'tok-asha-2', user: ASHA }));
    const { user, lines, stored } = setup({ secureFailures: FailurePlan.onCall(1) });
    const failure = [
      '              Login Failed:',
      '              Error Type: Error',
      '              Details: Error: Storage is unavailable',
      '              ',
    ].join('\n');
    expect(await failureOf(login(user))).toBe(`Exception: ${failure}`);
    expect(lines).toEqual([failure]);
    expect(stored()).toEqual({ preferences: ASHA, secure: {} });
  });

  it('masks a password or token that comes back in a body or an error text', async () => {
    server.answer(LOGIN, jsonAnswer(400, { message: 'bad', echo: { password: 'correct horse' } }));
    server.answer(LOGIN, jsonAnswer(200, { token: 'tok-secret-3', user: ASHA }));
    const quoting = new FailurePlan(new Set([1]), () => new Error('could not keep "tok-secret-3"'));
    const { user, lines } = setup({ secureFailures: quoting });
    const echoed = await failureOf(login(user));
    expect(echoed).toContain('Response: {"message":"bad","echo":{"password":"•••"}}');
    const quoted = await failureOf(login(user));
    expect(quoted).toContain('Details: Error: could not keep "•••"');
    expect([...lines, echoed, quoted].join('\n')).not.toMatch(/correct horse|tok-secret-3/);
  });
});

describe('creating an account', () => {
  it('sends the six members in order with the address filled in, and takes the session from a 201 answer', async () => {
    server.answer(REGISTER, jsonAnswer(201, { message: 'Account created', token: 'tok-new', user: ASHA }));
    const { user, lines, notifications, fields, stored } = setup();
    await expect(
      register(user, { town: 'Bolpur', street: '4 Sal Lane', state: 'West Bengal' }),
    ).resolves.toBe(true);
    const [request] = server.requests;
    expect(request!.path).toBe('/api/auth/register');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.body.toString('utf8')).toBe(
      '{"name":"Asha Roy","email":"asha@example.org","password":"correct horse","phone":"+91 98300 00000",' +
        '"address":{"street":"4 Sal Lane","town":"Bolpur","pin":"","district":"","state":"West Bengal"},' +
        '"role":"user"}',
    );
    expect(fields()).toEqual({ ...ASHA, token: 'tok-new' });
    expect(stored()).toEqual({ preferences: ASHA, secure: { token: 'tok-new' } });
    expect(lines).toEqual([]);
    expect(notifications()).toBe(2);
  });

  it('reports any status but 201, even 200, with the body twice prefixed', async () => {
    server.answer(REGISTER, jsonAnswer(200, { message: 'Account created', token: 'tok-x', user: ASHA }));
    const { user, lines, notifications, fields, stored } = setup();
    expect(await failureOf(register(user))).toBe(
      'Exception: Failed to register: Exception: Failed to register: ' +
        '{"message":"Account created","token":"tok-x","user":{"userId":"u-17","name":"Asha Roy","email":"asha@example.org","role":"user"}}',
    );
    expect(notifications()).toBe(3);
    expect(fields().token).toBeNull();
    expect(stored()).toEqual(nothingStored);
    expect(lines).toEqual([]);
  });

  it('quotes a refusal body that is not JSON, read by its charset', async () => {
    server.answer(REGISTER, {
      status: 409,
      body: Buffer.from('Email already exists: café ©', 'latin1'),
      contentType: null,
    });
    const { user } = setup();
    expect(await failureOf(register(user))).toBe(
      'Exception: Failed to register: Exception: Failed to register: Email already exists: café ©',
    );
  });

  it('notifies on the refusal before reading its body, so a body that is not UTF-8 still notifies three times', async () => {
    server.answer(REGISTER, {
      status: 409,
      body: Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d]),
      contentType: 'application/json; charset=utf-8',
    });
    const { user, notifications } = setup();
    const requestsSeen: number[] = [];
    user.addListener(() => requestsSeen.push(server.requests.length));
    expect(await failureOf(register(user))).toBe(
      'Exception: Failed to register: JsonFormatException: The answer is not valid UTF-8 text',
    );
    expect(notifications()).toBe(3);
    expect(requestsSeen).toEqual([0, 1, 1]);
  });

  it.each([
    [
      'a 201 answer without "user", after the token is set',
      '{"token":"tok-201"}',
      'NullMemberException: Cannot read "userId" of "user": it is missing',
      'tok-201',
    ],
    [
      'a "userId" that is a number',
      '{"token":"tok-201","user":{"userId":42,"name":"Asha Roy"}}',
      'WrongTypeException: "user.userId" must be a text or null, not a number',
      'tok-201',
    ],
    [
      'a body that is not JSON',
      'created',
      'JsonFormatException: The answer is not valid JSON: unexpected character at offset 0',
      null,
    ],
  ])('fails on %s and stores nothing', async (_case, body, details, token) => {
    server.answer(REGISTER, { status: 201, body });
    const { user, lines, notifications, fields, stored } = setup();
    expect(await failureOf(register(user))).toBe(`Exception: Failed to register: ${details}`);
    expect(fields()).toEqual({ userId: null, name: null, email: null, role: null, token });
    expect(stored()).toEqual(nothingStored);
    expect(notifications()).toBe(2);
    expect(lines).toEqual([]);
  });
});

describe('both operations', () => {
  it('notify before the request is sent', async () => {
    server.answer(LOGIN, jsonAnswer(200, { token: 't' }));
    server.answer(REGISTER, jsonAnswer(201, { token: 't', user: ASHA }));
    const { user } = setup();
    const requestsSeen: number[] = [];
    user.addListener(() => requestsSeen.push(server.requests.length));
    await login(user);
    await register(user);
    expect(requestsSeen).toEqual([0, 1, 1, 2]);
  });

  it('make a new client for each request and close it, with an answer or a failure', async () => {
    const real = createHttp();
    const counts = { made: 0, closed: 0 };
    const http: Http = {
      createClient() {
        counts.made += 1;
        const client = real.createClient();
        return {
          post: (request) => client.post(request),
          close: () => ((counts.closed += 1), client.close()),
        };
      },
    };
    server.answer(LOGIN, jsonAnswer(200, { token: 't' }), jsonAnswer(401, {}));
    const { user } = setup({ http });
    await login(user);
    await failureOf(login(user));
    await failureOf(register(user));
    expect(counts).toEqual({ made: 3, closed: 3 });
  });

  it('report a service that cannot be reached as a connection failure', async () => {
    const url = server.url;
    await server.close();
    server = await ScriptableServer.start();
    const { user, lines } = setup({ baseUrl: url });
    const port = new URL(url).port;
    const details = `ConnectionException: Could not reach ${url}/api/auth/login: connect ECONNREFUSED 127.0.0.1:${port}`;
    expect(await failureOf(login(user))).toBe(
      [
        'Exception:               Login Failed:',
        '              Error Type: ConnectionException',
        `              Details: ${details}`,
        '              ',
      ].join('\n'),
    );
    expect(lines).toHaveLength(1);
    expect(await failureOf(register(user))).toBe(
      `Exception: Failed to register: ConnectionException: Could not reach ${url}/api/auth/register: connect ECONNREFUSED 127.0.0.1:${port}`,
    );
  });

  it.each([
    [null, 'No address is set for the authentication service; build the app with AUTH_BASE_URL'],
    ['', 'No address is set for the authentication service; build the app with AUTH_BASE_URL'],
    ['auth.example.org', 'The authentication service address "auth.example.org" is not a valid URL'],
    [
      'http://auth.example.org',
      'The authentication service address "http://auth.example.org" is not HTTPS; passwords are only sent over HTTPS',
    ],
    [
      'http://127.0.0.2:8080',
      'The authentication service address "http://127.0.0.2:8080" is not HTTPS; passwords are only sent over HTTPS',
    ],
    [
      'ftp://10.0.2.2',
      'The authentication service address "ftp://10.0.2.2" is not HTTPS; passwords are only sent over HTTPS',
    ],
  ])('refuse the base address %p before anything is sent', async (baseUrl, message) => {
    const { user, notifications } = setup({ baseUrl });
    expect(await failureOf(login(user))).toContain(`Details: ConfigurationException: ${message}\n`);
    expect(await failureOf(register(user))).toBe(
      `Exception: Failed to register: ConfigurationException: ${message}`,
    );
    expect(server.requests).toEqual([]);
    expect(notifications()).toBe(4);
  });
});

// The real service: its answers must fit what the app reads, and its refusals must carry the words the
// registration screen looks for.
describe('against the auth service', () => {
  let service: RunningAuthService;
  beforeAll(async () => {
    service = await startAuthService();
  }, 40_000);
  afterAll(async () => {
    await service?.stop();
  });

  const unique = () => `asha.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.org`;

  it('creates an account, signs in with it, and refuses a wrong password with its message', async () => {
    const email = unique();
    const first = setup({ baseUrl: service.url });
    await expect(
      first.user.register('Asha Roy', email, 'correct horse', '+91 98300 00000', ADDRESS),
    ).resolves.toBe(true);
    expect(first.fields()).toEqual({
      userId: expect.any(String),
      name: 'Asha Roy',
      email,
      role: 'user',
      token: expect.stringMatching(/.{20,}/),
    });
    expect(first.stored().secure).toEqual({ token: first.user.token });

    const second = setup({ baseUrl: service.url });
    await expect(second.user.login(email, 'correct horse')).resolves.toBe(true);
    expect(second.fields()).toEqual({ ...first.fields(), token: expect.stringMatching(/.{20,}/) });
    expect(second.lines).toEqual(['Login successful for user: Asha Roy', 'Role: user']);

    const third = setup({ baseUrl: service.url });
    expect(await failureOf(third.user.login(email, 'wrong horse'))).toBe(
      [
        'Exception:               Login Failed:',
        '              Error Type: AppException',
        '              Details: Exception:                 Login Error:',
        '                Status Code: 401',
        '                Message: Invalid email or password',
        '                Response: {"message":"Invalid email or password"}',
        '                ',
        '              ',
      ].join('\n'),
    );
  });

  /** The e-mail address a registration case sends: malformed, fresh, or already registered. */
  async function addressFor(which: string): Promise<string> {
    const email = which === 'not-an-email' ? 'not-an-email' : unique();
    // Taken with another password: the same one again soon after would be a retry, answered with the account.
    if (which === 'taken') {
      await setup({ baseUrl: service.url }).user.register(
        'Asha Roy',
        email,
        'saddle brown pony',
        '1',
        ADDRESS,
      );
    }
    return email;
  }

  it.each([
    ['an e-mail address already registered', 'taken', 'correct horse', 'Email already exists'],
    ['a malformed e-mail address', 'not-an-email', 'correct horse', 'invalid-email'],
    ['a password that is too short', 'fresh', 'abc', 'weak-password'],
  ])('refuses %s with the words the registration screen looks for', async (_case, which, password, words) => {
    const email = await addressFor(which);
    const { user } = setup({ baseUrl: service.url });
    const text = await failureOf(user.register('Asha Roy', email, password, '+91 98300 00000', ADDRESS));
    expect(text).toMatch(/^Exception: Failed to register: Exception: Failed to register: \{"message":"/);
    expect(text).toContain(words);
  });

  // Passwords that are letters of the service's own words: the refusals must reach the screens as the service wrote
  // them. Sign-in passwords stay under six letters, where the console watch does not look.
  it.each([
    ['pass', 'weak', 'fresh', 'weak-password: the password must be 8 to 128 characters long'],
    ['word', 'weak', 'fresh', 'weak-password: the password must be 8 to 128 characters long'],
    ['must', 'weak', 'fresh', 'weak-password: the password must be 8 to 128 characters long'],
    ['already exists', 'taken', 'taken', 'Email already exists'],
    ['Email already', 'taken', 'taken', 'Email already exists'],
    ['valid', 'malformed', 'not-an-email', 'invalid-email: the e-mail address is not valid'],
    ['invalid-email', 'malformed', 'not-an-email', 'invalid-email: the e-mail address is not valid'],
  ])('keeps the refusal whole for the password %p (%s)', async (password, _case, which, message) => {
    const email = await addressFor(which);
    const { user } = setup({ baseUrl: service.url });
    expect(await failureOf(user.register('Asha Roy', email, password, '+91 98300 00000', ADDRESS))).toBe(
      `Exception: Failed to register: Exception: Failed to register: {"message":"${message}"}`,
    );
  });

  it.each(['email', 'word', 'pass', 'or pa', 'Inval'])(
    'shows a wrong sign-in password %p that is part of the refusal unmasked',
    async (password) => {
      const email = unique();
      await setup({ baseUrl: service.url }).user.register('Asha Roy', email, 'correct horse', '1', ADDRESS);
      const { user, lines } = setup({ baseUrl: service.url });
      const text = await failureOf(user.login(email, password));
      expect(text).toContain('                Message: Invalid email or password\n');
      expect(text).toContain('                Response: {"message":"Invalid email or password"}\n');
      expect(lines.join('\n')).not.toContain('•••');
    },
  );
});

// SIGSTOP: the service's process is there and its socket takes the connection, but nothing answers, as with a
// machine that hangs or a network that drops every packet after the handshake.
describe('a service that stops answering', () => {
  let service: RunningAuthService;
  beforeAll(async () => {
    service = await startAuthService();
  }, 40_000);
  afterAll(async () => {
    service?.child.kill('SIGCONT');
    await service?.stop();
  });

  it('fails both operations as a service that cannot be reached once the time limit is up; a late answer changes nothing', async () => {
    const email = `asha.${Date.now().toString(36)}@example.org`;
    await setup({ baseUrl: service.url }).user.register('Asha Roy', email, 'correct horse', '1', ADDRESS);
    const { user, fields, stored, notifications } = setup({ baseUrl: service.url, timeoutMs: 400 });
    service.child.kill('SIGSTOP');
    let signIn: string;
    let registration: string;
    try {
      signIn = await failureOf(user.login(email, 'correct horse'));
      registration = await failureOf(register(user));
    } finally {
      service.child.kill('SIGCONT');
    }
    expect(signIn).toBe(
      [
        'Exception:               Login Failed:',
        '              Error Type: ConnectionException',
        `              Details: ConnectionException: Could not reach ${service.url}/api/auth/login: no answer within 400 ms`,
        '              ',
      ].join('\n'),
    );
    expect(registration).toBe(
      `Exception: Failed to register: ConnectionException: Could not reach ${service.url}/api/auth/register: no answer within 400 ms`,
    );
    // Running again, the service answers the stalled sign-in; the client has closed it and hears nothing.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(fields()).toEqual({ userId: null, name: null, email: null, role: null, token: null });
    expect(stored()).toEqual(nothingStored);
    expect(notifications()).toBe(4);
    await expect(user.login(email, 'correct horse')).resolves.toBe(true);
    expect(fields().email).toBe(email);
  });
});
