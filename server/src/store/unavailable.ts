/**
 * The database cannot be reached or refused to work for a reason that is not the request's fault
 * (stopped, restarting, out of connections). Answered 503, so clients and load balancers retry later.
 */
export class StoreUnavailableError extends Error {
  constructor(cause: unknown) {
    super('The account database is unavailable', { cause });
    this.name = 'StoreUnavailableError';
  }
}

const READ_ONLY = '25006';

/**
 * A commit that PostgreSQL kept on the primary alone: the wait for the synchronous standby was cancelled after the
 * commit was written. A failover now would lose it, so it is never acknowledged.
 */
export class UnreplicatedCommitError extends Error {
  constructor(notice: { message?: string; detail?: string }) {
    super(`${notice.message ?? 'the wait for replication was cancelled'}: ${notice.detail ?? ''}`.trim());
    this.name = 'UnreplicatedCommitError';
  }
}

/** The database answers but takes no writes: a standby, or a primary restarted in place and not yet promoted. */
export class DatabaseReadOnlyError extends Error {
  /** PostgreSQL's own code for a write refused in a read-only transaction. */
  readonly code = READ_ONLY;
  constructor() {
    super('the database is read-only (a standby, or a primary that has not yet taken writes again)');
    this.name = 'DatabaseReadOnlyError';
  }
}

/**
 * Whether a database error is one a wait can mend, so a 503 with Retry-After, never a 500: the server going away
 * or not yet there (57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot connect now, 57P04 database dropped,
 * 57P05 idle session timeout), a statement cancelled by its timeout (57014), a read-only node (25006: a standby,
 * or a primary that Patroni restarted in place), the whole connection-exception class (08) and the whole
 * insufficient-resources class (53: disk full, out of memory, too many connections). Apart from 08P01: a protocol
 * violation is a statement of ours the server could not take (a parameter count that does not match, say), which no
 * wait mends, so it stays a logged 500.
 */
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '57P04', '57P05', '57014', READ_ONLY]);
const UNAVAILABLE_CLASSES = ['08', '53'];
const PROTOCOL_VIOLATION = '08P01';
const UNAVAILABLE_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Cannot use a pool after calling end|terminating connection|Query read timeout/i;

export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof StoreUnavailableError || error instanceof UnreplicatedCommitError) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code !== PROTOCOL_VIOLATION) {
    if (
      UNAVAILABLE_SQLSTATES.has(code) ||
      UNAVAILABLE_CLASSES.some((prefix) => code.startsWith(prefix)) ||
      UNAVAILABLE_ERRNOS.has(code)
    ) {
      return true;
    }
  }
  if (error instanceof AggregateError && error.errors.some(isUnavailable)) return true;
  return UNAVAILABLE_MESSAGES.test(error.message);
}

/** Whether the database refused because it takes no writes, however deep in the error that is said. */
export function isReadOnly(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if ((cause as { code?: unknown }).code === READ_ONLY) return true;
  }
  return false;
}

/**
 * A database error as a log line may show it. node-postgres hangs the client on some errors, and a client holds
 * its connection parameters (the database password among them) and its prepared statements.
 */
export function databaseErrorForLog(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code } = error as { code?: unknown };
  return { type: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
}
