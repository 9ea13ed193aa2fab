import { statSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { BlockList, type Socket } from 'node:net';
import { join } from 'node:path';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { DestinationStream } from 'pino';
import { ADDRESS_FULL, guardConnections } from './connection_caps.ts';
import { createDeviceCookies, deviceCookieKey, type DeviceCookies } from './device_cookie.ts';
import { installDrain } from './drain.ts';
import { makePrivateFolder } from './file_problem.ts';
import { HttpError } from './http_error.ts';
import { charsetOf, MAX_BODY_BYTES, parseJsonBody } from './json_body.ts';
import { createLogger } from './logger.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import { createPasswordChecker, type PasswordChecker, type VerifyFunction } from './passwords.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { isApiPath, registerWebRoutes } from './routes/web.ts';
import type { Settings } from './settings.ts';
import type { AccountStore } from './store/account_store.ts';
import { PostgresAccountStore } from './store/postgres_account_store.ts';
import { SqliteAccountStore } from './store/sqlite_account_store.ts';
import { StoreUnavailableError } from './store/unavailable.ts';
import { isReady, registerHealthRoutes } from './routes/health.ts';
import { createTokenService, resolveTokenSecret, type TokenService } from './tokens.ts';

export interface AppOptions {
  settings: Settings;
  /** Defaults to the SQLite store in the data folder. The app closes it when it closes. */
  store?: AccountStore;
  /** Where log lines go; standard output when not given. */
  logStream?: DestinationStream;
  /** How sign-ins check a password against its stored hash; argon2's own unless given. */
  verifyPassword?: VerifyFunction;
  /** Where the service counts what it does; a registry of its own unless given (main.ts serves it). */
  metrics?: Metrics;
  /**
   * Given: with PostgreSQL, the app does not wait for the database. It answers at once (`/readyz` and the API 503
   * until the database is reached) and keeps trying in the background; this hears a start that gave up for good.
   * Not given: building the app waits for the database, and rejects when it cannot be used.
   */
  onDatabaseStartFailure?: (error: Error) => void;
}

export const DATABASE_FILE_NAME = 'accounts.sqlite3';

const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'strict-transport-security': 'max-age=31536000',
  // The app asks for the position and the camera of its own page; nothing may use any other feature.
  'permissions-policy': [
    'geolocation=(self)',
    'camera=(self)',
    ...[
      'accelerometer',
      'autoplay',
      'browsing-topics',
      'display-capture',
      'encrypted-media',
      'fullscreen',
      'gamepad',
      'gyroscope',
      'hid',
      'idle-detection',
      'local-fonts',
      'magnetometer',
      'microphone',
      'midi',
      'payment',
      'picture-in-picture',
      'publickey-credentials-get',
      'screen-wake-lock',
      'serial',
      'usb',
      'xr-spatial-tracking',
    ].map((feature) => `${feature}=()`),
  ].join(', '),
};
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

