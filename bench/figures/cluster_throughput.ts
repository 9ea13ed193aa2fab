import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';

import { startAuthService, type RunningAuthService } from '../../server/test/support/launcher.ts';
import { startNginx, type RunningNginx } from '../../server/test/support/nginx.ts';
import { startPostgres, type PostgresCluster } from '../../server/test/support/postgres.ts';
import { registerAccount, type Account } from '../lib/accounts.ts';
import { interleavedOrder, pairedRatios, summarise, type Summary } from '../lib/stats.ts';
import { hashLimit, loginLoad } from './throughput.ts';

export interface ClusterThroughput {
  instances: number;
  connections: number;
  seconds: number;
  loginsPerSecond: Summary;
  hashesPerSecond: Summary;
  ratio: Summary;
  p50: Summary;
  p99: Summary;
  /** Per sign-in, from the instances' Server-Timing: the whole handling, the store's part, the hashing. */
  appMs: Summary;
  storeMs: Summary;
  hashMs: Summary;
  refused: number;
  errors: number;
}

function timing(header: string, name: string): number | undefined {
  const match = new RegExp(`(?:^|,)\\s*${name};(?:[^,]*;)?\\s*dur=([\\d.]+)`).exec(header);
  return match ? Number(match[1]) : undefined;
}

async function load(url: string, accounts: Account[], connections: number, seconds: number) {
  const split = { app: [] as number[], store: [] as number[], hash: [] as number[] };
  const result = await loginLoad(url, accounts, connections, seconds, (client) => {
    // The client's parser hands over the raw header list: name, value, name, value…
    (client as unknown as NodeJS.EventEmitter).on('headers', (response: { headers: string[] }) => {
      const at = response.headers.findIndex(
        (value, i) => i % 2 === 0 && value.toLowerCase() === 'server-timing',
      );
      if (at === -1) return;
      const header = response.headers[at + 1]!;
      const [app, store, hash] = ['app', 'store', 'hash'].map((name) => timing(header, name));
      if (app === undefined || store === undefined || hash === undefined) return;
      split.app.push(app);
      split.store.push(store);
      split.hash.push(hash);
    });
  });
  const median = (values: number[]) => (values.length === 0 ? NaN : summarise(values).median);
  return {
    ...result,
    app: median(split.app),
    store: median(split.store),
    hash: median(split.hash),
  };
}

/**
 * Two instances on one throwaway PostgreSQL behind nginx (the shipped example configuration), loaded with
 * correct sign-ins, against the same argon2id limit as the single-instance figure.
 */
export async function measureClusterThroughput(
  webDir: string,
  options: { rounds: number; seconds: number; hashSeconds: number },
): Promise<ClusterThroughput> {
  const connections = 2 * availableParallelism();
  let postgres: PostgresCluster | undefined;
  const instances: RunningAuthService[] = [];
  let nginx: RunningNginx | undefined;
  try {
    postgres = await startPostgres();
    const env = {
      DATABASE_URL: await postgres.createDatabase(),
      TOKEN_SECRET: randomBytes(32).toString('base64url'),
      TRUST_PROXY: '127.0.0.1',
      WEB_DIR: webDir,
      LOG_LEVEL: 'warn',
      // The split of each sign-in is read from the answers' Server-Timing, which the service sends only when asked.
      SERVER_TIMING: '1',
      // The two instances share the machine: half its cores' hashing threads each, as the reference has one per core.
      UV_THREADPOOL_SIZE: String(Math.max(4, Math.ceil(availableParallelism() / 2))),
    };
    instances.push(...(await Promise.all([startAuthService(env), startAuthService(env)])));
    nginx = await startNginx(instances.map((instance) => new URL(instance.url).host));
    const front = nginx.url;
    const accounts = await Promise.all(
      Array.from({ length: connections }, (_, i) => registerAccount(front, `cluster${i}`)),
    );

    const runs = { logins: [] as number[], hashes: [] as number[], p50: [] as number[], p99: [] as number[] };
    const split = { app: [] as number[], store: [] as number[], hash: [] as number[] };
    let refused = 0;
    let errors = 0;
    for (let round = 0; round < options.rounds; round += 1) {
      for (const side of interleavedOrder(round, 'load', 'limit')) {
        if (side === 'limit') {
          runs.hashes.push(await hashLimit(options.hashSeconds, connections));
          continue;
        }
        const measured = await load(front, accounts, connections, options.seconds);
        runs.logins.push(measured.perSecond);
        runs.p50.push(measured.p50);
        runs.p99.push(measured.p99);
        split.app.push(measured.app);
        split.store.push(measured.store);
        split.hash.push(measured.hash);
        refused += measured.refused;
        errors += measured.errors;
      }
    }
    return {
      instances: instances.length,
      connections,
      seconds: options.seconds,
      loginsPerSecond: summarise(runs.logins),
      hashesPerSecond: summarise(runs.hashes),
      ratio: pairedRatios(runs.logins, runs.hashes),
      p50: summarise(runs.p50),
      p99: summarise(runs.p99),
      appMs: summarise(split.app),
      storeMs: summarise(split.store),
      hashMs: summarise(split.hash),
      refused,
      errors,
    };
  } finally {
    await nginx?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
    postgres?.destroy();
  }
}
