import { launchService, type LaunchCommand, type ServiceProcess } from './launcher.ts';
import { recordLogText } from './ledger.ts';

export { serverDir, type ServiceProcess } from './launcher.ts';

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

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
