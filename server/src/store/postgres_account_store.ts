import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { redactUrl } from '../settings.ts';
import {
  ACCOUNT_COLUMNS,
  accountFromRow,
  EmailTakenError,
  groupConflicts,
  normaliseEmail,
  planRekey,
  withSharers,
  type Account,
  type EmailConflict,
  type KeyedRow,
  type AccountRow as StoredRow,
  type AccountStore,
  type AccountWithCredentials,
  type NewAccount,
} from './account_store.ts';
import type { BeginResult, LimitCheck, LimitLedger } from '../login_limiter.ts';
import { PENDING_TTL_MS } from '../login_limiter.ts';
import { GuardedPool } from './postgres_pool.ts';
import { DatabaseReadOnlyError, isReadOnly, isUnavailable, StoreUnavailableError } from './unavailable.ts';

/**
 * Schema steps in order; `schema_migrations` holds one row per applied step. A step is SQL, or a function for what
 * SQL cannot do (normalising addresses), run in the step's transaction. Append new steps, never edit an applied one.
 */
export const postgresMigrations: ReadonlyArray<string | ((client: pg.PoolClient) => Promise<void>)> = [
  `CREATE TABLE accounts (
     id            uuid PRIMARY KEY,
     email         text NOT NULL,
     email_key     text NOT NULL,
     name          text NOT NULL,
     password_hash text NOT NULL,
     phone         text NOT NULL,
     street        text NOT NULL,
     town          text NOT NULL,
     pin           text NOT NULL,
     district      text NOT NULL,
     state         text NOT NULL,
     role          text NOT NULL,
     created_at    timestamptz NOT NULL
   );
   CREATE UNIQUE INDEX accounts_email_key ON accounts (email_key);`,
  // Sign-in and registration attempts, shared by every instance: one row per attempt that counts.
  // A pending row is a sign-in under way; it turns into a failure or goes away when the attempt ends.
  // The two functions make each check-and-take one round trip, atomic under per-key advisory locks.
  `CREATE TABLE limit_attempts (
     id         bigserial PRIMARY KEY,
     key        text NOT NULL,
     attempt    uuid NOT NULL,
     pending    boolean NOT NULL,
     started_at timestamptz NOT NULL
   );
   CREATE INDEX limit_attempts_key ON limit_attempts (key, started_at);
   CREATE INDEX limit_attempts_attempt ON limit_attempts (attempt) WHERE pending;
   CREATE INDEX limit_attempts_started ON limit_attempts (started_at);

   CREATE FUNCTION limit_begin(p_attempt uuid, p_keys text[], p_limits integer[], p_modes text[],
                               p_window_ms bigint, p_pending_ttl_ms bigint)
   RETURNS TABLE (state text, retry_after_ms bigint) LANGUAGE plpgsql AS $$
   DECLARE
     t        timestamptz;
     win      interval := make_interval(secs => p_window_ms / 1000.0);
     ttl      interval := make_interval(secs => p_pending_ttl_ms / 1000.0);
     failures bigint;
     waiting  bigint;
     nth      timestamptz;
     busy     boolean := false;
     retry    bigint := 0;
   BEGIN
     PERFORM pg_advisory_xact_lock(h)
        FROM (SELECT DISTINCT hashtextextended(k, 0) AS h FROM unnest(p_keys) AS k ORDER BY 1) AS locks;
     t := clock_timestamp();
     FOR i IN 1 .. coalesce(array_length(p_keys, 1), 0) LOOP
       SELECT count(*) FILTER (WHERE NOT a.pending AND a.started_at > t - win),
              count(*) FILTER (WHERE a.pending AND a.started_at > t - ttl)
         INTO failures, waiting
         FROM limit_attempts AS a WHERE a.key = p_keys[i];
       IF failures >= p_limits[i] THEN
         SELECT a.started_at INTO nth FROM limit_attempts AS a
          WHERE a.key = p_keys[i] AND NOT a.pending AND a.started_at > t - win
          ORDER BY a.started_at OFFSET failures - p_limits[i] LIMIT 1;
         retry := greatest(retry, ceil(extract(epoch FROM (nth + win - t)) * 1000)::bigint, 1);
       ELSIF p_modes[i] = 'reserve' AND failures + waiting >= p_limits[i] THEN
         busy := true;
       END IF;
     END LOOP;
     IF retry > 0 THEN
       RETURN QUERY SELECT 'refused'::text, retry;
     ELSIF busy THEN
       RETURN QUERY SELECT 'busy'::text, 0::bigint;
     ELSE
       INSERT INTO limit_attempts (key, attempt, pending, started_at)
         SELECT u.k, p_attempt, u.m = 'reserve', t FROM unnest(p_keys, p_modes) AS u(k, m) WHERE u.m <> 'failures';
       RETURN QUERY SELECT 'started'::text, 0::bigint;
     END IF;
   END $$;

   CREATE FUNCTION limit_end(p_attempt uuid, p_success boolean, p_clear text[], p_add text[])
   RETURNS void LANGUAGE plpgsql AS $$
   BEGIN
     IF p_success THEN
       DELETE FROM limit_attempts WHERE attempt = p_attempt AND pending;
       DELETE FROM limit_attempts WHERE key = ANY (p_clear) AND NOT pending;
     ELSE
       UPDATE limit_attempts SET pending = false WHERE attempt = p_attempt AND pending;
       INSERT INTO limit_attempts (key, attempt, pending, started_at)
         SELECT k, p_attempt, false, clock_timestamp() FROM unnest(p_add) AS k;
     END IF;
   END $$;`,
  // Keys in full case folding and IDNA domains. Accounts that now share a key keep it together, ranked: a new
  // account takes rank 0, so the unique index refuses it wherever an account already holds the key.
  async (client) => {
    await client.query(`ALTER TABLE accounts ADD COLUMN email_rank integer NOT NULL DEFAULT 0;
                        DROP INDEX accounts_email_key;
                        CREATE UNIQUE INDEX accounts_email_key ON accounts (email_key, email_rank);`);
    await rekeyEmails(client);
  },
];

