// `npm run accounts:backup -w server -- FILE`: a consistent copy of the SQLite accounts database in DATA_DIR, taken
// while the service runs. SQLite's VACUUM INTO reads one snapshot of the database through its own locks, so the copy
// holds every account committed before it began and nothing half-written; copying the live file (and its -wal)
// with cp can catch it mid-transaction.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME } from '../app.ts';
import { dataDirFrom } from '../settings.ts';

/** Writes the backup to `target`, which must not exist yet; readable by this user alone. */
export function backUpAccounts(source: string, target: string): { accounts: number } {
  if (existsSync(target)) throw new Error(`the backup file ${target} exists already; name a new one`);
  let db: Database.Database;
  try {
    db = new Database(source, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`cannot open the accounts database ${source}: ${(error as Error).message}`);
  }
  const umask = process.umask(0o077);
  try {
    db.prepare('VACUUM INTO ?').run(target);
    const copy = new Database(target, { readonly: true });
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok')
        throw new Error(`the backup ${target} failed its integrity check: ${String(check)}`);
      return { accounts: (copy.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n };
    } finally {
      copy.close();
    }
  } finally {
    process.umask(umask);
    db.close();
  }
}

if (import.meta.main) {
  // npm runs the script in server/; a relative FILE means the folder where the command was typed.
  const given = process.argv[2];
  const target = given === undefined ? undefined : resolve(process.env.INIT_CWD ?? process.cwd(), given);
  const dataDir = dataDirFrom(process.env);
  const source = join(dataDir, DATABASE_FILE_NAME);
  if (target === undefined) {
    process.stderr.write(
      'accounts:backup: name the backup file: npm run accounts:backup -w server -- FILE\n',
    );
    process.exit(78);
  }
  try {
    const { accounts } = backUpAccounts(source, target);
    process.stdout.write(`accounts:backup: ${accounts} accounts from ${source} written to ${target}\n`);
  } catch (error) {
    process.stderr.write(`accounts:backup: ${(error as Error).message}\n`);
    process.exit(1);
  }
}
