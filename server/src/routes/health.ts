import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { AccountStore } from '../store/account_store.ts';
import { isReadOnly } from '../store/unavailable.ts';
import { MALFORMED, refusal } from './schemas.ts';

const READY_TIMEOUT_MS = 2000;

const draining = new WeakSet<FastifyInstance>();

/** From now on the instance reports itself not ready, so load balancers send it no new work. */
export function beginDrain(app: FastifyInstance): void {
  draining.add(app);
}

export function isDraining(app: FastifyInstance): boolean {
  return draining.has(app);
}

/** Rejects when the store gives no answer within the readiness limit. */
async function storeAnswers(store: AccountStore): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      store.ping(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer in time')), READY_TIMEOUT_MS);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Why the instance should get no traffic now (it is draining, or its store does not answer in time), or undefined
 * when it should; a store that does not answer is logged with its error where a log is given.
 */
async function readinessProblem(
  isDraining: boolean,
  store: AccountStore,
  log?: FastifyBaseLogger,
): Promise<string | undefined> {
  if (isDraining) return 'The service is shutting down';
  try {
    await storeAnswers(store);
    return undefined;
  } catch (error) {
    // A standby answers every query but takes no write: a load balancer must see it as not ready.
    if (isReadOnly(error)) {
      log?.warn('not ready: the account database is read-only');
      return 'The account database is read-only';
    }
    log?.warn({ err: error }, 'not ready: the account store does not answer');
    return 'The account store does not answer';
  }
}

/** Whether the instance should get traffic: not draining, and its store answers in time. */
export async function isReady(app: FastifyInstance, store: AccountStore): Promise<boolean> {
  return (await readinessProblem(draining.has(app), store)) === undefined;
}

export interface HealthRoutesOptions {
  store: AccountStore;
  /** Whether the service has begun to shut down (the instance the drain is told of, not this plugin's own). */
  draining: () => boolean;
}

/**
 * `/healthz`: the process answers. `/readyz`: it should be given traffic: not shutting down, and its
 * store answers within a short time and takes writes.
 */
export const healthRoutes: FastifyPluginAsyncTypebox<HealthRoutesOptions> = async (app, options) => {
  const { store } = options;
  app.get(
    '/healthz',
    {
      schema: {
        summary: 'The process answers',
        operationId: 'liveness',
        security: [],
        response: {
          200: Type.Object(
            { status: Type.Literal('ok') },
            { description: 'Alive', examples: [{ status: 'ok' }] },
          ),
          400: MALFORMED,
        },
      },
    },
    async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get(
    '/readyz',
    {
      schema: {
        summary: 'The instance should be given traffic: not shutting down, and its store answers',
        operationId: 'readiness',
        security: [],
        response: {
          200: Type.Object(
            { status: Type.Literal('ready') },
            { description: 'Ready for traffic', examples: [{ status: 'ready' }] },
          ),
          400: MALFORMED,
          503: refusal(
            'Not ready: shutting down, or the account database does not answer or is read-only',
            'The account store does not answer',
          ),
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const problem = await readinessProblem(options.draining(), store, request.log);
      if (problem !== undefined) return reply.code(503).send({ message: problem });
      return reply.send({ status: 'ready' });
    },
  );
};
