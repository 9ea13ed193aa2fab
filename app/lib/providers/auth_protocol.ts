import type { Http, HttpResponse } from '../platform';
import {
  AppException,
  ConfigurationException,
  ConnectionException,
  JsonFormatException,
  NullMemberException,
  WrongTypeException,
  textFormOf,
  typeNameOf,
} from './auth_failures';
import type { operations } from './auth_api';
import { describe, jsonTextForm, readJson, type JsonObject, type JsonValue } from './json_reader';

// The bodies and answers as the service's OpenAPI document gives them (auth_api.ts is made from it): a change of the
// service that this client does not follow fails the type check. The answers are still read member by member, as
// whichever service answers may send anything.
type LoginRequest = operations['signIn']['requestBody'];
type RegisterRequest = operations['register']['requestBody'];
type SignedIn = operations['signIn']['responses'][200] | operations['register']['responses'][201];

export type Address = RegisterRequest['address'];

/** An answer's JSON object, whose members are read by the names the document gives them. */
type AnswerObject<T> = Omit<JsonObject, 'get' | 'has'> & {
  get(member: keyof T & string): JsonValue | undefined;
  has(member: keyof T & string): boolean;
};

/** The five fields of the session, in the order a sign-in sets them. */
export type SessionField = 'token' | 'userId' | 'name' | 'email' | 'role';

/**
 * All the client may do to the session it fills: set one field as soon as its value is read (so a later failure
 * leaves the earlier ones set), tell the listeners, and store the fields on the device.
 */
export interface SessionWriter {
  set(field: SessionField, value: string | null): void;
  notify(): void;
  persist(): Promise<void>;
}

export interface AuthClientDeps {
  http: Http;
  log: (line: string) => void;
  /** Null when the build names no service. */
  baseUrl: string | null;
  /** How long a request may wait for its whole answer before it counts as a service that cannot be reached. */
  timeoutMs: number;
}

export interface AuthClient {
  login(email: string, password: string): Promise<boolean>;
  register(
    name: string,
    email: string,
    password: string,
    phone: string,
    address: Partial<Address>,
  ): Promise<boolean>;
}

const ADDRESS_KEYS = [
  'street',
  'town',
  'pin',
  'district',
  'state',
] as const satisfies readonly (keyof Address)[];
const LOGIN_PATH = '/api/auth/login';
const REGISTER_PATH = '/api/auth/register';
const REQUEST_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

// ---------------------------------------------------------------------------------------------------------------
// The wire: addresses, bodies and answers.

const CLEAR_TEXT_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost', '10.0.2.2']);

/** The endpoint's address; only HTTPS, except loopback and the Android emulator's view of its host. */
function endpoint(baseUrl: string | null, path: string): string {
  if (baseUrl === null || baseUrl.trim() === '') {
    throw new ConfigurationException(
      'No address is set for the authentication service; build the app with AUTH_BASE_URL',
    );
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new ConfigurationException(`The authentication service address "${baseUrl}" is not a valid URL`);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && CLEAR_TEXT_HOSTS.has(url.hostname.toLowerCase());
  if (!secure && !local) {
    throw new ConfigurationException(
      `The authentication service address "${baseUrl}" is not HTTPS; passwords are only sent over HTTPS`,
    );
  }
  return baseUrl.replace(/\/+$/, '') + path;
}

/**
 * One request, ended by its answer, its failure or the time limit, whichever comes first. At the limit the client is
 * closed, which ends the request itself: an answer that comes later is never read, and changes nothing.
 */
async function post(deps: AuthClientDeps, path: string, body: unknown): Promise<HttpResponse> {
  const url = endpoint(deps.baseUrl, path);
  const client = deps.http.createClient();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NoAnswerInTime(deps.timeoutMs)), deps.timeoutMs);
  });
  const answer = client.post({ url, headers: { ...REQUEST_HEADERS }, body: JSON.stringify(body) });
  // Closed at the limit, the request still fails afterwards, with nobody left to hear it.
  answer.catch(() => undefined);
  try {
    return await Promise.race([answer, timeUp]);
  } catch (error) {
    throw new ConnectionException(`Could not reach ${url}: ${connectionCause(error)}`);
  } finally {
    clearTimeout(timer);
    client.close();
  }
}

