import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from './postgres.ts';
import { fileURLToPath } from 'node:url';

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((file) => existsSync(file));

const MISSING_NGINX =
  'nginx is not installed: the cluster tests put it in front of the service instances. ' +
  'Install it with `sudo apt-get install -y nginx` (Debian), then run the tests again.';

/** The example configuration shipped for operators; the tests run exactly it, with their own addresses. */
const DEPLOY_CONFIG = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));

export interface RunningNginx {
  url: string;
  port: number;
  dir: string;
  stop(): Promise<void>;
}

/** The shipped site configuration with the test's instances and a free port of 127.0.0.1. */
function siteConfig(upstreams: readonly string[], port: number): string {
  const shipped = readFileSync(DEPLOY_CONFIG, 'utf8');
  const servers = /^(\s*)server \S+:\d+( [^;\n]*)?;\n/gm;
  const first = servers.exec(shipped);
  if (first === null) throw new Error(`${DEPLOY_CONFIG} lists no upstream server`);
  const indent = first[1]!;
  const options = first[2] ?? '';
  let replaced = false;
  const site = shipped
    .replace(servers, () => {
      if (replaced) return '';
      replaced = true;
      return upstreams.map((address) => `${indent}server ${address}${options};\n`).join('');
    })
    .replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`);
  if (!site.includes(`listen 127.0.0.1:${port};`)) throw new Error(`${DEPLOY_CONFIG} has no "listen 80;"`);
  return site;
}

/** nginx on a free port, round robin over the given instances, everything it writes in a temporary folder. */
export async function startNginx(upstreams: readonly string[]): Promise<RunningNginx> {
  if (NGINX === undefined) throw new Error(MISSING_NGINX);
  const dir = mkdtempSync(join(tmpdir(), 'veldoria-nginx-'));
  // Its workers run as an unprivileged user when nginx is started as root.
  chmodSync(dir, 0o755);
  const port = await freePort();
  writeFileSync(join(dir, 'veldoria.conf'), siteConfig(upstreams, port));
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      // As Debian's own main configuration has it: one worker per core. The shipped upstream's shared zone is what
      // keeps the instances' state, and the round robin's turn, the same for all of them.
      'worker_processes auto;',
      // The drills hold a few thousand client connections, each with one to an instance behind it.
      'worker_rlimit_nofile 20000;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 8192; }',
      'http {',
      `  access_log ${dir}/access.log;`,
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (kind) => `  ${kind}_temp_path ${dir}/${kind};`,
      ),
      `  include ${dir}/veldoria.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const args = ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')];
  const checked = spawnSync(NGINX, ['-t', ...args], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx -t refused the configuration:\n${checked.stderr}`);

  const child: ChildProcess = spawn(NGINX, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = once(child, 'exit');
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${stderr}`);
    }
    await sleep(50);
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
