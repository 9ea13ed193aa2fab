import { createFakePlatform, FailurePlan, FakeSecureStore } from '../../test/fakes';
import { jsonAnswer, ScriptableServer } from '../../test/scriptable_server';
import type { Http, HttpRequest } from '../platform';
import { ConnectionException, typeNameOf } from './auth_failures';
import { UserProvider } from './user_provider';
// Loaded with this file, as on Android, rather than at the first sign-in: a fault in the protocol's constants then
// reaches every case here, not only the first.
import './auth_client_parts';

const PASSWORD = 'correct horse';
const login = (user: UserProvider, password = PASSWORD) => user.login('asha@example.org', password);

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected a failure');
}

/** An HTTP layer that records each request and fails it as `thrown` says, so nothing leaves the machine. */
function recordingHttp(thrown: () => unknown = () => new Error('offline')) {
  const sent: HttpRequest[] = [];
  const http: Http = {
    createClient: () => ({
      post: async (request) => {
        sent.push(request);
        throw thrown();
      },
      close: () => undefined,
    }),
  };
  return { http, sent };
}

describe("the service's address", () => {
  it.each([
    ['an https:// address', 'https://auth.example.org', 'https://auth.example.org/api/auth/login'],
    [
      'an https:// address with slashes at its end',
      'https://auth.example.org///',
      'https://auth.example.org/api/auth/login',
    ],
    [
      'an https:// address under a path',
      'https://example.org/veldoria/',
      'https://example.org/veldoria/api/auth/login',
    ],
    ['loopback', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/api/auth/login'],
    ['loopback by name, in capitals', 'http://LOCALHOST:8080', 'http://LOCALHOST:8080/api/auth/login'],
    ['IPv6 loopback', 'http://[::1]:8080', 'http://[::1]:8080/api/auth/login'],
    ["the emulator's view of its host", 'http://10.0.2.2:8080', 'http://10.0.2.2:8080/api/auth/login'],
  ])('%s is used, with the JSON header alone', async (_case, baseUrl, url) => {
    const { http, sent } = recordingHttp();
    const user = new UserProvider(createFakePlatform({ http }), baseUrl);
    expect(await failureOf(login(user))).toContain('ConnectionException: Could not reach');
    expect(sent).toEqual([
      {
        url,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: 'asha@example.org', password: PASSWORD }),
      },
    ]);
  });

  it.each([
    [
      'plain HTTP to another machine',
      'http://auth.example.org',
      'is not HTTPS; passwords are only sent over HTTPS',
    ],
    ['plain HTTP to a look-alike of loopback', 'http://127.0.0.1.example.org', 'is not HTTPS'],
    ['another scheme on loopback', 'ftp://127.0.0.1', 'is not HTTPS'],
    ['no address', null, 'No address is set for the authentication service'],
    ['an address of spaces', '   ', 'No address is set for the authentication service'],
    ['no URL at all', 'auth service', 'is not a valid URL'],
  ])('%s is refused before anything is sent', async (_case, baseUrl, reason) => {
    const { http, sent } = recordingHttp();
    const user = new UserProvider(createFakePlatform({ http }), baseUrl);
    const failure = await failureOf(login(user));
    expect(failure).toContain('Error Type: ConfigurationException');
    expect(failure).toContain(reason);
    expect(sent).toEqual([]);
  });
});

describe('a service that cannot be reached', () => {
  it.each([
    [
      'the cause of the failure',
      () => Object.assign(new TypeError('fetch failed'), { cause: new Error('connect ECONNREFUSED') }),
      'connect ECONNREFUSED',
    ],
    [
      'its own message when the cause says nothing',
      () => Object.assign(new TypeError('fetch failed'), { cause: { message: '' } }),
      'fetch failed',
    ],
    [
      'its own message when the cause is a bare text',
      () => Object.assign(new Error('Network request failed'), { cause: 'reset' }),
      'Network request failed',
    ],
    [
      'its own message when the cause has no text for one',
      () => Object.assign(new Error('fetch failed'), { cause: { message: 5 } }),
      'fetch failed',
    ],
    ['the thrown text itself', () => 'socket hang up', 'socket hang up'],
    ['a thrown null', () => null, 'null'],
    ['an error without a message', () => new Error(''), 'Error'],
  ])('is reported with %s', async (_case, thrown, cause) => {
    const { http } = recordingHttp(thrown);
    const user = new UserProvider(createFakePlatform({ http }), 'https://auth.example.org');
    const failure = await failureOf(login(user));
    expect(failure).toContain(
      `Details: ConnectionException: Could not reach https://auth.example.org/api/auth/login: ${cause}\n`,
    );
  });
});

