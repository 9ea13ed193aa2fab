import { spawn } from 'node:child_process';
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
  const { beginDrain } = await import('./routes/health.ts');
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

  const app = await buildApp({ settings, metrics }).catch((error: unknown) => {
    // Like a bad setting: the operator must fix the configuration or the database; restarting alone won't help.
    if (error instanceof DatabaseStartError) {
      process.stderr.write(
        `The Veldoria auth service could not start: ${error.message.replace(/\s+/g, ' ')}\n`,
      );
      process.exit(78);
    }
    return cannotStart(error);
  });
  let closing = false;
  const stop = (reason: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ reason }, 'shutting down');
    // Readiness turns 503 first; closing then waits for the requests in flight.
    beginDrain(app);
    const force = setTimeout(
      () => process.exit(1),
      settings.shutdownDelayMs + settings.timeouts.requestMs + 2000,
    );
    force.unref();
    // Still serving during the delay, so a load balancer that polls /readyz can move traffic away first.
    setTimeout(() => {
      metricsServer?.close();
      metricsServer?.closeAllConnections();
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    }, settings.shutdownDelayMs);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (process.send !== undefined) {
    process.channel?.unref();
    process.on('disconnect', () => stop('launcher exited'));
  }

  await app.listen({ host: settings.host, port: settings.port }).catch(cannotStart);
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  app.log.info({ pid: process.pid, threadPoolSize: Number(process.env.UV_THREADPOOL_SIZE) }, 'ready');
  if (metricsServer !== undefined) {
    const bound = metricsServer.address();
    const metricsPort = typeof bound === 'object' && bound !== null ? bound.port : scrape!.port;
    const metricsHost = scrape!.host.includes(':') ? `[${scrape!.host}]` : scrape!.host;
    app.log.info({ metrics: `http://${metricsHost}:${metricsPort}/metrics` }, 'metrics served');
  }
  process.stdout.write(`Veldoria auth service listening on http://${host}:${port}\n`);
}

function cannotStart(error: unknown): never {
  const reason = error instanceof Error ? error.message : String(error);
  process.stderr.write(`The Veldoria auth service could not start: ${reason}\n`);
  process.exit(1);
}