class NoAnswerInTime extends Error {
  constructor(limitMs: number) {
    super(`no answer within ${limitMs < 1000 ? `${limitMs} ms` : `${Math.round(limitMs / 100) / 10} s`}`);
  }
}

// Duck-typed rather than instanceof: the platform's fetch may raise errors made in another realm.
function messageOf(value: unknown): string | null {
  const message = (value as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

function connectionCause(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return messageOf(cause) ?? messageOf(error) ?? String(error);
}

function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name?.trim().toLowerCase() !== 'charset') continue;
    return rest
      .join('=')
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

/**
 * The body as text by its Content-Type's charset. Only UTF-8 goes through TextDecoder: the one Expo installs knows
 * no other. Every other name (latin1, iso-8859-1, us-ascii, windows-1252, or one we do not know) and no charset at
 * all are read as ISO-8859-1, byte by byte.
 */
function bodyText(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  if (charset === 'utf-8' || charset === 'utf8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch {
      throw new JsonFormatException('The answer is not valid UTF-8 text');
    }
  }
  let text = '';
  const chunk = 0x2000;
  for (let i = 0; i < response.body.length; i += chunk) {
    text += String.fromCharCode(...response.body.subarray(i, i + chunk));
  }
  return text;
}

function readObject<T>(text: string): AnswerObject<T> {
  const value = readJson(text);
  if (!(value instanceof Map)) {
    throw new WrongTypeException(`The answer must be a JSON object, not ${describe(value)}`);
  }
  return value as AnswerObject<T>;
}

/** A text member that may be missing or null (both give null); any other type fails. */
function optionalText<T>(
  source: AnswerObject<T>,
  member: keyof T & string,
  label = `"${member}"`,
): string | null {
  const value = source.get(member);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new WrongTypeException(`${label} must be a text or null, not ${describe(value)}`);
  }
  return value;
}

/** The "user" member as an object; reading from a null or missing one is the missing-member failure. */
function userObject(answer: AnswerObject<SignedIn>): AnswerObject<SignedIn['user']> {
  const value = answer.get('user');
  if (value === undefined || value === null) {
    throw new NullMemberException(
      `Cannot read "userId" of "user": it is ${value === undefined ? 'missing' : 'null'}`,
    );
  }
  if (!(value instanceof Map)) {
    throw new WrongTypeException(`"user" must be an object, not ${describe(value)}`);
  }
  return value as AnswerObject<SignedIn['user']>;
}

// A secret comes back only as a whole JSON text value: a service echoing the request, a store quoting the value
// it could not write. Those values are masked; the same letters inside other words ("password" in "Invalid email
// or password", "pass" in "weak-password") are the service's own words and stay as they are, or an onlooker could
// read the typed password off the gap.
const MASK = '•••';

function isSecret(value: string, secrets: readonly string[]): boolean {
  return value !== '' && secrets.includes(value);
}

/** JSON text with each text value that equals a secret written as "•••". */
function maskedJson(json: string, secrets: readonly string[]): string {
  let out = '';
  let at = 0;
  while (true) {
    const open = json.indexOf('"', at);
    if (open < 0) return out + json.slice(at);
    let close = open + 1;
    while (close < json.length && json[close] !== '"') close += json[close] === '\\' ? 2 : 1;
    if (close >= json.length) return out + json.slice(at);
    const literal = json.slice(open, close + 1);
    out += json.slice(at, open) + (isSecret(JSON.parse(literal) as string, secrets) ? `"${MASK}"` : literal);
    at = close + 1;
  }
}

/** The text form of a member, masked when it is or holds a secret. */
function maskedMember(value: JsonValue, secrets: readonly string[]): string {
  if (typeof value === 'string') return isSecret(value, secrets) ? MASK : value;
  return value instanceof Map || Array.isArray(value)
    ? maskedJson(jsonTextForm(value), secrets)
    : jsonTextForm(value);
}

