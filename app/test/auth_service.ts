import { startAuthService as launch } from '../../server/test/support/launcher';

export type { RunningAuthService } from '../../server/test/support/launcher';

/**
 * The real auth service for the client's tests, with a data folder of its own. A thread-pool size in the
 * environment keeps it from relaunching itself in a second process.
 */
export function startAuthService() {
  return launch({ LOG_LEVEL: 'warn', UV_THREADPOOL_SIZE: '4' });
}
