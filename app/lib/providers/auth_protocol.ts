import type { HttpResponse } from '../platform';
import type { UserProvider } from './user_provider';

export interface Address {
  street: string;
  town: string;
  pin: string;
  district: string;
  state: string;
}

const ADDRESS_KEYS = ['street', 'town', 'pin', 'district', 'state'] as const;
const LOGIN_PATH = '/api/auth/login';
const REGISTER_PATH = '/api/auth/register';
const REQUEST_HEADERS = { 'Content-Type': 'application/json; charset=utf-8' };

// ---------------------------------------------------------------------------------------------------------------
// Failures. Each kind has its own type name, which the login failure text quotes after "Error Type: ".

/** A failure of one of the app's own steps: text form "Exception: " + message, which the screens show or search. */
export class AppException extends Error {
  override name = 'AppException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The parent of the other kinds, whose text form is their type name, a colon and the message. */
abstract class AuthFailure extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** The service's address is missing, malformed, or would send passwords in the clear. */
export class ConfigurationException extends AuthFailure {
  override name = 'ConfigurationException';
}

/** No answer: the connection could not be made or broke off. */
export class ConnectionException extends AuthFailure {
  override name = 'ConnectionException';
}

/** The answer's body is not JSON text (or not text in its character set). */
export class JsonFormatException extends AuthFailure {
  override name = 'JsonFormatException';
}

/** A member of the answer holds a value of another type than the one required. */
export class WrongTypeException extends AuthFailure {
  override name = 'WrongTypeException';
}

/** A member was read from a "user" value that is null or missing. */
export class NullMemberException extends AuthFailure {
  override name = 'NullMemberException';
}

function typeNameOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && name !== '') return name;
  return error === null ? 'null' : typeof error;
}

function textFormOf(error: unknown): string {
  return String(error);
}

// ---------------------------------------------------------------------------------------------------------------
// JSON reading. A reader of our own rather than JSON.parse: numbers keep their source digits (a user id beyond
// 2^53 would otherwise lose its last digits), objects are Maps (so "__proto__" is an ordinary member), and the
// failure messages name an offset instead of quoting the body, which may hold a token.

class JsonNumber {
  constructor(readonly source: string) {}
}

type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
type JsonObject = Map<string, JsonValue>;

const MAX_DEPTH = 512;

function readJson(text: string): JsonValue {
  let at = 0;

  const fail = (what: string): never => {
    throw new JsonFormatException(
      at >= text.length
        ? `The answer ends before its JSON text is complete (${what})`
        : `The answer is not valid JSON: ${what} at offset ${at}`,
    );
  };
  const skipWhitespace = () => {
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      at += 1;
    }
  };
  const expect = (literal: string, value: JsonValue): JsonValue => {
    if (text.startsWith(literal, at)) {
      at += literal.length;
      return value;
    }
    return fail('unexpected character');
  };

  const readString = (): string => {
    at += 1; // the opening quote
    let out = '';
    let runStart = at;
    while (true) {
      if (at >= text.length) return fail('unterminated text');
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        out += text.slice(runStart, at);
        at += 1;
        return out;
      }
      if (c < 0x20) return fail('control character in a text');
      if (c !== 0x5c) {
        at += 1;
        continue;
      }
      out += text.slice(runStart, at);
      const escape = text[at + 1];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (escape !== undefined && escape in simple) {
        out += simple[escape];
        at += 2;
      } else if (escape === 'u') {
        const hex = text.slice(at + 2, at + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) return fail('bad \\u escape');
        out += String.fromCharCode(parseInt(hex, 16));
        at += 6;
      } else {
        return fail('bad escape');
      }
      runStart = at;
    }
  };

  const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
  const readNumber = (): JsonNumber => {
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(text);
    if (!match) return fail('bad number');
    at += match[0].length;
    return new JsonNumber(match[0]);
  };

  const readValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) return fail(`nesting deeper than ${MAX_DEPTH} levels`);
    skipWhitespace();
    const c = text[at];
    if (c === '{') {
      at += 1;
      const members: JsonObject = new Map();
      skipWhitespace();
      if (text[at] === '}') {
        at += 1;
        return members;
      }
      while (true) {
        skipWhitespace();
        if (text[at] !== '"') return fail('expected a member name');
        const name = readString();
        skipWhitespace();
        if (text[at] !== ':') return fail('expected ":"');
        at += 1;
        members.set(name, readValue(depth + 1));
        skipWhitespace();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        if (text[at] === '}') {
          at += 1;
          return members;
        }
        return fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      at += 1;
      const items: JsonValue[] = [];
      skipWhitespace();
      if (text[at] === ']') {
        at += 1;
        return items;
      }
      while (true) {
        items.push(readValue(depth + 1));
        skipWhitespace();
        if (text[at] === ',') {
          at += 1;
          continue;
        }
        if (text[at] === ']') {
          at += 1;
          return items;
        }
        return fail('expected "," or "]"');
      }
    }
    if (c === '"') return readString();
    if (c === 't') return expect('true', true);
    if (c === 'f') return expect('false', false);
    if (c === 'n') return expect('null', null);
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return readNumber();
    return fail(c === undefined ? 'no value' : 'unexpected character');
  };

  const value = readValue(0);
  skipWhitespace();
  if (at < text.length) fail('unexpected text after the value');
  return value;
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'true or false';
  if (value instanceof JsonNumber) return 'a number';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

