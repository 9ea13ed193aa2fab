import { spawn } from 'node:child_process';
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { availableParallelism } from 'node:os';

// By the time this module runs, loading it has already started the libuv thread pool at its
// default size of 4, so setting UV_THREADPOOL_SIZE here would change nothing. Without it in the
// environment (the npm start script sets it through thread_pool.cjs), run ourselves again with it.
if (process.env.UV_THREADPOOL_SIZE === undefined) {
  relaunchWithThreadPool(Math.min(1024, Math.max(4, availableParallelism())));
} else {
  await start();
}

function relaunchWithThreadPool(size: number): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(size) },
    // The IPC channel closes when this process dies, however it dies; the child stops then.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    if (signal !== null) {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    }
    process.exit(code ?? 1);
  });
}

async function start(): Promise<void> {
  const { loadSettings, SettingsError } = await import('./settings.ts');
  const { buildApp } = await import('./app.ts');
  const { drain } = await import('./drain.ts');
  const { DatabaseStartError } = await import('./store/postgres_account_store.ts');
  const { createMetrics, listenForScrapes } = await import('./metrics.ts');

  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(78);
    }
    throw error;
  }

  const scrape = settings.operations.metrics;
  const metrics = createMetrics({ processMetrics: scrape !== undefined });
  // Before the store opens and the public port is taken: a metrics port that cannot be had is a wrong setting.
  const metricsServer =
    scrape === undefined
      ? undefined
      : await listenForScrapes(metrics, scrape.host, scrape.port).catch((error: unknown) => {
          const code = (error as NodeJS.ErrnoException).code;
          const why =
            code === 'EADDRINUSE'
              ? 'is taken by another program'
              : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND'
                ? 'is not an address of this machine'
                : code === 'EACCES'
                  ? 'needs privileges this service does not have'
                  : `cannot be listened on (${code ?? String(error)})`;
          process.stderr.write(
            `The Veldoria auth service could not start: METRICS_HOST:METRICS_PORT ${scrape.host}:${scrape.port} ${why}\n`,
          );
          process.exit(78);
        });

  let closing = false;
  const databaseGaveUp = (error: Error): void => {
    if (closing) return;
    // Like a bad setting: the operator must fix the configuration or the database; restarting alone won't help.
    process.stderr.write(
      `The Veldoria auth service could not start: ${error.message.replace(/\s+/g, ' ')}\n`,
    );
    process.exit(78);
  };
  const app = await buildApp({ settings, metrics, onDatabaseStartFailure: databaseGaveUp }).catch(
    (error: unknown) => {
      if (error instanceof DatabaseStartError) databaseGaveUp(error);
      return cannotStart(error);
    },
  );
  const stop = (reason: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ reason }, 'shutting down');
    drain(app, { delayMs: settings.shutdownDelayMs, limitMs: settings.drainTimeoutMs }).then(
      (outcome) => {
        metricsServer?.close();
        metricsServer?.closeAllConnections();
        app.log.info({ outcome }, 'stopped');
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (process.send !== undefined) {
    process.channel?.unref();
    process.on('disconnect', () => stop('launcher exited'));
  }

  const where = await listen(app, settings).catch(cannotStart);
  app.log.info({ pid: process.pid, threadPoolSize: Number(process.env.UV_THREADPOOL_SIZE) }, 'ready');
  if (metricsServer !== undefined) {
    app.log.info(
      { metrics: `${urlOf(metricsServer, scrape!.host, scrape!.port)}/metrics` },
      'metrics served',
    );
  }
  process.stdout.write(`Veldoria auth service listening on ${where}\n`);
}

/** Listens on LISTEN_SOCKET or on HOST and PORT; the address for the listening line. */
async function listen(
  app: import('fastify').FastifyInstance,
  settings: import('./settings.ts').Settings,
): Promise<string> {
  const path = settings.listenSocket;
  if (path === undefined) {
    await app.listen({ host: settings.host, port: settings.port });
    return urlOf(app.server, settings.host, settings.port);
  }
  // A socket left by an instance that died would make the listen fail; anything else at the path is kept.
  if (lstatSync(path, { throwIfNoEntry: false })?.isSocket()) unlinkSync(path);
  await app.listen({ path });
  // The proxy's user reaches it through the folder's group (see the README); other users cannot open it.
  chmodSync(path, 0o660);
  return `unix:${path}`;
}

/** The address of a listener on `host`, with the port it was given (port 0 picks one) and IPv6 in brackets. */
function urlOf(server: import('node:net').Server, host: string, port: number): string {
  const bound = server.address();
  const boundPort = typeof bound === 'object' && bound !== null ? bound.port : port;
  return `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}`;
}

function cannotStart(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  process.stderr.write(`The Veldoria auth service could not start: ${reason}\n`);
  process.exit(1);
}
