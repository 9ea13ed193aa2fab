import type { FastifyInstance } from 'fastify';
import type { AccountStore } from '../store/account_store.ts';

const READY_TIMEOUT_MS = 2000;

const draining = new WeakSet<FastifyInstance>();

/** From now on the instance reports itself not ready, so load balancers send it no new work. */
export function beginDrain(app: FastifyInstance): void {
  draining.add(app);
}

/** Whether the instance should get traffic: not draining, and its store answers in time. */
export async function isReady(app: FastifyInstance, store: AccountStore): Promise<boolean> {
  if (draining.has(app)) return false;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      store.ping(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
      }),
    ]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: it should be given traffic: not shutting down, and its
 * store answers within a short time.
 */
export function registerHealthRoutes(app: FastifyInstance, store: AccountStore): void {
  app.get('/healthz', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (draining.has(app)) return reply.code(503).send({ message: 'The service is shutting down' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        store.ping(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      request.log.warn({ err: error }, 'not ready: the account store does not answer');
      return reply.code(503).send({ message: 'The account store does not answer' });
    } finally {
      clearTimeout(timer);
    }
    return reply.send({ status: 'ready' });
  });
}
