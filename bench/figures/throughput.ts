import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import type { Account } from '../lib/accounts.ts';
import { BENCH } from '../lib/build.ts';
import { sampleRss, statusBytes } from '../lib/proc.ts';
import { interleavedOrder, pairedRatios, summarise, type Summary } from '../lib/stats.ts';

export interface Throughput {
  connections: number;
  seconds: number;
  loginsPerSecond: Summary;
  hashesPerSecond: Summary;
  ratio: Summary;
  p50: Summary;
  p99: Summary;
  idleRss: number;
  peakRss: Summary;
  peakHwm: number;
  refused: number;
  errors: number;
}

/** The hash limit, measured in a child process whose libuv pool has one thread per core. */
export function hashLimit(seconds: number, concurrency: number): Promise<number> {
  const cores = availableParallelism();
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(BENCH, 'lib/hash_limit.ts'), String(seconds), String(concurrency)],
      {
        cwd: BENCH,
        env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`The hash-limit run failed (${code}): ${err}`));
      done((JSON.parse(out) as { perSecond: number }).perSecond);
    });
  });
}

/** What a load may add to each connection's client (the cluster figure reads every answer's Server-Timing). */
type ClientHook = (client: autocannon.Client) => void;

export async function loginLoad(
  url: string,
  accounts: Account[],
  connections: number,
  seconds: number,
  onClient?: ClientHook,
) {
  let next = 0;
  const result = await autocannon({
    url: `${url}/api/auth/login`,
    method: 'POST',
    connections,
    duration: seconds,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    // One account per connection: the service limits parallel attempts per e-mail address, as it should.
    setupClient: (client) => {
      const account = accounts[next++ % accounts.length]!;
      client.setBody(JSON.stringify({ email: account.email, password: account.password }));
      onClient?.(client);
    },
  });
  return {
    perSecond: result['2xx'] / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    refused: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

export async function measureThroughput(
  url: string,
  servicePid: number,
  accounts: Account[],
  options: { rounds: number; seconds: number; hashSeconds: number },
): Promise<Throughput> {
  const connections = 2 * availableParallelism();
  if (accounts.length < connections) throw new Error(`Need ${connections} accounts, got ${accounts.length}`);
  const idleRss = statusBytes(servicePid, 'VmRSS');
  const logins: number[] = [];
  const hashes: number[] = [];
  const p50: number[] = [];
  const p99: number[] = [];
  const peaks: number[] = [];
  let refused = 0;
  let errors = 0;
  for (let round = 0; round < options.rounds; round += 1) {
    for (const side of interleavedOrder(round, 'load', 'limit')) {
      if (side === 'limit') {
        hashes.push(await hashLimit(options.hashSeconds, connections));
        continue;
      }
      const sampler = sampleRss(servicePid);
      const load = await loginLoad(url, accounts, connections, options.seconds);
      peaks.push(sampler.stop());
      logins.push(load.perSecond);
      p50.push(load.p50);
      p99.push(load.p99);
      refused += load.refused;
      errors += load.errors;
    }
  }
  return {
    connections,
    seconds: options.seconds,
    loginsPerSecond: summarise(logins),
    hashesPerSecond: summarise(hashes),
    ratio: pairedRatios(logins, hashes),
    p50: summarise(p50),
    p99: summarise(p99),
    idleRss,
    peakRss: summarise(peaks),
    peakHwm: statusBytes(servicePid, 'VmHWM'),
    refused,
    errors,
  };
}
