import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startAuthService, type RunningAuthService } from '../../server/test/support/launcher.ts';

export const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const WEB_DIR = join(REPO, 'app/dist');

export type RunningService = RunningAuthService;

/** Starts our auth service, serving the app's web build, with a data folder of its own. */
export function startService(extraEnv: Record<string, string> = {}): Promise<RunningService> {
  return startAuthService({ WEB_DIR, ...extraEnv });
}
