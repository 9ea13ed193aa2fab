import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, DATABASE_FILE_NAME, type AppOptions } from '../../src/app.ts';
import { loadSettings, type Settings } from '../../src/settings.ts';
import { logCapture } from './ledger.ts';

export interface TestService {
  url: string;
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  databaseFile: string;
  /** Stops the service; the data folder stays for a restart unless `removeData` is set. */
  close(options?: { removeData?: boolean }): Promise<void>;
}

export function temporaryDir(prefix = 'veldoria-server-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** A folder that holds no web build, for tests that are about the API alone. */
const NO_WEB_BUILD = join(tmpdir(), 'veldoria-no-web-build');

/** Runs the service in this process on a free port of 127.0.0.1, logging into the ledger. */
export async function startService(
  env: Record<string, string> = {},
  options: Pick<AppOptions, 'verifyPassword' | 'metrics'> = {},
): Promise<TestService> {
  const settings = loadSettings({
    DATA_DIR: env.DATA_DIR ?? temporaryDir(),
    WEB_DIR: NO_WEB_BUILD,
    LOG_LEVEL: 'trace',
    // Tests register many accounts from 127.0.0.1; the tests of that limit set their own.
    REGISTRATIONS_PER_ADDRESS: '1000000',
    ...env,
  });
  const app = await buildApp({ ...options, settings, logStream: logCapture() });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    settings,
    dataDir: settings.dataDir,
    databaseFile: join(settings.dataDir, DATABASE_FILE_NAME),
    async close(options = {}) {
      await app.close();
      if (options.removeData) rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}