// Fastify's own refusals, in words a client developer can act on.
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `The request body is larger than ${MAX_BODY_BYTES / 1024} KiB`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'Send the request body as JSON with Content-Type: application/json; charset=utf-8',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length',
  FST_ERR_BAD_URL: "The request's address is not valid",
};

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const logger = createLogger(settings.logLevel, options.logStream);
  const metrics = options.metrics ?? createMetrics();

  makePrivateFolder(settings.dataDir);
  warnIfShared(settings.dataDir, logger);
  const store = options.store ?? (await openStore(settings, logger, metrics, options.onDatabaseStartFailure));
  let app: FastifyInstance;
  let tokens: TokenService;
  let passwords: PasswordChecker;
  let devices: DeviceCookies;
  try {
    const secret = resolveTokenSecret(settings.tokenSecret, settings.dataDir);
    tokens = createTokenService(secret, settings.tokenTtlSeconds, settings.operations.previousTokenSecrets);
    // Cookies signed under a rotated-out secret still vouch for their devices; new ones get the current key.
    devices = createDeviceCookies([secret, ...settings.operations.previousTokenSecrets].map(deviceCookieKey));
    passwords = await createPasswordChecker(options.verifyPassword);
    const { timeouts } = settings;
    app = Fastify({
      loggerInstance: logger,
      trustProxy: trustProxyOption(settings.trustProxy, settings.listenSocket),
      // Draining answers requests that still arrive on open connections, with Connection: close (drain.ts).
      return503OnClosing: false,
      bodyLimit: MAX_BODY_BYTES,
      requestTimeout: timeouts.requestMs,
      connectionTimeout: timeouts.connectionMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      http: {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        // Node would answer a request without Host with an empty 400 of its own; we do not use Host,
        // and every refusal should carry a JSON message.
        requireHostHeader: false,
        // Node only enforces the two timeouts above when it sweeps its connections, every 30 s by default.
        connectionsCheckingInterval: Math.max(50, Math.min(timeouts.headersMs, timeouts.requestMs) / 5),
      },
      clientErrorHandler: (error, socket) => answerClientError(error, socket),
      // Refusals made before routing (a malformed percent-escape in the path), where no hook runs.
      frameworkErrors: (error, _request, reply) => {
        // The option's generic reply type admits no status code without a route schema.
        (reply as unknown as FastifyReply)
          .headers(SECURITY_HEADERS)
          .header('cache-control', 'no-store')
          .code(error.statusCode && error.statusCode < 500 ? error.statusCode : 400)
          .send({ message: FRAMEWORK_MESSAGES[error.code] ?? "The request's address is not valid" });
      },
    });
  } catch (error) {
    await store.close();
    throw error;
  }

  app.addHook('onClose', async () => {
    await store.close();
  });

  warnIfForgeable(settings, logger);
  guardConnections(
    app.server,
    settings.connections,
    (socket, message) => {
      metrics.connectionRefused(message === ADDRESS_FULL ? 'per_address' : 'service');
      writeRawAnswer(socket, 503, message, { 'retry-after': '5' });
    },
    proxyPeer(settings),
  );
  installDrain(app);
  metrics.watch({
    ready: () => isReady(app, store),
    pool:
      store instanceof PostgresAccountStore
        ? () => ({
            total: store.pool.totalCount,
            idle: store.pool.idleCount,
            waiting: store.pool.waitingCount,
          })
        : undefined,
  });
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path itself: a client chooses the path.
    metrics.request(request.routeOptions.url, request.method, reply.statusCode, reply.elapsedTime / 1000);
  });
  // Node answers an unknown Expect with a bare 417 and drops a CONNECT without a word.
  app.server.on('checkExpectation', (request, response) => {
    request.resume();
    const body = JSON.stringify({ message: 'The only expectation this service meets is 100-continue' });
    response.writeHead(417, {
      ...SECURITY_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'cache-control': 'no-store',
      connection: 'close',
    });
    response.end(body);
  });
  app.server.on('connect', (_request, socket: Socket) => {
    writeRawAnswer(socket, 405, 'This service is not a proxy: CONNECT is not supported', {
      allow: 'GET, HEAD, POST',
    });
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    async (request: FastifyRequest, body: Buffer) => {
      const charset = charsetOf(request.headers['content-type']);
      if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
        throw new HttpError(
          415,
          'Send the request body as UTF-8 (Content-Type: application/json; charset=utf-8)',
        );
      }
      return parseJsonBody(body);
    },
  );

  app.addHook('onRequest', async (request, reply) => {
    // A request still waiting when its socket's idle limit (CONNECTION_TIMEOUT) comes gets an answer, not a
    // closed connection: a proxy counts the closed one against the instance, and the client learns nothing.
    reply.raw.once('timeout', () => {
      if (reply.sent) return;
      request.log.warn('no answer before the connection timeout');
      void reply.code(503).header('retry-after', '5').send({ message: NOT_IN_TIME });
    });
    reply.headers(SECURITY_HEADERS);
    if (isApiPath(request.url)) {
      reply.header('cache-control', 'no-store').header('content-security-policy', API_POLICY);
    }
  });
  app.addHook('onSend', async (request, reply) => {
    // Off unless asked for: it would tell every client how long our hashing took.
    if (!settings.operations.serverTiming) {
      reply.removeHeader('server-timing');
    } else if (request.url.startsWith('/api/auth/')) {
      const split = reply.getHeader('server-timing');
      const app = `app;dur=${reply.elapsedTime.toFixed(2)}`;
      reply.header('server-timing', typeof split === 'string' ? `${app}, ${split}` : app);
    }
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof StoreUnavailableError) {
      metrics.databaseError('unavailable');
      request.log.warn({ databaseError: databaseErrorForLog(error.cause) }, 'account database unavailable');
      return reply.code(503).header('retry-after', '5').send({ message: STORE_UNAVAILABLE });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ status, code: (error as FastifyError).code }, 'request refused');
      if (error instanceof HttpError) reply.headers(error.headers);
      const message = FRAMEWORK_MESSAGES[(error as FastifyError).code] ?? error.message;
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on our side. Please try again.' });
  });

  // Before the web routes: their fallback answers every other GET outside /api with the page.
  registerHealthRoutes(app, store);
  const web = await registerWebRoutes(app, settings.webDir, settings.connectSrc);

  app.setNotFoundHandler(async (request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      return web.fallback(request, reply);
    }
    return reply
      .code(404)
      .send({ message: `No such endpoint: ${request.method} ${request.url.split('?', 1)[0]}` });
  });

  registerAuthRoutes(app, {
    store,
    tokens,
    passwords,
    loginLimits: settings.loginLimits,
    registrationLimits: settings.registrationLimits,
    metrics,
    devices,
    failuresPerDevice: settings.failuresPerDevice,
  });
  return app;
}