/** Re-keys every account to today's {@link normaliseEmail}, in the migration step's transaction. */
async function rekeyEmails(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<KeyedRow>(
    `SELECT id::text, email, email_key, email_rank,
            to_char(created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US') AS created_at
       FROM accounts`,
  );
  const changes = planRekey(rows);
  if (changes.length === 0) return;
  const ids = changes.map((change) => change.id);
  // Out of the way first, so that no change meets a key another row is about to leave; no address has no "@".
  await client.query(
    "UPDATE accounts SET email_key = 'rekey:' || id::text, email_rank = 0 WHERE id = ANY ($1::uuid[])",
    [ids],
  );
  await client.query(
    `UPDATE accounts AS a SET email_key = c.key, email_rank = c.rank
       FROM unnest($1::uuid[], $2::text[], $3::integer[]) AS c(id, key, rank) WHERE a.id = c.id`,
    [ids, changes.map((change) => change.key), changes.map((change) => change.rank)],
  );
}

/** Any fixed number serves, as long as nothing else in the database takes the same advisory lock. */
const MIGRATION_LOCK = 0x7665_6c64;

const UNIQUE_VIOLATION = '23505';

type AccountRow = StoredRow<Date>;

const COLUMNS = ACCOUNT_COLUMNS;

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** Longest wait for one query, or for a connection from the pool, before the database counts as unavailable. */
  queryTimeoutMs?: number;
  /** How long the first connection is retried, with growing pauses, before start-up gives up; 0 tries once. */
  connectTimeoutMs?: number;
}

export interface PostgresEvents {
  /** An idle connection was lost (the server restarted); the pool replaces it on its next use. */
  onPoolError?: (error: Error) => void;
  /** The first connection failed in a way a wait can mend; the store keeps trying. Named once per start. */
  onWaiting?: (reason: string) => void;
}

/** Start-up could not reach or use the database; the message names no password. */
export class DatabaseStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseStartError';
  }
}

const DEFAULT_QUERY_TIMEOUT_MS = 5000;
/** How much longer the server's statement_timeout is than the client's query timeout. */
const STATEMENT_GRACE_MS = 2000;

const FIRST_PAUSE_MS = 250;
// A database that comes back is noticed within this long; one attempt this often costs the database nothing.
const LONGEST_PAUSE_MS = 2000;

/** One account row, as `createAccount` and the SQLite-to-PostgreSQL copy both write it. */
export const INSERT_ACCOUNT = `INSERT INTO accounts (id, email, email_key, name, password_hash, phone,
                                               street, town, pin, district, state, role, created_at, email_rank)
                        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`;

