import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { recordLogText } from './ledger.ts';

export const serverDir = fileURLToPath(new URL('../../', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  /** Set once the service has printed its listening line. */
  url: string;
  lines: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const LISTENING = /^Veldoria auth service listening on (http:\/\/\S+)$/;

/**
 * Starts the service as its own process, as `npm start` would, and waits for its listening
 * line. Everything it writes goes to the ledger for the log audit.
 */
export async function spawnService(
  env: Record<string, string | undefined>,
  command: { file: string; args: string[]; cwd?: string; detached?: boolean } = {
    file: process.execPath,
    args: ['--import', 'tsx', 'src/main.ts'],
  },
): Promise<ServiceProcess> {
  const child = spawn(command.file, command.args, {
    cwd: command.cwd ?? serverDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'info',
      // Tests register many accounts from 127.0.0.1; the tests of that limit set their own.
      REGISTRATIONS_PER_ADDRESS: '1000000',
      ...env,
    },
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
      () => reject(new Error(`no listening line in 30 s:\n${lines.join('\n')}`)),
      30_000,
    );
    let pending = '';
    const take = (chunk: Buffer): void => {
      pending += chunk.toString('utf8');
      const end = pending.lastIndexOf('\n');
      if (end === -1) return;
      const fresh = pending.slice(0, end).split('\n');
      pending = pending.slice(end + 1);
      recordLogText(fresh.join('\n'));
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

/** The JSON log line with the given message, parsed. */
export function logEntry(lines: readonly string[], message: string): Record<string, unknown> | undefined {
  for (const line of lines) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as Record<string, unknown>;
    if (entry.msg === message) return entry;
  }
  return undefined;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
