// The one way every test tier starts the auth service as a process of its own: the service's tests, the app's
// client tests, the browser journeys and the benchmarks. It imports nothing but Node's own modules, so each
// tier's loader (tsx, Playwright, Jest's Babel) can load it as it is.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Jest loads this file as CommonJS, where import.meta has no address of its own; the others load it as a module.
export const serverDir =
  typeof __dirname === 'string'
    ? resolve(__dirname, '../..')
    : fileURLToPath(new URL('../../', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  /** Set once the service has printed its listening line: `http://host:port`, or `unix:<path>`. */
  url: string;
  /** Everything the service wrote, line by line, standard output and standard error together. */
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface LaunchCommand {
  file: string;
  args: string[];
  cwd?: string;
  detached?: boolean;
}

export interface LaunchOptions {
  command?: LaunchCommand;
  /** Hears every batch of whole lines the service writes, as they arrive. */
  onText?: (text: string) => void;
}

/** As production runs the service: Node's own type stripping, no loader from the dev dependencies. */
export const SERVICE_COMMAND: LaunchCommand = { file: process.execPath, args: ['src/main.ts'] };

// An address, or `unix:<path>` for a service on a Unix socket (LISTEN_SOCKET).
const LISTENING = /^Veldoria auth service listening on (http:\/\/\S+|unix:\/\S+)$/;
const START_LIMIT_MS = 30_000;

/**
 * Starts the service as `npm start` would, on the port the system picks (PORT 0 unless `env` names one), and waits
 * for its listening line, which gives the address. Only PATH and HOME of this process's environment pass on.
 */
export async function launchService(
  env: Record<string, string | undefined>,
  { command = SERVICE_COMMAND, onText }: LaunchOptions = {},
): Promise<ServiceProcess> {
  const childEnv: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'info',
    // Every tier registers its accounts from 127.0.0.1; the service's tests of that limit set their own.
    REGISTRATIONS_PER_ADDRESS: '1000000',
    ...env,
  };
  const child = spawn(command.file, command.args, {
    cwd: command.cwd ?? serverDir,
    // Some tiers' typings (Expo's) declare NODE_ENV as always set; the service needs it no more than the rest.
    env: childEnv as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: command.detached ?? false,
  });
  const lines: string[] = [];
  const exited = once(child, 'exit').then(([code, signal]) => ({
    code: code as number | null,
    signal: signal as NodeJS.Signals | null,
  }));
  const service: ServiceProcess = { child, url: '', lines, exited };

  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no listening line in ${START_LIMIT_MS / 1000} s:\n${lines.join('\n')}`)),
      START_LIMIT_MS,
    );
    let pending = '';
    const take = (chunk: Buffer): void => {
      pending += chunk.toString('utf8');
      const end = pending.lastIndexOf('\n');
      if (end === -1) return;
      const fresh = pending.slice(0, end).split('\n');
      pending = pending.slice(end + 1);
      onText?.(fresh.join('\n'));
      for (const line of fresh) {
        lines.push(line);
        const match = LISTENING.exec(line);
        if (match) {
          service.url = match[1]!;
          clearTimeout(timer);
          resolve();
        }
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code ?? signal}) before listening:\n${lines.join('\n')}`));
    });
  });
  // Exits after start-up are awaited by the tests that cause them.
  ready.catch(() => undefined);
  try {
    await ready;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return service;
}

export interface RunningAuthService extends ServiceProcess {
  /** The service's own data folder, made for this run. */
  dataDir: string;
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the service with a fresh data folder of its own, for a tier that needs one service and a clean stop. */
export async function startAuthService(
  env: Record<string, string | undefined> = {},
): Promise<RunningAuthService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veldoria-service-'));
  let service: ServiceProcess;
  try {
    service = await launchService({ DATA_DIR: dataDir, ...env });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...service,
    dataDir,
    async stop() {
      const { child } = service;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await service.exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