describe('answers as the service words them', () => {
  let server: ScriptableServer;
  beforeEach(async () => {
    server = await ScriptableServer.start();
  });
  afterEach(async () => {
    await server.close();
  });
  const setup = () => {
    const platform = createFakePlatform();
    return { user: new UserProvider(platform, server.url), lines: platform.debugConsole.lines };
  };

  it.each([
    ['UTF-8', 'application/json; charset=utf-8', 'Café'],
    ['UTF-8 in capitals and quotes', 'application/json; charset="UTF-8"', 'Café'],
    ['utf8 after another parameter', 'application/json;format=flowed;Charset=utf8', 'Café'],
    ['UTF-8 with spaces around', 'application/json ; charset = utf-8 ', 'Café'],
    ['ISO-8859-1', 'application/json; charset=iso-8859-1', 'CafÃ©'],
    ['no charset', 'application/json', 'CafÃ©'],
    ['a bare parameter in the type', 'charset=utf-8', 'CafÃ©'],
  ])('a refusal in %s is read by its charset', async (_case, contentType, shown) => {
    server.answer('/api/auth/login', { status: 401, body: '{"message":"Café"}', contentType });
    const { user } = setup();
    expect(await failureOf(login(user))).toContain(`Message: ${shown}\n`);
  });

  it.each([
    ['no message', {}, 'No error message provided'],
    ['a null message', { message: null }, 'No error message provided'],
    ['the password echoed', { message: PASSWORD }, '•••'],
    ['the password inside a list', { message: [PASSWORD, 'and more'] }, '["•••","and more"]'],
    ['a number', { message: 7 }, '7'],
    ['words with quotes in them', { message: 'say "no"' }, 'say "no"'],
  ])('a refusal with %s shows it masked', async (_case, body, shown) => {
    server.answer('/api/auth/login', jsonAnswer(401, body));
    const { user } = setup();
    expect(await failureOf(login(user))).toContain(`Message: ${shown}\n`);
  });

  it('masks an echoed password after an escaped quote, and keeps the quoted words', async () => {
    server.answer('/api/auth/login', jsonAnswer(401, { message: 'say \\"no\\" \\\\', echo: PASSWORD }));
    const { user } = setup();
    const failure = await failureOf(login(user));
    expect(failure).toContain('Response: {"message":"say \\\\\\"no\\\\\\" \\\\\\\\","echo":"•••"}\n');
  });

  it('never takes an empty text for a secret', async () => {
    server.answer('/api/auth/login', jsonAnswer(401, { message: '', token: '', echo: '' }));
    const { user } = setup();
    const failure = await failureOf(login(user, ''));
    expect(failure).toContain('Message: \n');
    expect(failure).toContain('Response: {"message":"","token":"","echo":""}\n');
  });

  it('never takes an empty text for a secret in a failure it quotes', async () => {
    server.answer('/api/auth/login', jsonAnswer(200, { token: '', user: { userId: 'u-1', name: 'Asha' } }));
    const platform = createFakePlatform({
      secureStore: new FakeSecureStore(
        {},
        new FailurePlan(new Set([1]), () => new Error('could not keep ""')),
      ),
    });
    const user = new UserProvider(platform, server.url);
    expect(await failureOf(login(user, ''))).toContain('Details: Error: could not keep ""\n');
  });

  it('refuses a registration answer whose message is no text', async () => {
    server.answer('/api/auth/register', jsonAnswer(201, { message: 7, token: 't', user: { userId: 'u-5' } }));
    const { user } = setup();
    expect(await failureOf(user.register('Asha', 'a@example.org', PASSWORD, '5550100', {}))).toBe(
      'Exception: Failed to register: WrongTypeException: "message" must be a text or null, not a number',
    );
  });

  it.each([
    ['name', '"user.name" must be a text or null, not a number'],
    ['email', '"user.email" must be a text or null, not a number'],
    ['role', '"user.role" must be a text or null, not a number'],
  ])('names the member of the user whose %s has the wrong type', async (member, details) => {
    server.answer(
      '/api/auth/login',
      jsonAnswer(200, {
        token: 't',
        user: { userId: 'u-1', name: 'Asha', email: 'a@example.org', role: 'user', [member]: 5 },
      }),
    );
    const { user } = setup();
    expect(await failureOf(login(user))).toContain(`Details: WrongTypeException: ${details}\n`);
  });

  it('keeps a user without an id as having none', async () => {
    server.answer('/api/auth/login', jsonAnswer(200, { token: 't', user: { name: 'Asha' } }));
    server.answer('/api/auth/login', jsonAnswer(200, { token: 't', user: { userId: null, name: 'Asha' } }));
    server.answer('/api/auth/login', jsonAnswer(200, { token: 't', user: { userId: 17, name: 'Asha' } }));
    const { user, lines } = setup();
    for (const expected of [null, null, '17']) {
      await expect(login(user)).resolves.toBe(true);
      expect(user.userId).toBe(expected);
    }
    expect(lines.slice(0, 2)).toEqual(['Login successful for user: Asha', 'Role: null']);
  });

  it('words a failed registration with its reason', async () => {
    server.answer('/api/auth/register', jsonAnswer(201, { token: 't', user: { userId: 5 } }));
    const { user } = setup();
    expect(await failureOf(user.register('Asha', 'a@example.org', PASSWORD, '5550100', {}))).toBe(
      'Exception: Failed to register: WrongTypeException: "user.userId" must be a text or null, not a number',
    );
  });
});

describe('the type named in a failure', () => {
  it.each([
    ['a failure of our own', new ConnectionException('x'), 'ConnectionException'],
    ['a platform error', new TypeError('x'), 'TypeError'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a thrown text', 'boom', 'string'],
    ['an object with an empty name', { name: '' }, 'object'],
    ['an object whose name is no text', { name: 7 }, 'object'],
  ])('of %s is %s', (_case, error, name) => {
    expect(typeNameOf(error)).toBe(name);
  });
});