/** The text form of any JSON value: a text as itself, a whole number as its digits, the rest as JSON. */
function jsonTextForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (value instanceof JsonNumber) {
    return /^-?\d+$/.test(value.source) ? value.source : String(Number(value.source));
  }
  return jsonSource(value);
}

function jsonSource(value: JsonValue): string {
  if (value instanceof JsonNumber) return value.source;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${jsonSource(v)}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(jsonSource).join(',')}]`;
  return JSON.stringify(value);
}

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

async function post(user: UserProvider, path: string, body: unknown): Promise<HttpResponse> {
  const url = endpoint(user.authBaseUrl, path);
  const client = user.platform.http.createClient();
  try {
    return await client.post({ url, headers: { ...REQUEST_HEADERS }, body: JSON.stringify(body) });
  } catch (error) {
    throw new ConnectionException(`Could not reach ${url}: ${connectionCause(error)}`);
  } finally {
    client.close();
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

function readObject(text: string): JsonObject {
  const value = readJson(text);
  if (!(value instanceof Map)) {
    throw new WrongTypeException(`The answer must be a JSON object, not ${describe(value)}`);
  }
  return value;
}

/** A text member that may be missing or null (both give null); any other type fails. */
function optionalText(source: JsonObject, member: string, label = `"${member}"`): string | null {
  const value = source.get(member);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new WrongTypeException(`${label} must be a text or null, not ${describe(value)}`);
  }
  return value;
}

/** The "user" member as an object; reading from a null or missing one is the missing-member failure. */
function userObject(answer: JsonObject): JsonObject {
  const value = answer.get('user');
  if (value === undefined || value === null) {
    throw new NullMemberException(
      `Cannot read "userId" of "user": it is ${value === undefined ? 'missing' : 'null'}`,
    );
  }
  if (!(value instanceof Map)) {
    throw new WrongTypeException(`"user" must be an object, not ${describe(value)}`);
  }
  return value;
}

/** Sets name, email and role, each as soon as it is read, so a later wrong type leaves the earlier ones set. */
function takeUserValues(user: UserProvider, values: JsonObject): void {
  user.name = optionalText(values, 'name', '"user.name"');
  user.email = optionalText(values, 'email', '"user.email"');
  user.role = optionalText(values, 'role', '"user.role"');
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
    for (const quoted of new Set([JSON.stringify(secret), `"${secret}"`]))
      out = out.split(quoted).join(`"${MASK}"`);
  }
  return out;
}

const SIXTEEN = ' '.repeat(16);
const FOURTEEN = ' '.repeat(14);

// ---------------------------------------------------------------------------------------------------------------
// The two operations.

export async function loginWith(user: UserProvider, email: string, password: string): Promise<boolean> {
  const log = (line: string) => user.platform.debugConsole.log(line);
  const secrets: string[] = [password];
  let statusFailure: AppException | null = null;
  try {
    user.notifyListeners();
    const response = await post(user, LOGIN_PATH, { email, password });
    const text = bodyText(response);
    const answer = readObject(text);
    const answerToken = answer.get('token');
    if (typeof answerToken === 'string') secrets.push(answerToken);

    if (response.status !== 200) {
      user.notifyListeners();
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
    user.token = optionalText(answer, 'token');
    if (answer.has('user')) {
      const values = userObject(answer);
      const userId = values.get('userId');
      user.userId = userId === undefined || userId === null ? null : jsonTextForm(userId);
      takeUserValues(user, values);
      await user.writePersistedSession();
      log(`Login successful for user: ${jsonTextForm(values.get('name'))}`);
      log(`Role: ${jsonTextForm(values.get('role'))}`);
    }
    user.notifyListeners();
    return true;
  } catch (error) {
    user.notifyListeners();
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

export async function registerWith(
  user: UserProvider,
  name: string,
  email: string,
  password: string,
  phone: string,
  address: Partial<Address>,
): Promise<boolean> {
  try {
    user.notifyListeners();
    const addressMembers: Record<string, string> = {};
    for (const key of ADDRESS_KEYS) addressMembers[key] = address[key] ?? '';
    const response = await post(user, REGISTER_PATH, {
      name,
      email,
      password,
      phone,
      address: addressMembers,
      role: 'user',
    });
    if (response.status !== 201) {
      user.notifyListeners();
      throw new AppException(`Failed to register: ${bodyText(response)}`);
    }
    const answer = readObject(bodyText(response));
    optionalText(answer, 'message');
    user.token = optionalText(answer, 'token');
    const values = userObject(answer);
    user.userId = optionalText(values, 'userId', '"user.userId"');
    takeUserValues(user, values);
    await user.writePersistedSession();
    user.notifyListeners();
    return true;
  } catch (error) {
    user.notifyListeners();
    throw new AppException(`Failed to register: ${textFormOf(error)}`);
  }
}
