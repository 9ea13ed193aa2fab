import { setTimeout as sleep } from 'node:timers/promises';
import type pg from 'pg';
import { isUnavailable, StoreUnavailableError, UnreplicatedCommitError } from './unavailable.ts';

/** The pause before an idempotent step is tried again: long enough for haproxy to have cut a failed node's sessions. */
const RETRY_PAUSE_MS = 250;
// A retry with less time than this left would only turn one 503 into a slower one.
const SHORTEST_RETRY_MS = 250;

/** The part of a server notice read here (node-postgres does not export its type). */
interface Notice {
  message?: string;
  detail?: string;
}

export interface QueryOptions {
  /**
   * The statement may run twice with the same effect (a lookup, a check whose repeat counts one attempt twice at
   * worst, an insert that a unique key turns into a conflict): after a failure that makes the database
   * unavailable, it is tried once more on a fresh connection, within the same time budget.
   */
  retry?: boolean;
}

/**
 * Every statement of the PostgreSQL stores goes through here, so all of them meet a lost, read-only or full database
 * the same way: a {@link StoreUnavailableError} (a 503), the connection that gave it dropped, and no connection
 * opened before the failure used again, since haproxy may have sent it to the node that failed. A commit that
 * PostgreSQL reports as kept on the primary alone ("committed locally" after a cancelled wait for the synchronous
 * standby) fails too: answering it would acknowledge a write that a failover can lose.
 */
export class GuardedPool {
  readonly pool: pg.Pool;
  private readonly budgetMs: number;
  private readonly closedBecause: () => Error | undefined;
  private readonly openedAt = new WeakMap<pg.PoolClient, number>();
  /** When a connection last failed; connections opened before it are not trusted. */
  private failedAt = -Infinity;

  /**
   * @param budgetMs how long one step may take, its retry included (DATABASE_QUERY_TIMEOUT)
   * @param closedBecause why the store takes no statements yet, if it does not: each fails as unavailable with it
   */
  constructor(pool: pg.Pool, budgetMs: number, closedBecause: () => Error | undefined) {
    this.pool = pool;
    this.budgetMs = budgetMs;
    this.closedBecause = closedBecause;
    pool.on('connect', (client) => this.openedAt.set(client, performance.now()));
  }

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    config: pg.QueryConfig,
    { retry = false }: QueryOptions = {},
  ): Promise<pg.QueryResult<R>> {
    const closed = this.closedBecause();
    if (closed !== undefined) throw new StoreUnavailableError(closed);
    const deadline = performance.now() + this.budgetMs;
    try {
      return await this.once<R>(config, deadline);
    } catch (error) {
      const again =
        retry &&
        error instanceof StoreUnavailableError &&
        !(error.cause instanceof UnreplicatedCommitError) &&
        deadline - performance.now() - RETRY_PAUSE_MS >= SHORTEST_RETRY_MS;
      if (!again) throw error;
      await sleep(RETRY_PAUSE_MS);
      return this.once<R>(config, deadline);
    }
  }

  private async once<R extends pg.QueryResultRow>(
    config: pg.QueryConfig,
    deadline: number,
  ): Promise<pg.QueryResult<R>> {
    const client = await this.acquire(deadline);
    const notices: Notice[] = [];
    const onNotice = (notice: Notice) => notices.push(notice);
    // The pool listens for errors of idle connections only; one that breaks mid-query must not end the process.
    const onError = () => undefined;
    client.on('notice', onNotice);
    client.on('error', onError);
    let broken: Error | undefined;
    try {
      const result = await client.query<R>({
        ...config,
        query_timeout: Math.max(1, Math.round(deadline - performance.now())),
      } as pg.QueryConfig);
      const unreplicated = notices.find(isUnreplicatedCommit);
      if (unreplicated !== undefined) {
        broken = new UnreplicatedCommitError(unreplicated);
        throw broken;
      }
      return result;
    } catch (error) {
      if (error instanceof UnreplicatedCommitError || isUnavailable(error)) {
        broken ??= error as Error;
        this.failedAt = performance.now();
        throw new StoreUnavailableError(error);
      }
      throw error;
    } finally {
      client.off('notice', onNotice);
      client.off('error', onError);
      // Given an error, the pool closes the connection instead of keeping it.
      client.release(broken);
    }
  }

  /** A connection opened after the last failure, within the deadline. */
  private async acquire(deadline: number): Promise<pg.PoolClient> {
    for (;;) {
      let client: pg.PoolClient;
      try {
        client = await withinDeadline(this.pool.connect(), deadline);
      } catch (error) {
        if (isUnavailable(error)) {
          this.failedAt = performance.now();
          throw new StoreUnavailableError(error);
        }
        throw error;
      }
      if ((this.openedAt.get(client) ?? -Infinity) > this.failedAt) return client;
      client.release(true);
    }
  }
}

function withinDeadline(connecting: Promise<pg.PoolClient>, deadline: number): Promise<pg.PoolClient> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(
      () => {
        late = true;
        reject(new Error('timeout exceeded when trying to connect'));
      },
      Math.max(1, deadline - performance.now()),
    );
    connecting.then(
      (client) => {
        clearTimeout(timer);
        if (late) client.release();
        else resolve(client);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error as Error);
      },
    );
  });
}

/**
 * PostgreSQL's warning when a wait for the synchronous standby is cancelled after the commit was written: "The
 * transaction has already committed locally, but might not have been replicated to the standby."
 */
function isUnreplicatedCommit(notice: Notice): boolean {
  return (
    /committed locally/i.test(notice.detail ?? '') || /synchronous replication/i.test(notice.message ?? '')
  );
}