function trustProxyOption(
  trust: Settings['trustProxy'],
  listenSocket: string | undefined,
): boolean | string[] | ((a: string, hop: number) => boolean) {
  // On a Unix socket the peer is the proxy that opened it: its own X-Forwarded-For is believed, no further hop.
  if (listenSocket !== undefined) return (_address, hop) => hop === 0;
  // A hop count trusts that many proxies nearest to us, whatever their addresses.
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/**
 * Which connections come from the trusted proxy. Their own address is the proxy's, shared by all its clients, so
 * the per-address connection cap leaves them to the proxy's own per-client cap (nginx's limit_conn).
 */
function proxyPeer(settings: Settings): ((socket: Socket) => boolean) | undefined {
  if (settings.listenSocket !== undefined) return () => true;
  const trust = settings.trustProxy;
  if (trust === false) return undefined;
  // A hop count names no address: every peer is taken for a proxy.
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    for (const [range, family] of NAMED_RANGES[entry] ?? [[entry, entry.includes(':') ? 'ipv6' : 'ipv4']]) {
      const [address, bits] = range.split('/') as [string, string | undefined];
      if (bits === undefined) list.addAddress(address, family);
      else list.addSubnet(address, Number(bits), family);
    }
  }
  return (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return false;
    return list.check(address, socket.remoteFamily === 'IPv6' ? 'ipv6' : 'ipv4');
  };
}

/** proxy-addr's names for the reserved ranges, which TRUST_PROXY accepts too. */
const NAMED_RANGES: Record<string, Array<[string, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0/8', 'ipv4'],
    ['::1/128', 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0/16', 'ipv4'],
    ['fe80::/10', 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0/8', 'ipv4'],
    ['172.16.0.0/12', 'ipv4'],
    ['192.168.0.0/16', 'ipv4'],
    ['fc00::/7', 'ipv6'],
  ],
};

/** A hop count believes whoever connects: said at every start, as it is easy to take for the safe form. */
function warnIfForgeable(settings: Settings, logger: FastifyBaseLogger): void {
  if (typeof settings.trustProxy !== 'number' || settings.listenSocket !== undefined) return;
  logger.warn(
    { trustProxy: settings.trustProxy },
    `TRUST_PROXY=${settings.trustProxy} trusts any client that can reach this port: it can forge ` +
      "X-Forwarded-For and so its address for every per-address limit. Set TRUST_PROXY to the proxy's " +
      'addresses instead, or listen on a Unix socket only the proxy can open (LISTEN_SOCKET)',
  );
}

const STORE_UNAVAILABLE =
  'The service cannot reach its account database right now. Please try again shortly.';
const NOT_IN_TIME = 'The service could not answer in time. Please try again shortly.';

async function openStore(
  settings: Settings,
  logger: FastifyBaseLogger,
  metrics: Metrics,
  onStartFailure: ((error: Error) => void) | undefined,
): Promise<AccountStore> {
  if (settings.database === undefined) {
    return SqliteAccountStore.open(join(settings.dataDir, DATABASE_FILE_NAME), {
      onEmailKeyCollisions: (collisions) =>
        logger.warn(
          { collisions },
          'accounts whose e-mail addresses are now the same: the first of each keeps the address; ' +
            'the others sign in only with the address exactly as they registered it',
        ),
    });
  }
  const store = PostgresAccountStore.connect(settings.database, {
    onPoolError: (error) => {
      metrics.databaseError('connection_lost');
      logger.warn({ databaseError: databaseErrorForLog(error) }, 'a database connection was lost');
    },
    onWaiting: (reason) => logger.warn(reason),
  });
  if (onStartFailure === undefined) {
    await store.ready;
    return store;
  }
  store.ready.then(
    () => logger.info('account database ready'),
    (error: Error) => onStartFailure(error),
  );
  // A database that answers at once is ready before the first request comes; one that does not is waited for
  // while the instance answers (/healthz 200, everything else 503).
  await store.firstTry;
  return store;
}

/**
 * A database error as a log line may show it. node-postgres hangs the client on some errors, and a client holds
 * its connection parameters (the database password among them) and its prepared statements.
 */
function databaseErrorForLog(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code } = error as { code?: unknown };
  return { type: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
}

/** The service's own files are 0600 whatever the folder's mode, but a folder open to others still shows them. */
function warnIfShared(dataDir: string, logger: FastifyInstance['log']): void {
  const mode = statSync(dataDir).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  const octal = mode.toString(8).padStart(4, '0');
  logger.warn(
    { dataDir, mode: octal },
    `the data folder ${dataDir} is open to other users (mode ${octal}): they can list its files` +
      `${(mode & 0o022) !== 0 ? ', and delete or replace them' : ''}; \`chmod 700 ${dataDir}\` closes it`,
  );
}

function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  writeRawAnswer(
    socket,
    status,
    status === 408 ? 'The request took too long to arrive' : (STATUS_CODES[status] ?? 'Bad request'),
  );
}

/** A whole answer written straight to the socket, for the cases no route or reply object can handle. */
function writeRawAnswer(
  socket: Socket,
  status: number,
  message: string,
  extraHeaders: Record<string, string> = {},
): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ message });
  const headers = Object.entries({ ...SECURITY_HEADERS, ...extraHeaders })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'cache-control: no-store\r\n' +
      headers +
      'connection: close\r\n\r\n' +
      body,
    () => socket.destroy(),
  );
}