export class PostgresAccountStore implements AccountStore {
  private closed = false;
  private migrated = false;
  /** Why the schema is not in place yet: the last start attempt's error (a read-only database, say so). */
  private notYet: Error = new Error('the database has not been reached yet');
  /**
   * Settles once the schema is in place: resolves, and from then on every method works; or rejects with
   * {@link DatabaseStartError} when no wait can mend the problem or the connect timeout ran out.
   * Until then every method fails with {@link StoreUnavailableError}, so requests get a 503.
   */
  readonly ready: Promise<void>;
  /** Settles once the first try has ended, whatever its outcome. */
  readonly firstTry: Promise<void>;
  private endFirstTry: () => void = () => undefined;
  readonly pool: pg.Pool;
  private readonly db: GuardedPool;

  private constructor(pool: pg.Pool, options: PostgresOptions, events: PostgresEvents) {
    this.pool = pool;
    this.db = new GuardedPool(pool, options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS, () =>
      this.migrated ? undefined : this.notYet,
    );
    this.firstTry = new Promise((resolve) => (this.endFirstTry = resolve));
    this.ready = this.establish(options, events);
    // Also marks the rejection as handled: whoever starts the store decides what a failed start means, and an
    // unobserved one must not end the process.
    this.ready.then(
      () => this.endFirstTry(),
      () => this.endFirstTry(),
    );
  }

  /** Opens the store and waits until it is ready; rejects with {@link DatabaseStartError}. */
  static async open(
    options: PostgresOptions,
    onPoolError?: (error: Error) => void,
  ): Promise<PostgresAccountStore> {
    const store = PostgresAccountStore.connect(options, { onPoolError });
    await store.ready;
    return store;
  }

