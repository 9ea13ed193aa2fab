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

// Connection-level failures of node-postgres and the server's own "go away" codes: admin shutdown,
// crash shutdown, cannot connect now, too many connections, a statement cancelled by its timeout, and the
// whole connection-exception class.
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300', '53400', '57014']);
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
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_SQLSTATES.has(code) || code.startsWith('08') || UNAVAILABLE_ERRNOS.has(code)) return true;
  }
  if (error instanceof AggregateError && error.errors.some(isUnavailable)) return true;
  return UNAVAILABLE_MESSAGES.test(error.message);
}

/** Runs a database call, turning a lost database into {@link StoreUnavailableError}. */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isUnavailable(error)) throw new StoreUnavailableError(error);
    throw error;
  }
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