/** A failure's text with each quoted secret written as "•••". */
function maskedQuotes(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret === '') continue;
    for (const quoted of new Set([JSON.stringify(secret), `"${secret}"`])) {
      out = out.split(quoted).join(`"${MASK}"`);
    }
  }
  return out;
}

/** Sets name, email and role, each as soon as it is read, so a later wrong type leaves the earlier ones set. */
function takeUserValues(session: SessionWriter, values: AnswerObject<SignedIn['user']>): void {
  session.set('name', optionalText(values, 'name', '"user.name"'));
  session.set('email', optionalText(values, 'email', '"user.email"'));
  session.set('role', optionalText(values, 'role', '"user.role"'));
}

const SIXTEEN = ' '.repeat(16);
const FOURTEEN = ' '.repeat(14);

// ---------------------------------------------------------------------------------------------------------------
// The two operations.

export function createAuthClient(deps: AuthClientDeps, session: SessionWriter): AuthClient {
  const { log } = deps;

  async function login(email: string, password: string): Promise<boolean> {
    const secrets: string[] = [password];
    let statusFailure: AppException | null = null;
    try {
      session.notify();
      const response = await post(deps, LOGIN_PATH, { email, password } satisfies LoginRequest);
      const text = bodyText(response);
      const answer = readObject<SignedIn>(text);
      const answerToken = answer.get('token');
      if (typeof answerToken === 'string') secrets.push(answerToken);

      if (response.status !== 200) {
        session.notify();
        const message = answer.get('message');
        const shownMessage =
          message === undefined || message === null
            ? 'No error message provided'
            : maskedMember(message, secrets);
        const loginError =
          `${SIXTEEN}Login Error:\n` +
          `${SIXTEEN}Status Code: ${response.status}\n` +
          `${SIXTEEN}Message: ${shownMessage}\n` +
          `${SIXTEEN}Response: ${maskedJson(text, secrets)}\n` +
          SIXTEEN;
        log(loginError);
        statusFailure = new AppException(loginError);
        throw statusFailure;
      }

      optionalText(answer, 'message');
      session.set('token', optionalText(answer, 'token'));
      if (answer.has('user')) {
        const values = userObject(answer);
        const userId = values.get('userId');
        session.set('userId', userId === undefined || userId === null ? null : jsonTextForm(userId));
        takeUserValues(session, values);
        await session.persist();
        log(`Login successful for user: ${jsonTextForm(values.get('name'))}`);
        log(`Role: ${jsonTextForm(values.get('role'))}`);
      }
      session.notify();
      return true;
    } catch (error) {
      session.notify();
      const details = error === statusFailure ? textFormOf(error) : maskedQuotes(textFormOf(error), secrets);
      const loginFailure =
        `${FOURTEEN}Login Failed:\n` +
        `${FOURTEEN}Error Type: ${typeNameOf(error)}\n` +
        `${FOURTEEN}Details: ${details}\n` +
        FOURTEEN;
      log(loginFailure);
      throw new AppException(loginFailure);
    }
  }

  async function register(
    name: string,
    email: string,
    password: string,
    phone: string,
    address: Partial<Address>,
  ): Promise<boolean> {
    try {
      session.notify();
      const addressMembers = {} as Address;
      for (const key of ADDRESS_KEYS) addressMembers[key] = address[key] ?? '';
      const response = await post(deps, REGISTER_PATH, {
        name,
        email,
        password,
        phone,
        address: addressMembers,
        role: 'user',
      } satisfies RegisterRequest);
      if (response.status !== 201) {
        session.notify();
        throw new AppException(`Failed to register: ${bodyText(response)}`);
      }
      const answer = readObject<SignedIn>(bodyText(response));
      optionalText(answer, 'message');
      session.set('token', optionalText(answer, 'token'));
      const values = userObject(answer);
      session.set('userId', optionalText(values, 'userId', '"user.userId"'));
      takeUserValues(session, values);
      await session.persist();
      session.notify();
      return true;
    } catch (error) {
      session.notify();
      throw new AppException(`Failed to register: ${textFormOf(error)}`);
    }
  }

  return { login, register };
}
