// `npm run accounts:copy -w server`: copies every account of the SQLite store in DATA_DIR into the PostgreSQL of
// DATABASE_URL, for the move from one instance to several. Ids, password hashes and creation times are kept, so
// every account signs in there with its password and every token already issued stays good (same TOKEN_SECRET).
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME } from '../app.ts';
import { dataDirFrom, databaseUrlProblem, redactUrl } from '../settings.ts';
import { ACCOUNT_COLUMNS, normaliseEmail, type AccountRow } from '../store/account_store.ts';
import { DatabaseStartError, INSERT_ACCOUNT, PostgresAccountStore } from '../store/postgres_account_store.ts';
import { migrations } from '../store/sqlite_account_store.ts';

/** A source or target that cannot be used; the message says which and why, and names no password. */
export class CopyProblem extends Error {
  readonly side: 'source' | 'target';

  constructor(side: 'source' | 'target', message: string) {
    super(`${side}: ${message}`);
    this.side = side;
    this.name = 'CopyProblem';
  }
}

export interface CopyReport {
  read: number;
  copied: number;
  /** Already in the target under the same id, from an earlier copy. */
  alreadyThere: number;
  /** Accounts whose e-mail another account already holds in the target (or in the source itself); by ids only. */
  refused: Array<{ sourceId: string; heldBy: string }>;
}

type SourceRow = AccountRow<string> & { email_key: string; email_rank: number };

function readSource(file: string): SourceRow[] {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new CopyProblem('source', `cannot open the SQLite accounts database ${file}: ${reason(error)}`);
  }
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new CopyProblem(
        'source',
        `${file} was written by a newer version of the service (schema ${version})`,
      );
    }
    if (version < migrations.length) {
      throw new CopyProblem(
        'source',
        `${file} holds no accounts table of this version (schema ${version}); start the service on it once first`,
      );
    }
    return db
      .prepare(`SELECT ${ACCOUNT_COLUMNS}, email_key, email_rank FROM accounts ORDER BY created_at, id`)
      .all() as SourceRow[];
  } catch (error) {
    if (error instanceof CopyProblem) throw error;
    throw new CopyProblem('source', `cannot read the accounts of ${file}: ${reason(error)}`);
  } finally {
    db.close();
  }
}

/**
 * Copies all or nothing, in one transaction: an account already there under its own id is left as it is (so a
 * second run copies nothing), and an account whose e-mail a different account holds is never overwritten: the
 * copy is then rolled back, and the report names both ids.
 */
export async function copyAccounts(sourceFile: string, databaseUrl: string): Promise<CopyReport> {
  const problem = databaseUrlProblem(databaseUrl);
  if (problem !== undefined)
    throw new CopyProblem('target', `DATABASE_URL ${problem} (got "${redactUrl(databaseUrl)}")`);
  const rows = readSource(sourceFile);
  let store: PostgresAccountStore;
  try {
    store = await PostgresAccountStore.open({ url: databaseUrl, poolSize: 1 });
  } catch (error) {
    if (error instanceof DatabaseStartError) throw new CopyProblem('target', error.message);
    throw error;
  }
  const report: CopyReport = { read: rows.length, copied: 0, alreadyThere: 0, refused: [] };
  const client = await store.pool.connect();
  try {
    await client.query('BEGIN');
    for (const row of rows) {
      const key = normaliseEmail(row.email);
      // Accounts that share an address in the source (see accounts:conflicts) come along with their ranks.
      const rank = key === row.email_key ? row.email_rank : 0;
      const held = await client.query<{ id: string }>(
        'SELECT id FROM accounts WHERE (email_key = $1 AND email_rank = $3) OR id = $2',
        [key, row.id, rank],
      );
      const holders = held.rows.map((found) => found.id);
      if (holders.length === 1 && holders[0] === row.id) {
        report.alreadyThere += 1;
        continue;
      }
      const other = holders.find((id) => id !== row.id);
      if (other !== undefined) {
        report.refused.push({ sourceId: row.id, heldBy: other });
        continue;
      }
      await client.query(INSERT_ACCOUNT, [
        row.id,
        row.email,
        key,
        row.name,
        row.password_hash,
        row.phone,
        row.street,
        row.town,
        row.pin,
        row.district,
        row.state,
        row.role,
        row.created_at,
        rank,
      ]);
      report.copied += 1;
    }
    await client.query(report.refused.length > 0 ? 'ROLLBACK' : 'COMMIT');
    if (report.refused.length > 0) report.copied = 0;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw new CopyProblem(
      'target',
      `the copy into ${redactUrl(databaseUrl)} failed, nothing was copied: ${reason(error)}`,
    );
  } finally {
    client.release();
    await store.close();
  }
  return report;
}

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace(/\s+/g, ' ').trim();
}

if (import.meta.main) {
  const read = (name: string) => {
    const value = process.env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const dataDir = dataDirFrom(process.env);
  const source = join(dataDir, DATABASE_FILE_NAME);
  const url = read('DATABASE_URL');
  if (url === undefined) {
    process.stderr.write(
      'accounts:copy: target: DATABASE_URL is not set; it names the PostgreSQL to copy into\n',
    );
    process.exit(78);
  }
  try {
    const report = await copyAccounts(source, url);
    const where = redactUrl(url);
    for (const { sourceId, heldBy } of report.refused) {
      process.stderr.write(
        `accounts:copy: refused: account ${sourceId} has the e-mail address of another account (${heldBy}) ` +
          'already in the target\n',
      );
    }
    if (report.refused.length > 0) {
      process.stderr.write(
        `accounts:copy: nothing was copied into ${where}: ${report.refused.length} of ${report.read} accounts ` +
          'would overwrite another; resolve them and run it again\n',
      );
      process.exit(1);
    }
    process.stdout.write(
      `accounts:copy: ${report.read} accounts read from ${source}; ${report.copied} copied into ${where}, ` +
        `${report.alreadyThere} already there, 0 refused\n`,
    );
  } catch (error) {
    if (!(error instanceof CopyProblem)) throw error;
    process.stderr.write(`accounts:copy: ${error.message}\n`);
    process.exit(78);
  }
}
