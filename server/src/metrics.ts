import { createServer, type Server } from 'node:http';
import client from 'prom-client';

/**
 * The service's Prometheus series. Every label takes one of a few values the service itself chooses (a route's
 * pattern, an outcome, a limit): never an address, an e-mail or a path a client made up, so a client can neither
 * read anyone's data from a scrape nor blow up the number of series.
 */
export interface Metrics {
  readonly registry: client.Registry;
  /** A finished request: its route pattern (or `unmatched`), method and status. */
  request(route: string | undefined, method: string, status: number, seconds: number): void;
  /** A sign-in attempt; a `limited` one is a limiter refusal too. */
  signIn(outcome: SignInOutcome): void;
  /** A registration attempt; a `limited` one is a limiter refusal too. */
  registration(outcome: RegistrationOutcome): void;
  /** Measures one argon2 run (a hash at registration, a check at sign-in), counting it in flight meanwhile. */
  passwordWork<T>(operation: 'hash' | 'verify', work: () => Promise<T>): Promise<T>;
  databaseError(kind: 'unavailable' | 'connection_lost'): void;
  connectionRefused(cap: 'per_address' | 'service'): void;
  /** What the readiness and database-pool gauges read at each scrape. */
  watch(sources: { ready?: () => Promise<boolean>; pool?: () => PoolCounts }): void;
}

/** `shed`: answered 503 before its password was checked, the hashing being full (hash_queue.ts). */
export type SignInOutcome =
  'success' | 'wrong_password' | 'unknown_email' | 'limited' | 'invalid' | 'unavailable' | 'shed';
/** `retried`: a repeat of a registration whose first answer the client never got, answered with its account. */
export type RegistrationOutcome =
  'created' | 'retried' | 'email_taken' | 'limited' | 'invalid' | 'unavailable' | 'shed';

export interface PoolCounts {
  total: number;
  idle: number;
  waiting: number;
}

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']);

