import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectionCaps } from './connection_caps.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface LoginLimits {
  /** Failed sign-ins allowed for one e-mail address from one client address within the window. */
  failuresPerEmail: number;
  /** Failed sign-ins allowed from one client address, whatever the e-mail, within the window. */
  failuresPerAddress: number;
  /** Failed sign-ins allowed for one e-mail address, whatever the client address, within the window. */
  failuresPerAccount: number;
  windowMs: number;
}

export interface RegistrationLimits {
  /** Registration attempts allowed from one client address within the window, refused ones included. */
  perAddress: number;
  windowMs: number;
}

export interface DatabaseSettings {
  /** A postgres:// URL; its password is never written to a log or an error. */
  url: string;
  poolSize: number;
  /** Longest wait for one query, or for a pooled connection, before the request is answered 503. */
  queryTimeoutMs: number;
  /** How long a start keeps trying to reach the database before it gives up with status 78. */
  connectTimeoutMs: number;
}

/** Fastify's trustProxy: false (trust nobody), a hop count, or proxy addresses and CIDR ranges. */
export type TrustProxy = false | number | string[];

export interface Timeouts {
  /** Whole request, headers and body, from its first byte. */
  requestMs: number;
  headersMs: number;
  keepAliveMs: number;
  /** A socket with no traffic at all for this long is closed. */
  connectionMs: number;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Undefined means: use (or create) the secret file in the data folder. */
  tokenSecret: string | undefined;
  tokenTtlSeconds: number;
  logLevel: LogLevel;
  webDir: string;
  connectSrc: string[];
  loginLimits: LoginLimits;
  timeouts: Timeouts;
  registrationLimits: RegistrationLimits;
  /** Undefined: accounts live in SQLite in the data folder. */
  database: DatabaseSettings | undefined;
  trustProxy: TrustProxy;
  /** After SIGTERM, how long the instance reports itself not ready before it stops taking connections. */
  shutdownDelayMs: number;
  connections: ConnectionCaps;
  // --- Operations: drain, Unix socket, device cookies ---
  /** After SIGTERM (and SHUTDOWN_DELAY), the longest wait for requests in flight before the process exits. */
  drainTimeoutMs: number;
  /** A Unix socket to listen on instead of HOST and PORT; the proxy on its other end is trusted. */
  listenSocket: string | undefined;
  /** Failed sign-ins allowed for one device cookie within the login window. */
  failuresPerDevice: number;
  operations: OperationsSettings;
}

/** What operators turn on to watch and maintain the service; none of it changes what clients get. */
export interface OperationsSettings {
  /**
   * Earlier token secrets, newest first: tokens they signed are still accepted, nothing is signed with them, so a
   * rotation signs nobody out. Anything else signed with the token secret verifies against the same list.
   */
  previousTokenSecrets: string[];
  /** The metrics listener; undefined when METRICS_PORT is unset (no metrics are served). */
  metrics: { host: string; port: number } | undefined;
  /** Whether answers carry Server-Timing (the service's own durations): for benchmarks, never for the public. */
  serverTiming: boolean;
}

export class SettingsError extends Error {
  readonly problems: string[];

  constructor(problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.problems = problems;
    this.name = 'SettingsError';
  }
}

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const defaultDataDir = resolve(serverDir, 'data');
const defaultWebDir = resolve(serverDir, '..', 'app', 'dist');

/** The data folder `DATA_DIR` names (blank counts as unset), else the service's own `data/`; for the tools too. */
export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  const text = env.DATA_DIR?.trim();
  return text === undefined || text === '' ? defaultDataDir : resolve(text);
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
export const MIN_SECRET_LENGTH = 32;

const UNIT_MS: Record<string, number> = {
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
  w: 604_800_000,
};

