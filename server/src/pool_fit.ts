import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';

/**
 * Warns, in one line, when this instance's pool alone would take more than a third of the connections PostgreSQL
 * leaves to ordinary clients (`max_connections` − `superuser_reserved_connections`). Past that, three instances
 * (or two, and the operator's own tools and backups) can ask for more connections than the server gives, and the
 * requests that find none are answered 503 with nothing at start to say why. A database that cannot be asked
 * is no reason to stop: the check is then left out.
 */
export async function warnIfPoolTooLarge(
  pool: pg.Pool,
  poolSize: number,
  logger: FastifyBaseLogger,
): Promise<void> {
  let max: number;
  let reserved: number;
  try {
    const { rows } = await pool.query<{ max: number; reserved: number }>(
      `SELECT current_setting('max_connections')::int AS max,
              current_setting('superuser_reserved_connections')::int AS reserved`,
    );
    ({ max, reserved } = rows[0]!);
  } catch {
    return;
  }
  const left = max - reserved;
  if (poolSize * 3 <= left) return;
  logger.warn(
    { poolSize, maxConnections: max, superuserReservedConnections: reserved },
    `DATABASE_POOL_SIZE=${poolSize} alone would take more than a third of the ${left} connections PostgreSQL ` +
      `leaves (max_connections ${max} − superuser_reserved_connections ${reserved}): N instances need ` +
      `N × ${poolSize} connections and ${Math.floor(left / poolSize)} fill it; lower DATABASE_POOL_SIZE or ` +
      'raise max_connections',
  );
}
