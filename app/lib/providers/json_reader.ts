import { JsonFormatException } from './auth_failures';

// A JSON reader of our own, kept for the two things the answers need and JSON.parse cannot give:
// - A number's own digits. A user id beyond 2^53 goes into the session and the log digit for digit; JSON.parse
//   rounds it to a double. Its reviver's source context (`context.source`, ES2026) would give the digits, but
//   Android runs Hermes, whose JSON.parse calls the reviver with the key and the value only, so it cannot be
//   relied on there.
// - A failure that names what is wrong and where (an offset), never quoting the answer, which may hold a token:
//   engines' JSON.parse messages quote the text around the fault, and differ from one engine to the next.
// Objects come back as Maps, so a member named "__proto__" or "constructor" is data like any other.

class JsonNumber {
  constructor(readonly source: string) {}
}

export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

const MAX_DEPTH = 512;

export function readJson(text: string): JsonValue {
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

export function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'true or false';
  if (value instanceof JsonNumber) return 'a number';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

/** The text form of any JSON value: a text as itself, a whole number as its digits, the rest as JSON. */
export function jsonTextForm(value: JsonValue | undefined): string {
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