/** A bare number counts as seconds; otherwise a whole number with one of ms, s, m, h, d, w. */
function parseDuration(text: string): number | undefined {
  const match = /^(\d{1,12})(ms|s|m|h|d|w)?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * UNIT_MS[match[2] ?? 's']!;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const problems: string[] = [];
  // Empty values are treated as unset, as container tooling often passes "FOO=" for "not given".
  const read = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  };

  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const text = read(name);
    if (text === undefined) return fallback;
    if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${text}")`);
      return fallback;
    }
    return Number(text);
  };

  const duration = (name: string, fallback: string, minMs: number, maxMs: number): number => {
    const text = read(name) ?? fallback;
    const ms = parseDuration(text);
    if (ms === undefined || ms < minMs || ms > maxMs) {
      problems.push(
        `${name} must be a duration from ${formatMs(minMs)} to ${formatMs(maxMs)}, ` +
          `as seconds or with a unit such as "500ms", "10s", "15m", "7d" (got "${text}")`,
      );
      return parseDuration(fallback)!;
    }
    return ms;
  };

  const host = read('HOST') ?? '127.0.0.1';
  if (/\s|\/|^\[|\]$/.test(host)) problems.push(`HOST must be a host name or IP address (got "${host}")`);

  const port = integer('PORT', 8080, 0, 65535);

  const dataDir = dataDirFrom(env);

  const tokenSecret = read('TOKEN_SECRET');
  if (tokenSecret !== undefined && tokenSecret.length < MIN_SECRET_LENGTH) {
    problems.push(
      `TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long; ` +
        'leave it unset to have one generated in the data folder',
    );
  }

  const tokenTtlMs = duration('TOKEN_TTL', '7d', 1000, 365 * UNIT_MS.d!);

  const logLevelText = (read('LOG_LEVEL') ?? 'info').toLowerCase();
  let logLevel: LogLevel = 'info';
  if ((LOG_LEVELS as readonly string[]).includes(logLevelText)) logLevel = logLevelText as LogLevel;
  else problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevelText}")`);

  const webDirText = read('WEB_DIR');
  const webDir = webDirText === undefined ? defaultWebDir : resolve(webDirText);

  const connectSrc: string[] = [];
  for (const entry of (read('CONNECT_SRC') ?? '').split(/[\s,]+/).filter(Boolean)) {
    const origin = parseOrigin(entry);
    if (origin === undefined) {
      problems.push(`CONNECT_SRC must list origins such as https://api.example.org (got "${entry}")`);
    } else {
      connectSrc.push(origin);
    }
  }

  const loginLimits: LoginLimits = {
    failuresPerEmail: integer('LOGIN_FAILURES_PER_EMAIL', 10, 1, 1_000_000),
    failuresPerAddress: integer('LOGIN_FAILURES_PER_ADDRESS', 100, 1, 1_000_000),
    failuresPerAccount: integer('LOGIN_FAILURES_PER_ACCOUNT', 100, 1, 1_000_000),
    windowMs: duration('LOGIN_FAILURE_WINDOW', '15m', 1000, UNIT_MS.d!),
  };

  const registrationLimits: RegistrationLimits = {
    perAddress: integer('REGISTRATIONS_PER_ADDRESS', 20, 1, 1_000_000),
    windowMs: duration('REGISTRATION_WINDOW', '1h', 1000, UNIT_MS.d!),
  };

  let database: DatabaseSettings | undefined;
  const databaseUrl = read('DATABASE_URL');
  const poolSize = integer('DATABASE_POOL_SIZE', 10, 1, 1000);
  const queryTimeoutMs = duration('DATABASE_QUERY_TIMEOUT', '5s', 100, 10 * UNIT_MS.m!);
  const connectTimeoutMs = duration('DATABASE_CONNECT_TIMEOUT', '5m', 0, UNIT_MS.d!);
  if (databaseUrl !== undefined) {
    const problem = databaseUrlProblem(databaseUrl);
    if (problem === undefined) database = { url: databaseUrl, poolSize, queryTimeoutMs, connectTimeoutMs };
    else problems.push(`DATABASE_URL ${problem} (got "${redactUrl(databaseUrl)}")`);
    // Instances behind one load balancer must accept each other's tokens; a secret generated in
    // each one's own data folder would sign users out whenever the balancer picks another instance.
    if (tokenSecret === undefined) {
      problems.push('TOKEN_SECRET must be set when DATABASE_URL is, the same on every instance');
    }
  }

  const shutdownDelayMs = duration('SHUTDOWN_DELAY', '0s', 0, UNIT_MS.m!);

  const trustProxyText = read('TRUST_PROXY');
  let trustProxy: TrustProxy = false;
  if (trustProxyText !== undefined) {
    const parsed = parseTrustProxy(trustProxyText);
    if (parsed === undefined) {
      problems.push(
        'TRUST_PROXY must be a hop count such as 1, or proxy addresses and CIDR ranges such as ' +
          `"10.0.0.5, 10.1.0.0/16" (got "${trustProxyText}")`,
      );
    } else {
      trustProxy = parsed;
    }
  }

  const timeouts: Timeouts = {
    requestMs: duration('REQUEST_TIMEOUT', '10s', 100, 10 * UNIT_MS.m!),
    headersMs: duration('HEADERS_TIMEOUT', '10s', 100, 10 * UNIT_MS.m!),
    keepAliveMs: duration('KEEP_ALIVE_TIMEOUT', '5s', 100, 10 * UNIT_MS.m!),
    connectionMs: duration('CONNECTION_TIMEOUT', '10s', 100, 10 * UNIT_MS.m!),
  };
  // Node refuses to start a server whose header timeout outlasts the whole-request timeout.
  if (timeouts.headersMs > timeouts.requestMs) {
    problems.push('HEADERS_TIMEOUT must not be longer than REQUEST_TIMEOUT');
  }

  const connections: ConnectionCaps = {
    maxConnections: integer('MAX_CONNECTIONS', 8192, 1, 1_000_000),
    maxConnectionsPerAddress: integer('CONNECTIONS_PER_ADDRESS', 512, 1, 1_000_000),
  };

  // --- Operations: drain, Unix socket, device cookies ---
  const drainTimeoutMs = duration('DRAIN_TIMEOUT', '15s', 0, 10 * UNIT_MS.m!);
  const listenSocket = read('LISTEN_SOCKET');
  if (listenSocket !== undefined) {
    if (!listenSocket.startsWith('/')) {
      problems.push(
        `LISTEN_SOCKET must be an absolute path such as /run/veldoria/auth.sock (got "${listenSocket}")`,
      );
    }
    // The socket's peer is the proxy itself; trusting addresses as well would let TCP clients forge theirs.
    if (trustProxyText !== undefined) {
      problems.push(
        'TRUST_PROXY must be unset with LISTEN_SOCKET: the proxy on the socket is trusted, nobody else',
      );
    }
  }
  const failuresPerDevice = integer('LOGIN_FAILURES_PER_DEVICE', 10, 1, 1_000_000);
  // A query that outlasts the socket's own idle limit would have its connection closed under it, unanswered.
  if (queryTimeoutMs >= timeouts.connectionMs) {
    problems.push('DATABASE_QUERY_TIMEOUT must be shorter than CONNECTION_TIMEOUT');
  }
  const operations = readOperations(read, integer, problems, port);

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    host,
    port,
    dataDir,
    tokenSecret,
    tokenTtlSeconds: Math.floor(tokenTtlMs / 1000),
    logLevel,
    webDir,
    connectSrc,
    loginLimits,
    timeouts,
    registrationLimits,
    database,
    trustProxy,
    shutdownDelayMs,
    connections,
    drainTimeoutMs,
    listenSocket,
    failuresPerDevice,
    operations,
  };
}

