import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  launchService,
  serverDir,
  SERVICE_COMMAND,
  type LaunchCommand,
  type ServiceProcess,
} from './launcher.ts';
import { recordLogText } from './ledger.ts';

export { serverDir, SERVICE_COMMAND, type ServiceProcess } from './launcher.ts';

/**
 * Starts the service as its own process, as `npm start` would, and waits for its listening
 * line. Everything it writes goes to the ledger for the log audit.
 */
export function spawnService(
  env: Record<string, string | undefined>,
  command?: LaunchCommand,
): Promise<ServiceProcess> {
  return launchService(env, { command, onText: recordLogText });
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

/** Stops a service started by {@link spawnService} with SIGTERM, unless it has ended already, and says how it ended. */
export async function stopService(service: ServiceProcess): Promise<Awaited<ServiceProcess['exited']>> {
  if (service.child.exitCode === null && service.child.signalCode === null) service.child.kill('SIGTERM');
  return service.exited;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** How a run of the service ended and what it wrote: each stream, and both together as they arrived. */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  output: string;
}

/**
 * Runs the service to its end, for a start that is meant to stop: `command` (the service by default) from server/,
 * with `env` over a few settings of its own. What it wrote goes to the ledger for the log audit.
 */
export async function runToExit(
  env: Record<string, string>,
  command: LaunchCommand = SERVICE_COMMAND,
): Promise<RunResult> {
  const child = spawn(command.file, command.args, {
    cwd: command.cwd ?? serverDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HOST: '127.0.0.1',
      PORT: '0',
      UV_THREADPOOL_SIZE: '4',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    stdout += text;
    output += text;
  });
  child.stderr.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    stderr += text;
    output += text;
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const [code] = (await once(child, 'exit')) as [number | null];
  clearTimeout(timer);
  recordLogText(`${stdout}\n${stderr}`);
  return { code, stdout, stderr, output };
}