  /** A store that connects in the background; see {@link PostgresAccountStore.ready}. */
  static connect(options: PostgresOptions, events: PostgresEvents = {}): PostgresAccountStore {
    const timeoutMs = options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS;
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      // Waiting for a connection from a full pool, or for a new one to open, counts against the same limit.
      connectionTimeoutMillis: timeoutMs,
      // A query the server never answers (stopped processes, a partition, a lock) must not hold a request.
      query_timeout: timeoutMs,
      // The server gives up on the statement too, so its work and its locks do not outlive the answer; but only
      // after the client has: were a COMMIT's wait for the synchronous standby cancelled by the server's own
      // timeout, it would be reported done while kept on the primary alone. The client's timeout comes first,
      // closes the connection, and the request is answered 503.
      statement_timeout: timeoutMs + STATEMENT_GRACE_MS,
      idleTimeoutMillis: 30_000,
      application_name: 'veldoria-auth',
    });
    // An idle connection that the server closes (a restart) is reported here; without a listener the
    // process would die of it. The pool replaces the connection on its next use.
    pool.on('error', (error) => events.onPoolError?.(error));
    return new PostgresAccountStore(pool, options, events);
  }

  private async establish(options: PostgresOptions, events: PostgresEvents): Promise<void> {
    const where = redactUrl(options.url);
    const deadline = Date.now() + (options.connectTimeoutMs ?? 0);
    let pause = FIRST_PAUSE_MS;
    let told = false;
    for (;;) {
      try {
        await migrate(this.pool);
        this.migrated = true;
        if (this.closed) await this.pool.end();
        return;
      } catch (error) {
        const reason = describe(error);
        const readOnly = isReadOnly(error);
        // Wrong credentials, a missing database, a newer schema: waiting mends none of them. A database that
        // answers but is read-only (a standby) is reachable: it is waited for until it takes writes, however
        // long, as a failover or an operator's promotion makes it a primary without any restart here.
        const lasting =
          error instanceof DatabaseStartError
            ? error
            : !isUnavailable(error)
              ? new DatabaseStartError(`cannot use the database at ${where}: ${reason}`)
              : this.closed || (!readOnly && Date.now() + pause > deadline)
                ? new DatabaseStartError(`cannot reach the database at ${where}: ${reason}`)
                : undefined;
        if (lasting !== undefined) {
          await this.pool.end().catch(() => undefined);
          this.closed = true;
          throw lasting;
        }
        this.notYet = error as Error;
        this.endFirstTry();
        if (!told) {
          told = true;
          events.onWaiting?.(
            readOnly
              ? `the database at ${where} is read-only (a standby, or a primary not yet taking writes); ` +
                  'answering 503 and not ready until it takes writes'
              : `cannot reach the database at ${where} yet (${reason}); trying again`,
          );
        }
        await sleep(pause * (0.75 + Math.random() / 2));
        pause = Math.min(LONGEST_PAUSE_MS, pause * 2);
      }
    }
  }

  async createAccount(account: NewAccount): Promise<Account> {
    const userId = randomUUID();
    const createdAt = new Date();
    const email = account.email.trim();
    try {
      // Retried with the same id: when the first try was written after all, the repeat meets the unique key, and
      // the route answers it as the retried registration it is.
      await this.db.query(
        {
          text: INSERT_ACCOUNT,
          values: [
            userId,
            email,
            normaliseEmail(account.email),
            account.name,
            account.passwordHash,
            account.phone,
            account.address.street,
            account.address.town,
            account.address.pin,
            account.address.district,
            account.address.state,
            account.role,
            createdAt,
            // A new account only ever takes an address nobody holds.
            0,
          ],
        },
        { retry: true },
      );
    } catch (error) {
      if ((error as { code?: unknown }).code === UNIQUE_VIOLATION) throw new EmailTakenError();
      throw error;
    }
    return {
      userId,
      name: account.name,
      email,
      phone: account.phone,
      address: { ...account.address },
      role: account.role,
      createdAt: createdAt.toISOString(),
    };
  }

  async findByEmail(email: string): Promise<AccountWithCredentials | undefined> {
    const result = await this.db.query<AccountRow>(
      {
        name: 'account-by-email',
        text: `SELECT ${COLUMNS} FROM accounts WHERE email_key = $1 ORDER BY email_rank`,
        values: [normaliseEmail(email)],
      },
      { retry: true },
    );
    return withSharers(result.rows.map((row) => ({ ...toAccount(row), passwordHash: row.password_hash })));
  }

  async emailConflicts(): Promise<EmailConflict[]> {
    const result = await this.db.query<{ id: string; email_key: string }>(
      {
        text: `SELECT id::text, email_key FROM accounts
          WHERE email_key IN (SELECT email_key FROM accounts GROUP BY email_key HAVING count(*) > 1)
          ORDER BY email_key, email_rank`,
      },
      { retry: true },
    );
    return groupConflicts(result.rows);
  }

  async findById(userId: string): Promise<Account | undefined> {
    // Tokens carry whatever id they were issued for; anything but a UUID cannot be an account here.
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(userId)) return undefined;
    const result = await this.db.query<AccountRow>(
      {
        name: 'account-by-id',
        text: `SELECT ${COLUMNS} FROM accounts WHERE id = $1`,
        values: [userId],
      },
      { retry: true },
    );
    const row = result.rows[0];
    return row && toAccount(row);
  }

  async updatePasswordHash(userId: string, passwordHash: string): Promise<void> {
    await this.db.query(
      { text: 'UPDATE accounts SET password_hash = $1 WHERE id = $2', values: [passwordHash, userId] },
      { retry: true },
    );
  }

  /** Limits kept in this database, so that every instance sees the same counts. */
  sharedLimits(longestWindowMs: number): LimitLedger<AccountWithCredentials> {
    return new PostgresLimitLedger(this.db, longestWindowMs);
  }

  /** Rejects while the database takes no writes, as a standby or a primary restarted in place does. */
  async ping(): Promise<void> {
    const { rows } = await this.db.query<{ writable: boolean }>({ text: WRITABLE });
    if (rows[0]?.writable !== true) throw new StoreUnavailableError(new DatabaseReadOnlyError());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // A start still trying stops at its next attempt; the pool it used ends there.
    if (!this.migrated) return;
    await this.pool.end();
  }
}

/** Whether this session may write: not a standby in recovery, and not read-only by the server's settings. */
const WRITABLE = `SELECT NOT pg_is_in_recovery() AND current_setting('transaction_read_only') = 'off' AS writable`;

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  let failed: Error | undefined;
  try {
    const { rows: modes } = await client.query<{ writable: boolean }>(WRITABLE);
    if (modes[0]?.writable !== true) throw new DatabaseReadOnlyError();
    // A session lock, held across the steps' own transactions: a second instance starting at the same
    // moment waits here, then finds every step recorded and applies none.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version    integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const version = rows[0]?.version ?? 0;
      if (version > postgresMigrations.length) {
        throw new DatabaseStartError(
          `The accounts database has schema version ${version}, newer than this service knows ` +
            `(${postgresMigrations.length}); run a newer version of the service.`,
        );
      }
      for (let step = version; step < postgresMigrations.length; step++) {
        await client.query('BEGIN');
        try {
          const migration = postgresMigrations[step]!;
          if (typeof migration === 'string') await client.query(migration);
          else await migration(client);
          await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [step + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    }
  } catch (error) {
    failed = error as Error;
    throw error;
  } finally {
    // A failed connection is closed, not kept: a session opened read-only stays so, whatever the server becomes.
    client.release(failed);
  }
}

/** One line: a connection tried on several addresses fails with an AggregateError whose own message is empty. */
function describe(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) {
    return [...new Set(error.errors.map(describe))].join('; ');
  }
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace(/\s+/g, ' ').trim();
}

