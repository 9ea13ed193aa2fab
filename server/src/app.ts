import { statSync } from 'node:fs';
import { join } from 'node:path';
import fastifySwagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import type { DestinationStream } from 'pino';
import { collectAllowedMethods } from './allowed_methods.ts';
import { createDeviceCookies, deviceCookieKey } from './device_cookie.ts';
import { installDrain } from './drain.ts';
import { makePrivateFolder } from './file_problem.ts';
import { HashQueue } from './hash_queue.ts';
import { FRAMEWORK_MESSAGES, httpPolicy } from './http_policy.ts';
import { MAX_BODY_BYTES } from './json_body.ts';
import { createLogger } from './logger.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import { createPasswordChecker, type VerifyFunction } from './passwords.ts';
import { warnIfPoolTooLarge } from './pool_fit.ts';
import { answerClientError, installRawAnswers } from './raw_answers.ts';
import { apiDocsRoutes, SWAGGER_OPTIONS } from './routes/api_docs.ts';
import { authRoutes } from './routes/auth.ts';
import { healthRoutes, isDraining, isReady } from './routes/health.ts';
import { webRoutes } from './routes/web.ts';
import { SECURITY_HEADERS } from './security_headers.ts';
import type { Settings } from './settings.ts';
import type { AccountStore } from './store/account_store.ts';
import { PostgresAccountStore } from './store/postgres_account_store.ts';
import { SqliteAccountStore } from './store/sqlite_account_store.ts';
import { databaseErrorForLog } from './store/unavailable.ts';
import { createTokenService, resolveTokenSecret } from './tokens.ts';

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

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const logger = createLogger(settings.logLevel, options.logStream);
  const metrics = options.metrics ?? createMetrics();

  makePrivateFolder(settings.dataDir);
  warnIfShared(settings.dataDir, logger);
  const store = options.store ?? (await openStore(settings, logger, metrics, options.onDatabaseStartFailure));
  // The parts several route plugins share are made here once and handed to each as its options, rather than
  // decorated onto the instance: a plugin's options type says what it needs, the compiler checks each
  // registration, and no plugin reaches a part it was not given.
  let parts;
  let app;
  try {
    const secret = resolveTokenSecret(settings.tokenSecret, settings.dataDir);
    // A previous secret equal to the current one would only be tried a second time.
    const previous = settings.operations.previousTokenSecrets.filter((old) => old !== secret);
    parts = {
      store,
      metrics,
      tokens: createTokenService(secret, settings.tokenTtlSeconds, previous),
      // Cookies signed under a rotated-out secret still vouch for their devices; new ones get the current key.
      devices: createDeviceCookies([secret, ...previous].map(deviceCookieKey)),
      passwords: await createPasswordChecker(options.verifyPassword),
      // One check per thread of libuv's pool, where argon2 runs (its default is 4; main.ts sizes it).
      hashing: new HashQueue(Number(process.env.UV_THREADPOOL_SIZE) || 4),
    };
    app = createFastify(settings, logger);
  } catch (error) {
    await store.close();
    throw error;
  }

  app.addHook('onClose', async () => {
    await store.close();
  });
  warnIfForgeable(settings, logger);
  installRawAnswers(app.server, settings, metrics);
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

  const allowedMethods = collectAllowedMethods(app);
  await app.register(httpPolicy, { settings, metrics });
  // Collects every route registered after it; /api/openapi.json serves the result.
  await app.register(fastifySwagger, SWAGGER_OPTIONS);
  // Before the web routes: they answer every other GET outside /api.
  await app.register(healthRoutes, { store, draining: () => isDraining(app) });
  await app.register(webRoutes, {
    webDir: settings.webDir,
    connectSrc: settings.connectSrc,
    allowedMethods,
  });
  await app.register(authRoutes, {
    ...parts,
    loginLimits: settings.loginLimits,
    registrationLimits: settings.registrationLimits,
    failuresPerDevice: settings.failuresPerDevice,
  });
  await app.register(apiDocsRoutes);
  return app;
}

function createFastify(settings: Settings, logger: FastifyBaseLogger) {
  const { timeouts } = settings;
  return Fastify({
    loggerInstance: logger,
    trustProxy: trustProxyOption(settings.trustProxy, settings.listenSocket),
    // Draining answers requests that still arrive on open connections, with Connection: close (drain.ts).
    return503OnClosing: false,
    bodyLimit: MAX_BODY_BYTES,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.connectionMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // A member of the wrong type is refused, never converted; every fault is listed, so the answer names the
    // first in the body's order (routes/schemas.ts).
    ajv: { customOptions: { coerceTypes: false, allErrors: true } },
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
  }).withTypeProvider<TypeBoxTypeProvider>();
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

async function openStore(
  settings: Settings,
  logger: FastifyBaseLogger,
  metrics: Metrics,
  onStartFailure: ((error: Error) => void) | undefined,
): Promise<AccountStore> {
  if (settings.database === undefined) {
    const store = SqliteAccountStore.open(join(settings.dataDir, DATABASE_FILE_NAME));
    await warnOfConflicts(store, logger);
    return store;
  }
  const store = PostgresAccountStore.connect(settings.database, {
    onPoolError: (error) => {
      metrics.databaseError('connection_lost');
      logger.warn({ databaseError: databaseErrorForLog(error) }, 'a database connection was lost');
    },
    onWaiting: (reason) => logger.warn(reason),
  });
  const poolFits = () => warnIfPoolTooLarge(store.pool, settings.database!.poolSize, logger);
  if (onStartFailure === undefined) {
    await store.ready;
    await warnOfConflicts(store, logger);
    await poolFits();
    return store;
  }
  store.ready.then(
    () => {
      logger.info('account database ready');
      warnOfConflicts(store, logger).catch(() => undefined);
      return poolFits();
    },
    (error: Error) => onStartFailure(error),
  );
  // A database that answers at once is ready before the first request comes; one that does not is waited for
  // while the instance answers (/healthz 200, everything else 503).
  await store.firstTry;
  return store;
}

/** Said at every start until the operator resolves them: none is locked out, but each needs a person. */
async function warnOfConflicts(store: AccountStore, logger: FastifyBaseLogger): Promise<void> {
  const conflicts = await store.emailConflicts();
  if (conflicts.length === 0) return;
  logger.warn(
    { conflicts },
    'accounts that share one e-mail address: each still signs in as before, and no new account ' +
      'can take the address; `npm run accounts:conflicts -w server` lists them',
  );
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
