import { randomBytes, randomUUID } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { rememberSecret } from './ledger.ts';

export const JSON_UTF8 = 'application/json; charset=utf-8';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The body read as JSON, or undefined when it is not JSON. */
  json: Record<string, unknown> | undefined;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let json: Record<string, unknown> | undefined;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = undefined;
  }
  if (json && typeof json.token === 'string') rememberSecret(json.token);
  return { status: response.status, headers: response.headers, text, json };
}

/** Sends bytes as they are; no Content-Type header unless one is given. */
export async function postRaw(
  base: string,
  path: string,
  body: Uint8Array | string,
  contentType: string | null = JSON_UTF8,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (contentType !== null) headers['content-type'] = contentType;
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : new Uint8Array(body);
  return answerOf(await fetch(base + path, { method: 'POST', headers, body: bytes }));
}

export function postJson(base: string, path: string, body: unknown): Promise<Answer> {
  return postRaw(base, path, JSON.stringify(body));
}

export async function getPath(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  if (headers.authorization) rememberSecret(headers.authorization);
  return answerOf(await fetch(base + path, { headers }));
}

/** A password nobody else uses, remembered so the log audit looks for it. */
export function freshPassword(): string {
  const password = `pw-${randomBytes(12).toString('base64url')}`;
  rememberSecret(password);
  return password;
}

/** A token secret nobody else uses, remembered so the log audit looks for it. */
export function freshSecret(): string {
  const secret = randomBytes(32).toString('base64url');
  rememberSecret(secret);
  return secret;
}

export function freshEmail(label = 'ranger'): string {
  return `${label}.${randomUUID().slice(0, 8)}@example.org`;
}

export interface RegistrationBody {
  name: string;
  email: string;
  password: string;
  phone: string;
  address: { street: string; town: string; pin: string; district: string; state: string };
  role: string;
}

/** A registration as the app sends it, with a fresh e-mail address and password. */
export function registration(overrides: Partial<RegistrationBody> = {}): RegistrationBody {
  const body: RegistrationBody = {
    name: 'Meera Kulkarni',
    email: freshEmail(),
    password: freshPassword(),
    phone: '+91 98450 12345',
    address: {
      street: '12 Forest Lane',
      town: 'Sirsi',
      pin: '581401',
      district: 'Uttara Kannada',
      state: 'Karnataka',
    },
    role: 'user',
    ...overrides,
  };
  rememberSecret(body.password);
  return body;
}

export function register(base: string, body: unknown): Promise<Answer> {
  return postJson(base, '/api/auth/register', body);
}

export function login(base: string, email: string, password: string): Promise<Answer> {
  rememberSecret(password);
  return postJson(base, '/api/auth/login', { email, password });
}

export function me(base: string, token: string): Promise<Answer> {
  rememberSecret(token);
  return getPath(base, '/api/auth/me', { authorization: `Bearer ${token}` });
}

/** Signs in over a connection from the given loopback address, so tests can stand in for other clients. */
export function loginFrom(
  base: string,
  localAddress: string,
  email: string,
  password: string,
): Promise<Answer> {
  rememberSecret(password);
  const body = JSON.stringify({ email, password });
  const url = new URL('/api/auth/login', base);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': JSON_UTF8, 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          const text = Buffer.concat(chunks).toString('utf8');
          answerOf(new Response(text, { status: response.statusCode ?? 0, headers })).then(resolve, reject);
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * POSTs JSON over a connection of its own from the given loopback address, with extra headers
 * (X-Forwarded-For, for the proxy tests).
 */
export function postFrom(
  base: string,
  localAddress: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const text = JSON.stringify(body);
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { ...headers, 'content-type': JSON_UTF8, 'content-length': Buffer.byteLength(text) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') answerHeaders.set(name, value);
          }
          const answerText = Buffer.concat(chunks).toString('utf8');
          answerOf(
            new Response(answerText, { status: response.statusCode ?? 0, headers: answerHeaders }),
          ).then(resolve, reject);
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

/** A GET whose answer is kept as the bytes that came over the wire, undecoded. */
export function wireGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, path, headers, method, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** A request that got no answer at all: the connection was closed or reset under it. */
export interface Dropped {
  status: 0;
  error: string;
}

/**
 * One request over a connection of its own, from the given loopback address, that never throws: a connection
 * closed without an answer comes back as {@link Dropped}. `cookie` is sent as the Cookie header; the answer's
 * Set-Cookie values are in `cookies` (name=value, attributes dropped).
 */
export function send(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  {
    body,
    from,
    cookie,
    headers = {},
  }: { body?: unknown; from?: string; cookie?: string; headers?: Record<string, string> } = {},
): Promise<(Answer & { cookies: string[] }) | Dropped> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const url = new URL(path, base);
  const sent: Record<string, string> = { ...headers };
  if (text !== undefined) {
    sent['content-type'] = JSON_UTF8;
    sent['content-length'] = String(Buffer.byteLength(text));
  }
  if (cookie !== undefined) sent.cookie = cookie;
  return new Promise((resolve) => {
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: from,
        agent: false,
        headers: sent,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', (error) => resolve({ status: 0, error: error.message }));
        response.on('end', () => {
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (typeof value === 'string') answerHeaders.set(name, value);
          }
          for (const line of response.headers['set-cookie'] ?? []) answerHeaders.append('set-cookie', line);
          const cookies = (response.headers['set-cookie'] ?? []).map((line) => line.split(';', 1)[0]!);
          // A device cookie vouches for its holder: no log may show one.
          for (const value of cookies) rememberSecret(value);
          answerOf(
            new Response(Buffer.concat(chunks).toString('utf8'), {
              status: response.statusCode ?? 0,
              headers: answerHeaders,
            }),
          ).then(
            (answer) => resolve({ ...answer, cookies }),
            (error: Error) => resolve({ status: 0, error: error.message }),
          );
        });
      },
    );
    request.on('error', (error) => resolve({ status: 0, error: error.message }));
    request.end(text);
  });
}