function toAccount(row: AccountRow): Account {
  return accountFromRow(row, row.created_at.toISOString());
}

const PREFIXED_COLUMNS = COLUMNS.split(', ')
  .map((column) => `a.${column}`)
  .join(', ');

function beginValues(attempt: string, checks: readonly LimitCheck[], windowMs: number): unknown[] {
  return [
    attempt,
    checks.map((check) => check.key),
    checks.map((check) => check.limit),
    checks.map((check) => check.mode),
    windowMs,
    PENDING_TTL_MS,
  ];
}

function beginResult(row: { state: BeginResult['state']; retry_after_ms: string }): BeginResult {
  if (row.state === 'refused') return { state: 'refused', retryAfterMs: Number(row.retry_after_ms) };
  return { state: row.state };
}

class PostgresLimitLedger implements LimitLedger<AccountWithCredentials> {
  private readonly sweeper: NodeJS.Timeout;
  private readonly db: GuardedPool;
  private readonly longestWindowMs: number;

  constructor(db: GuardedPool, longestWindowMs: number) {
    this.db = db;
    this.longestWindowMs = longestWindowMs;
    // Every instance sweeps; the rows are the same for all of them, so it does not matter who does.
    this.sweeper = setInterval(() => void this.sweep(), 60_000);
    this.sweeper.unref();
  }

  async begin(attempt: string, checks: readonly LimitCheck[], windowMs: number): Promise<BeginResult> {
    // Taking a limit twice counts one attempt twice at worst, which errs on the side a limit should.
    const { rows } = await this.db.query<{ state: BeginResult['state']; retry_after_ms: string }>(
      {
        name: 'limit-begin',
        text: 'SELECT state, retry_after_ms FROM limit_begin($1, $2, $3, $4, $5, $6)',
        values: beginValues(attempt, checks, windowMs),
      },
      { retry: true },
    );
    return beginResult(rows[0]!);
  }

  /** The limits and the account in one statement: a sign-in's first round trip does both. */
  async beginAndFind(
    attempt: string,
    checks: readonly LimitCheck[],
    windowMs: number,
    email: string,
  ): Promise<{ result: BeginResult; account: AccountWithCredentials | null }> {
    const { rows } = await this.db.query<
      { limit_state: BeginResult['state']; limit_retry_ms: string } & Partial<AccountRow>
    >(
      {
        name: 'limit-begin-find',
        // The account is read after the limits have been checked and taken, within the same statement. The
        // limits' columns are renamed: an account has a "state" of its own (its address's).
        text: `SELECT l.state AS limit_state, l.retry_after_ms AS limit_retry_ms, ${PREFIXED_COLUMNS}
                 FROM limit_begin($1, $2, $3, $4, $5, $6) AS l
                 LEFT JOIN accounts AS a ON a.email_key = $7
                ORDER BY a.email_rank`,
        values: [...beginValues(attempt, checks, windowMs), normaliseEmail(email)],
      },
      { retry: true },
    );
    const row = rows[0]!;
    const account =
      row.id === undefined || row.id === null
        ? null
        : withSharers(
            rows.map((found) => ({
              ...toAccount(found as AccountRow),
              passwordHash: (found as AccountRow).password_hash,
            })),
          )!;
    const result = beginResult({ state: row.limit_state, retry_after_ms: row.limit_retry_ms });
    return { result, account };
  }

  async end(
    attempt: string,
    outcome: 'success' | 'failure',
    keys: { clearOnSuccess: readonly string[]; addOnFailure: readonly string[] },
  ): Promise<void> {
    // Not retried: a failure repeated would be counted twice against the person, not just the attempt.
    await this.db.query({
      name: 'limit-end',
      text: 'SELECT limit_end($1, $2, $3, $4)',
      values: [attempt, outcome === 'success', keys.clearOnSuccess, keys.addOnFailure],
    });
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }

  private async sweep(): Promise<void> {
    const keepMs = Math.max(this.longestWindowMs, PENDING_TTL_MS);
    await this.db.pool
      .query("DELETE FROM limit_attempts WHERE started_at < now() - $1 * interval '1 millisecond'", [keepMs])
      .catch(() => undefined);
  }
}