function readOperations(
  read: (name: string) => string | undefined,
  integer: (name: string, fallback: number, min: number, max: number) => number,
  problems: string[],
  port: number,
): OperationsSettings {
  const previousTokenSecrets: string[] = [];
  const previous = read('TOKEN_SECRET_PREVIOUS');
  if (previous !== undefined) {
    const entries = previous.split(',').map((entry) => entry.trim());
    entries.forEach((entry, index) => {
      // Never the entry itself: it is a secret.
      if (entry.length < MIN_SECRET_LENGTH) {
        problems.push(
          `TOKEN_SECRET_PREVIOUS entry ${index + 1} of ${entries.length} is ${entry === '' ? 'empty' : 'too short'}: ` +
            `each must be at least ${MIN_SECRET_LENGTH} characters long`,
        );
      } else {
        previousTokenSecrets.push(entry);
      }
    });
  }

  let metrics: OperationsSettings['metrics'];
  if (read('METRICS_PORT') !== undefined) {
    const metricsPort = integer('METRICS_PORT', 0, 1, 65535);
    const metricsHost = read('METRICS_HOST') ?? '127.0.0.1';
    if (/\s|\/|^\[|\]$/.test(metricsHost)) {
      problems.push(`METRICS_HOST must be a host name or IP address (got "${metricsHost}")`);
    }
    if (metricsPort !== 0 && metricsPort === port) {
      problems.push('METRICS_PORT must differ from PORT: metrics never share the public port');
    }
    metrics = { host: metricsHost, port: metricsPort };
  }

  const serverTimingText = read('SERVER_TIMING') ?? '0';
  if (serverTimingText !== '0' && serverTimingText !== '1') {
    problems.push(`SERVER_TIMING must be 1 (on) or 0 (off) (got "${serverTimingText}")`);
  }

  return { previousTokenSecrets, metrics, serverTiming: serverTimingText === '1' };
}

/** Why `text` is not a usable postgres:// URL, or undefined when it is. */
export function databaseUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'must be a URL such as postgres://veldoria@db.example.org:5432/veldoria';
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    return 'must start with postgres:// or postgresql://';
  }
  if (url.hostname === '' && !url.searchParams.has('host')) return 'must name the database host';
  if (url.port !== '' && (Number(url.port) < 1 || Number(url.port) > 65535)) return 'has an invalid port';
  return undefined;
}

/** The URL with its password replaced, for messages. */
export function redactUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    // Unparseable: anything between "://" and "@" may be a password.
    return text.replace(/\/\/[^@/]*@/, '//***@');
  }
}

function parseTrustProxy(text: string): TrustProxy | undefined {
  if (/^\d{1,3}$/.test(text)) return Number(text);
  const entries = text.split(/[\s,]+/).filter(Boolean);
  const address = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(?:\/\d{1,3})?$/i;
  // proxy-addr's names for the reserved ranges.
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  if (entries.length === 0 || !entries.every((entry) => address.test(entry) || named.includes(entry))) {
    return undefined;
  }
  return entries;
}

function parseOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) return undefined;
  // Anything beyond scheme, host and port could smuggle extra policy text into the header.
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    (url.pathname !== '/' && url.pathname !== '')
  ) {
    return undefined;
  }
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s;,']+\/?$/i.test(text)) return undefined;
  return url.origin;
}

function formatMs(ms: number): string {
  if (ms % UNIT_MS.d! === 0) return `${ms / UNIT_MS.d!}d`;
  if (ms % UNIT_MS.m! === 0) return `${ms / UNIT_MS.m!}m`;
  if (ms % 1000 === 0) return `${ms / 1000}s`;
  return `${ms}ms`;
}
