// A PostgreSQL cluster that fails over, from Debian's packages and the shipped files in deploy/: three etcd members
// (deploy/etcd.env), three PostgreSQL nodes under Patroni (deploy/patroni.yml, its post-bootstrap script) and
// haproxy in front (deploy/haproxy.cfg). Every address is a free port of 127.0.0.1 chosen at run time; every file
// is in one temporary folder. Patroni and PostgreSQL run as the `postgres` user when the tests run as root.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { freshSecret } from './client.ts';
import { freePort, postgresBinDir } from './postgres.ts';

const deployFile = (name: string): string => fileURLToPath(new URL(`../../deploy/${name}`, import.meta.url));

const PROGRAMS = {
  etcd: ['/usr/bin/etcd'],
  patroni: ['/usr/bin/patroni'],
  patronictl: ['/usr/bin/patronictl'],
  haproxy: ['/usr/sbin/haproxy', '/usr/bin/haproxy'],
} as const;

function program(name: keyof typeof PROGRAMS): string {
  const found = PROGRAMS[name].find((file) => existsSync(file));
  if (found === undefined) {
    throw new Error(
      `${name} is not installed: the failover drill runs a real Patroni cluster. Install it with ` +
        '`sudo apt-get install -y patroni etcd-server etcd-client haproxy` (Debian), then run the tests again.',
    );
  }
  return found;
}

export interface PatroniNode {
  name: string;
  /** Patroni's REST API, `http://127.0.0.1:port`. */
  api: string;
  pgPort: number;
  dataDir: string;
  /** Whether the node's Patroni runs (false after {@link FailoverCluster.killMachine}). */
  running: boolean;
}

export interface ClusterMember {
  name: string;
  role: string;
  state: string;
  lag?: number | string;
}

export interface FailoverCluster {
  nodes: PatroniNode[];
  /** The service's DATABASE_URL: haproxy's primary port, as the shipped haproxy.cfg says. */
  databaseUrl: string;
  /** A superuser URL of one node, straight, not through haproxy. */
  nodeUrl(node: PatroniNode, database?: string): string;
  dir: string;
  /** Patroni's view: every member with its role and state, asked of any node that answers. */
  members(): Promise<ClusterMember[]>;
  /** The node holding the leader key, once one does and its PostgreSQL runs. */
  leader(): Promise<PatroniNode | undefined>;
  /** The node Patroni keeps as the synchronous standby. */
  syncStandby(): Promise<PatroniNode | undefined>;
  /** When the node's PostgreSQL last started, as its Patroni reports it, if it runs. */
  startedAt(node: PatroniNode): Promise<string | undefined>;
  /** SIGKILL of the node's postmaster alone, as a crash of PostgreSQL would be; Patroni lives on. */
  killPostmaster(node: PatroniNode): void;
  /** The machine dies: SIGKILL of its Patroni, its postmaster and every PostgreSQL process. */
  killMachine(node: PatroniNode): void;
  /** The machine comes back: its Patroni starts again on the same folder and ports. */
  restartMachine(node: PatroniNode): void;
  /** SIGSTOP (or SIGCONT) of the node's walsender processes: replication stalls, the standbys hear nothing. */
  signalWalsenders(node: PatroniNode, signal: 'SIGSTOP' | 'SIGCONT'): number;
  /** `patronictl switchover` from the leader to the candidate, answered without a prompt. */
  switchover(leader: PatroniNode, candidate: PatroniNode): string;
  stop(): Promise<void>;
}

interface Running {
  child: ChildProcess;
  exited: Promise<unknown>;
}

function spawnLogged(file: string, args: string[], env: NodeJS.ProcessEnv, log: string): Running {
  const out = createWriteStream(log, { flags: 'a' });
  // A group of its own, so a machine's death can take every process it started with it; started in the log's
  // folder, as the checkout may be one that only root can enter.
  const child = spawn(file, args, {
    env,
    cwd: dirname(log),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout!.pipe(out, { end: false });
  child.stderr!.pipe(out, { end: false });
  const exited = once(child, 'exit').finally(() => out.end());
  return { child, exited };
}

function killGroup(running: Running | undefined, signal: NodeJS.Signals): void {
  if (running === undefined || running.child.exitCode !== null || running.child.signalCode !== null) return;
  try {
    process.kill(-running.child.pid!, signal);
  } catch {
    // ended meanwhile
  }
}

/** The shipped etcd.env as NAME=value pairs, comments left out. */
function etcdSettings(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const line of readFileSync(deployFile('etcd.env'), 'utf8').split('\n')) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match) settings[match[1]!] = match[2]!;
  }
  return settings;
}

async function getJson(url: string, timeoutMs = 1000): Promise<{ status: number; json: unknown }> {
  const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json };
}

