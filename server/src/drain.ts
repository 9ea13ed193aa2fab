import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { beginDrain } from './routes/health.ts';

export interface DrainOptions {
  /** How long the instance still takes connections after it reports itself not ready (SHUTDOWN_DELAY). */
  delayMs: number;
  /** How long requests in flight may take once it stops taking connections (DRAIN_TIMEOUT). */
  limitMs: number;
}

const closing = new WeakSet<FastifyInstance>();

/**
 * Lets an instance leave a pool behind a proxy without a single error: once it closes, every answer it still
 * gives carries `Connection: close`, so the proxy sends the next request on that connection elsewhere instead
 * of finding it closed. Call before the app is ready.
 */
export function installDrain(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    if (closing.has(app) && request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
  });
}

/**
 * Readiness turns 503 at once; after `delayMs` the listener closes (new connections are refused, so the proxy
 * picks another instance), idle kept-alive connections are closed at once, and requests that still arrive on
 * the others are served as usual, with `Connection: close`. Resolves once the last connection has ended and the
 * store is closed, or after `limitMs`, when whatever is left is cut off.
 */
export async function drain(app: FastifyInstance, options: DrainOptions): Promise<'drained' | 'cut short'> {
  beginDrain(app);
  if (options.delayMs > 0) await sleep(options.delayMs);
  closing.add(app);
  // Only the connections idle at this moment are closed (by app.close()). One whose answer went out just before,
  // without Connection: close, is left to the proxy: closing it while the proxy may be sending on it would turn
  // a request into an error. The proxy either sends one more request on it, answered with Connection: close, or
  // lets it go itself (nginx's upstream keepalive_timeout, 4 s, is shorter than KEEP_ALIVE_TIMEOUT, 5 s).
  let cutShort = false;
  const limit = setTimeout(() => {
    cutShort = true;
    app.log.warn({ limitMs: options.limitMs }, 'drain limit reached: closing the connections still open');
    app.server.closeAllConnections();
  }, options.limitMs);
  try {
    await app.close();
  } finally {
    clearTimeout(limit);
  }
  return cutShort ? 'cut short' : 'drained';
}
