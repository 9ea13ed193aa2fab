import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { freshSecret } from './client.ts';
import { startNginx, type RunningNginx } from './nginx.ts';
import { startPostgres, type PostgresCluster } from './postgres.ts';
import { serverDir, spawnService, stopService, type ServiceProcess } from './process.ts';
import { temporaryDir } from './service.ts';

export interface Cluster {
  postgres: PostgresCluster;
  databaseUrl: string;
  instances: ServiceProcess[];
  nginx: RunningNginx;
  /** The address nginx answers on. */
  url: string;
  env: Record<string, string>;
  /** Starts instance `index` again on its own port once it has exited, as a supervisor would. */
  restart(index: number): Promise<ServiceProcess>;
  stop(): Promise<void>;
}

/**
 * Several instances of the service as their own processes on one throwaway PostgreSQL, behind nginx
 * with the shipped configuration. The instances trust nginx (127.0.0.1) for the client's address.
 */
export async function startCluster(
  options: { instances?: number; env?: Record<string, string> } = {},
): Promise<Cluster> {
  const postgres = await startPostgres();
  const instances: ServiceProcess[] = [];
  const dataDirs: string[] = [];
  const cleanUp = () => {
    postgres.destroy();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  };
  let nginx: RunningNginx | undefined;
  try {
    const databaseUrl = await postgres.createDatabase();
    const secret = freshSecret();
    const env: Record<string, string> = {
      DATABASE_URL: databaseUrl,
      TOKEN_SECRET: secret,
      TRUST_PROXY: '127.0.0.1',
      WEB_DIR: join(serverDir, 'test', 'no-web-build'),
      UV_THREADPOOL_SIZE: '4',
      ...options.env,
    };
    // Started together, as a deployment would: the migrations' lock must let exactly one apply them.
    instances.push(
      ...(await Promise.all(
        Array.from({ length: options.instances ?? 2 }, () => {
          const dataDir = temporaryDir();
          dataDirs.push(dataDir);
          return spawnService({ ...env, DATA_DIR: dataDir });
        }),
      )),
    );
    nginx = await startNginx(instances.map((instance) => new URL(instance.url).host));
    const started = nginx;
    return {
      postgres,
      databaseUrl,
      instances,
      nginx,
      url: nginx.url,
      env,
      async restart(index) {
        const old = instances[index]!;
        await old.exited;
        const dataDir = temporaryDir();
        dataDirs.push(dataDir);
        const fresh = await spawnService({ ...env, DATA_DIR: dataDir, PORT: new URL(old.url).port });
        instances[index] = fresh;
        return fresh;
      },
      async stop() {
        await started.stop();
        await Promise.all(instances.map(stopService));
        cleanUp();
      },
    };
  } catch (error) {
    await nginx?.stop();
    await Promise.all(instances.map(stopService));
    cleanUp();
    throw error;
  }
}