/** Polls `probe` until it gives a value, or fails naming `what` (and the logs `log` gives) after `ms`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  ms: number,
  log?: () => string,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const found = await probe();
      if (found !== undefined) return found;
    } catch {
      // not yet
    }
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms / 1000} s\n${log?.() ?? ''}`);
    await sleep(100);
  }
}

/** The last lines of a log file, for a failure's message. */
function tail(file: string, lines = 30): string {
  if (!existsSync(file)) return `(no ${file})`;
  return `${file}:\n${readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n')}`;
}

export async function startFailoverCluster(): Promise<FailoverCluster> {
  const etcdBin = program('etcd');
  const patroniBin = program('patroni');
  const patronictlBin = program('patronictl');
  const haproxyBin = program('haproxy');
  const pgBin = postgresBinDir();
  if (pgBin === undefined)
    throw new Error('PostgreSQL is not installed: `sudo apt-get install -y postgresql`');

  const asRoot = process.getuid?.() === 0;
  const owner = asRoot
    ? {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
      }
    : undefined;
  const dir = mkdtempSync(join(tmpdir(), 'veldoria-patroni-'));
  // Open to the postgres user, who must read the rendered configuration and the post-bootstrap script (a CI
  // checkout is readable by root alone).
  chmodSync(dir, 0o755);
  const ownedByPostgres = (path: string, mode: number) => {
    if (owner) chownSync(path, owner.uid, owner.gid);
    chmodSync(path, mode);
  };

  const processes: { etcd: Running[]; patroni: Array<Running | undefined>; haproxy?: Running } = {
    etcd: [],
    patroni: [],
  };
  const stopAll = async () => {
    killGroup(processes.haproxy, 'SIGKILL');
    for (const running of processes.patroni) killGroup(running, 'SIGKILL');
    for (const node of nodes) killPostgres(node, 'SIGKILL');
    for (const running of processes.etcd) killGroup(running, 'SIGKILL');
    await Promise.all(
      [processes.haproxy, ...processes.patroni, ...processes.etcd].map((running) => running?.exited),
    );
    rmSync(dir, { recursive: true, force: true });
  };

  const passwords = {
    superuser: freshSecret(),
    replication: freshSecret(),
    restapi: freshSecret(),
    service: freshSecret(),
  };

  // etcd: the shipped settings, each member's own addresses put in.
  const etcdPorts = await Promise.all(
    [0, 1, 2].map(async () => ({ client: await freePort(), peer: await freePort() })),
  );
  const shipped = etcdSettings();
  const cluster = shipped.ETCD_INITIAL_CLUSTER!.replace(
    /(db\d)=http:\/\/10\.0\.0\.(\d+):2380/g,
    (_whole, name: string, host: string) => `${name}=http://127.0.0.1:${etcdPorts[Number(host) - 21]!.peer}`,
  );
  const nodes: PatroniNode[] = [];
  try {
    for (const [index, ports] of etcdPorts.entries()) {
      const name = `db${index + 1}`;
      const data = join(dir, `etcd-${name}`);
      processes.etcd.push(
        spawnLogged(
          etcdBin,
          [],
          {
            PATH: process.env.PATH,
            ...shipped,
            ETCD_NAME: name,
            ETCD_DATA_DIR: data,
            ETCD_LISTEN_PEER_URLS: `http://127.0.0.1:${ports.peer}`,
            ETCD_LISTEN_CLIENT_URLS: `http://127.0.0.1:${ports.client}`,
            ETCD_INITIAL_ADVERTISE_PEER_URLS: `http://127.0.0.1:${ports.peer}`,
            ETCD_ADVERTISE_CLIENT_URLS: `http://127.0.0.1:${ports.client}`,
            ETCD_INITIAL_CLUSTER: cluster,
            ETCD_LOG_LEVEL: 'warn',
          },
          join(dir, `etcd-${name}.log`),
        ),
      );
    }
    for (const [index, ports] of etcdPorts.entries()) {
      await until(
        `etcd member ${index + 1} healthy`,
        async () =>
          (await getJson(`http://127.0.0.1:${ports.client}/health`)).status === 200 ? true : undefined,
        20_000,
        () => tail(join(dir, `etcd-db${index + 1}.log`)),
      );
    }

    // Patroni: the shipped file with this machine's folders; each node's own addresses come from PATRONI_*
    // variables, which Patroni puts over the file, as the file's header says an operator may do.
    const script = join(dir, 'veldoria-post-bootstrap.sh');
    copyFileSync(deployFile('veldoria-post-bootstrap.sh'), script);
    chmodSync(script, 0o755);
    const socketDir = join(dir, 'sockets');
    mkdirSync(socketDir);
    ownedByPostgres(socketDir, 0o755);
    const config = readFileSync(deployFile('patroni.yml'), 'utf8')
      .replace(/\/etc\/patroni\/veldoria-post-bootstrap\.sh/, script)
      .replace(/unix_socket_directories: '[^']*'/, `unix_socket_directories: '${socketDir}'`)
      .replace(/bin_dir: \S+/, `bin_dir: ${pgBin}`)
      .replaceAll('10.0.0.0/24', '127.0.0.1/32')
      // The drill's machine deaths are deaths of processes: the kernel keeps every write they made, so syncing
      // to disk proves nothing here, and on a disk shared with other work it makes the timings the disk's (a
      // crash recovery syncs the whole data folder first).
      .replace(
        /^(\s*)password_encryption: scram-sha-256$/m,
        "$1password_encryption: scram-sha-256\n$1fsync: 'off'",
      );
    if (
      config.includes('10.0.0.0/24') ||
      !config.includes(socketDir) ||
      !config.includes(script) ||
      !config.includes("fsync: 'off'")
    ) {
      throw new Error('deploy/patroni.yml no longer has the lines the drill renders');
    }
    const configFile = join(dir, 'patroni.yml');
    writeFileSync(configFile, config);
    ownedByPostgres(configFile, 0o640);

    const etcdHosts = etcdPorts.map((ports) => `127.0.0.1:${ports.client}`).join(',');
    const nodeEnvs: NodeJS.ProcessEnv[] = [];
    for (const index of [0, 1, 2]) {
      const name = `db${index + 1}`;
      const apiPort = await freePort();
      const pgPort = await freePort();
      const nodeDir = join(dir, name);
      mkdirSync(nodeDir);
      ownedByPostgres(nodeDir, 0o700);
      nodes.push({
        name,
        api: `http://127.0.0.1:${apiPort}`,
        pgPort,
        dataDir: join(nodeDir, 'data'),
        running: false,
      });
      nodeEnvs.push({
        PATH: process.env.PATH,
        HOME: nodeDir,
        PATRONI_NAME: name,
        PATRONI_RESTAPI_LISTEN: `127.0.0.1:${apiPort}`,
        PATRONI_RESTAPI_CONNECT_ADDRESS: `127.0.0.1:${apiPort}`,
        PATRONI_RESTAPI_USERNAME: 'patroni',
        PATRONI_RESTAPI_PASSWORD: passwords.restapi,
        PATRONI_POSTGRESQL_LISTEN: `127.0.0.1:${pgPort}`,
        PATRONI_POSTGRESQL_CONNECT_ADDRESS: `127.0.0.1:${pgPort}`,
        PATRONI_POSTGRESQL_DATA_DIR: join(nodeDir, 'data'),
        PATRONI_POSTGRESQL_PGPASS: join(nodeDir, 'pgpass'),
        PATRONI_ETCD3_HOSTS: etcdHosts,
        PATRONI_SUPERUSER_PASSWORD: passwords.superuser,
        PATRONI_REPLICATION_PASSWORD: passwords.replication,
        VELDORIA_DB_PASSWORD: passwords.service,
        PATRONI_LOG_LEVEL: 'INFO',
      });
    }
    const startPatroni = (index: number) => {
      const [file, args] = asRoot
        ? ['runuser', ['-u', 'postgres', '--', patroniBin, configFile]]
        : [patroniBin, [configFile]];
      processes.patroni[index] = spawnLogged(
        file,
        args,
        nodeEnvs[index]!,
        join(dir, `${nodes[index]!.name}.log`),
      );
      nodes[index]!.running = true;
    };
    const patroniLogs = () => nodes.map((node) => tail(join(dir, `${node.name}.log`), 15)).join('\n');
    // The first node bootstraps; the others copy it once it is up, as on a first install.
    startPatroni(0);
    await until(
      'db1 bootstraps as the primary',
      async () => ((await getJson(`${nodes[0]!.api}/primary`)).status === 200 ? true : undefined),
      60_000,
      patroniLogs,
    );
    startPatroni(1);
    startPatroni(2);

    const members = async (): Promise<ClusterMember[]> => {
      for (const node of nodes) {
        if (!node.running) continue;
        try {
          const { json } = await getJson(`${node.api}/cluster`);
          const found = (json as { members?: ClusterMember[] } | undefined)?.members;
          if (found) return found;
        } catch {
          // ask the next
        }
      }
      return [];
    };
    const byName = (name: string | undefined) => nodes.find((node) => node.name === name);
    await until(
      'both standbys stream from the primary and one is synchronous',
      async () => {
        const seen = await members();
        const standbys = seen.filter(
          (member) => member.role !== 'leader' && /running|streaming/.test(member.state),
        );
        return standbys.length === 2 && seen.some((member) => member.role === 'sync_standby')
          ? true
          : undefined;
      },
      90_000,
      patroniLogs,
    );

    // haproxy: the shipped file with the nodes' ports and a free port of its own.
    const haproxyPort = await freePort();
    let haproxyConfig = readFileSync(deployFile('haproxy.cfg'), 'utf8')
      .replace(/^(\s*)bind \*:5000$/m, `$1bind 127.0.0.1:${haproxyPort}`)
      .replace(/^(\s*)log \/dev\/log.*$/m, '$1# log: none in the drill')
      .replace(
        /^(\s*server (db\d) )10\.0\.0\.(\d+):5432(.*) check port 8008$/gm,
        (_whole, head: string, _name, host: string, rest: string) => {
          const node = nodes[Number(host) - 21]!;
          return `${head}127.0.0.1:${node.pgPort}${rest} check port ${new URL(node.api).port}`;
        },
      );
    if (!asRoot) haproxyConfig = haproxyConfig.replace(/^\s*(user|group) haproxy$/gm, '');
    if (!haproxyConfig.includes(`bind 127.0.0.1:${haproxyPort}`) || haproxyConfig.includes('10.0.0.')) {
      throw new Error('deploy/haproxy.cfg no longer has the lines the drill renders');
    }
    const haproxyFile = join(dir, 'haproxy.cfg');
    writeFileSync(haproxyFile, haproxyConfig);
    const checked = spawnSync(haproxyBin, ['-c', '-f', haproxyFile], { encoding: 'utf8' });
    if (checked.status !== 0)
      throw new Error(`haproxy -c refused the configuration:\n${checked.stdout}${checked.stderr}`);
    processes.haproxy = spawnLogged(
      haproxyBin,
      ['-db', '-f', haproxyFile],
      { PATH: process.env.PATH },
      join(dir, 'haproxy.log'),
    );
    const databaseUrl = `postgres://veldoria:${encodeURIComponent(passwords.service)}@127.0.0.1:${haproxyPort}/veldoria`;

    const leader = async () => {
      const found = (await members()).find(
        (member) => member.role === 'leader' && member.state === 'running',
      );
      return byName(found?.name);
    };
    await until('haproxy reaches the primary', async () => ((await leader()) ? true : undefined), 10_000);

    return {
      nodes,
      databaseUrl,
      dir,
      nodeUrl: (node, database = 'postgres') =>
        `postgres://postgres:${encodeURIComponent(passwords.superuser)}@127.0.0.1:${node.pgPort}/${database}`,
      members,
      leader,
      async syncStandby() {
        return byName((await members()).find((member) => member.role === 'sync_standby')?.name);
      },
      async startedAt(node) {
        const { status, json } = await getJson(`${node.api}/patroni`);
        const state = json as { state?: string; postmaster_start_time?: string } | undefined;
        return status < 500 && state?.state === 'running' ? state.postmaster_start_time : undefined;
      },
      killPostmaster(node) {
        const pid = postmasterPid(node);
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
      },
      killMachine(node) {
        const index = nodes.indexOf(node);
        killGroup(processes.patroni[index], 'SIGKILL');
        killPostgres(node, 'SIGKILL');
        node.running = false;
      },
      restartMachine(node) {
        startPatroni(nodes.indexOf(node));
      },
      signalWalsenders(node, signal) {
        const pids = childrenOf(postmasterPid(node)).filter((pid) =>
          /walsender/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')),
        );
        for (const pid of pids) process.kill(pid, signal);
        return pids.length;
      },
      switchover(from, to) {
        const result = spawnSync(
          patronictlBin,
          ['-c', configFile, 'switchover', '--leader', from.name, '--candidate', to.name, '--force'],
          { encoding: 'utf8', env: { ...nodeEnvs[nodes.indexOf(from)] } },
        );
        if (result.status !== 0)
          throw new Error(`patronictl switchover failed:\n${result.stdout}${result.stderr}`);
        return result.stdout;
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function postmasterPid(node: PatroniNode): number | undefined {
  const file = join(node.dataDir, 'postmaster.pid');
  if (!existsSync(file)) return undefined;
  const pid = Number(readFileSync(file, 'utf8').split('\n', 1)[0]);
  // A file left by a killed server may name a number the system has since given to another process.
  try {
    if (pid > 0 && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(node.dataDir)) return pid;
  } catch {
    // not running
  }
  return undefined;
}

function childrenOf(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  return spawnSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => child > 0);
}

/** The postmaster and its children: Patroni starts PostgreSQL outside its own process group. */
function killPostgres(node: PatroniNode, signal: NodeJS.Signals): void {
  const postmaster = postmasterPid(node);
  if (postmaster === undefined) return;
  for (const pid of [postmaster, ...childrenOf(postmaster)]) {
    try {
      process.kill(pid, signal);
    } catch {
      // not running
    }
  }
}