// From a fast static file to a slow argon2 check under load.
const REQUEST_BUCKETS = [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const HASH_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** The series of one service instance, in a registry of its own; with `processMetrics`, Node's defaults too. */
export function createMetrics(options: { processMetrics?: boolean } = {}): Metrics {
  const registry = new client.Registry();
  if (options.processMetrics) {
    client.collectDefaultMetrics({ register: registry });
    // Gauges with a counter's suffix, which Prometheus's own lint refuses; nodejs_active_handles and its
    // siblings give the same figures by type.
    for (const name of [
      'nodejs_active_handles_total',
      'nodejs_active_requests_total',
      'nodejs_active_resources_total',
    ]) {
      registry.removeSingleMetric(name);
    }
  }
  const registers = [registry];

  const requests = new client.Counter({
    name: 'veldoria_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status',
    labelNames: ['route', 'method', 'status'],
    registers,
  });
  const duration = new client.Histogram({
    name: 'veldoria_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route pattern and method',
    labelNames: ['route', 'method'],
    buckets: REQUEST_BUCKETS,
    registers,
  });
  const signIns = new client.Counter({
    name: 'veldoria_sign_ins_total',
    help: 'Sign-in attempts by outcome',
    labelNames: ['outcome'],
    registers,
  });
  const registrations = new client.Counter({
    name: 'veldoria_registrations_total',
    help: 'Registration attempts by outcome',
    labelNames: ['outcome'],
    registers,
  });
  const refusals = new client.Counter({
    name: 'veldoria_limiter_refusals_total',
    help: 'Attempts refused with 429 by a sign-in or registration limit',
    labelNames: ['limit'],
    registers,
  });
  const hashing = new client.Gauge({
    name: 'veldoria_password_hashes_in_flight',
    help: 'argon2 hashes and checks running or queued for the thread pool',
    registers,
  });
  const hashSeconds = new client.Histogram({
    name: 'veldoria_password_hash_duration_seconds',
    help: 'Time of one argon2 hash (registration) or check (sign-in), queueing included',
    labelNames: ['operation'],
    buckets: HASH_BUCKETS,
    registers,
  });
  const databaseErrors = new client.Counter({
    name: 'veldoria_database_errors_total',
    help: 'Database failures: requests answered 503 because the store was unreachable, and lost pool connections',
    labelNames: ['kind'],
    registers,
  });
  const connectionRefusals = new client.Counter({
    name: 'veldoria_connections_refused_total',
    help: 'Connections answered 503 and closed at a connection cap',
    labelNames: ['cap'],
    registers,
  });

  let sources: { ready?: () => Promise<boolean>; pool?: () => PoolCounts } = {};
  const poolGauge = (name: string, help: string, read: (counts: PoolCounts) => number) =>
    new client.Gauge({
      name,
      help,
      registers,
      collect() {
        const counts = sources.pool?.();
        if (counts !== undefined) this.set(read(counts));
      },
    });
  poolGauge('veldoria_database_pool_connections', 'PostgreSQL connections open in the pool', (c) => c.total);
  poolGauge('veldoria_database_pool_idle_connections', 'PostgreSQL connections open and idle', (c) => c.idle);
  poolGauge(
    'veldoria_database_pool_waiting_clients',
    'Queries waiting for a PostgreSQL connection of the pool',
    (c) => c.waiting,
  );

  // After the pool's gauges, which are read as the scrape starts: the readiness check itself takes a connection.
  new client.Gauge({
    name: 'veldoria_ready',
    help: '1 when the instance should get traffic (not shutting down, its store answers), else 0',
    registers,
    async collect() {
      this.set(sources.ready === undefined ? 1 : (await sources.ready().catch(() => false)) ? 1 : 0);
    },
  });
  // Every series is there from the first scrape, at zero, so rates and alerts need no "absent" special case.
  for (const outcome of ['success', 'wrong_password', 'unknown_email', 'limited'] as const)
    signIns.inc({ outcome }, 0);
  for (const outcome of ['created', 'retried', 'email_taken', 'limited'] as const)
    registrations.inc({ outcome }, 0);
  for (const limit of ['sign_in', 'registration'] as const) refusals.inc({ limit }, 0);
  for (const cap of ['per_address', 'service'] as const) connectionRefusals.inc({ cap }, 0);
  for (const kind of ['unavailable', 'connection_lost'] as const) databaseErrors.inc({ kind }, 0);

  return {
    registry,
    request(route, method, status, seconds) {
      const labels = { route: route ?? 'unmatched', method: METHODS.has(method) ? method : 'other' };
      requests.inc({ ...labels, status: String(status) });
      duration.observe(labels, seconds);
    },
    signIn(outcome) {
      signIns.inc({ outcome });
      if (outcome === 'limited') refusals.inc({ limit: 'sign_in' });
    },
    registration(outcome) {
      registrations.inc({ outcome });
      if (outcome === 'limited') refusals.inc({ limit: 'registration' });
    },
    async passwordWork(operation, work) {
      hashing.inc();
      const stopTimer = hashSeconds.startTimer({ operation });
      try {
        return await work();
      } finally {
        stopTimer();
        hashing.dec();
      }
    },
    databaseError: (kind) => databaseErrors.inc({ kind }),
    connectionRefused: (cap) => connectionRefusals.inc({ cap }),
    watch(given) {
      sources = { ...sources, ...given };
    },
  };
}

/**
 * Serves `GET /metrics` on a listener of its own, never on the public port, so the figures reach only those who can
 * reach this address (127.0.0.1 unless METRICS_HOST says otherwise).
 */
export async function listenForScrapes(metrics: Metrics, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '').split('?', 1)[0];
    if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Only GET /metrics here\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        response.writeHead(200, {
          'content-type': metrics.registry.contentType,
          'cache-control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : text);
      },
      () => {
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Could not collect\n');
      },
    );
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
