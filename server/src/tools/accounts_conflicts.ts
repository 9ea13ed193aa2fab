// `npm run accounts:conflicts -w server`: lists the accounts that share one e-mail address, in the store the
// service uses (PostgreSQL with DATABASE_URL, else SQLite in DATA_DIR). Such accounts were made apart under an
// older normalisation of addresses; each still signs in with its own password and no new account can take the
// address, until the operator resolves them (by ids; the addresses are not printed).
import { join } from 'node:path';
import { DATABASE_FILE_NAME } from '../app.ts';
import { dataDirFrom, databaseUrlProblem, redactUrl } from '../settings.ts';
import type { AccountStore, EmailConflict } from '../store/account_store.ts';
import { PostgresAccountStore } from '../store/postgres_account_store.ts';
import { SqliteAccountStore } from '../store/sqlite_account_store.ts';

/** The conflicts in the store named by the environment; the store is opened (and migrated) as the service does. */
export async function listConflicts(
  env: NodeJS.ProcessEnv,
): Promise<{ where: string; conflicts: EmailConflict[] }> {
  const url = env.DATABASE_URL?.trim();
  let store: AccountStore;
  let where: string;
  if (url !== undefined && url !== '') {
    const problem = databaseUrlProblem(url);
    if (problem !== undefined) throw new Error(`DATABASE_URL ${problem} (got "${redactUrl(url)}")`);
    where = redactUrl(url);
    store = await PostgresAccountStore.open({ url, poolSize: 1 });
  } else {
    where = join(dataDirFrom(env), DATABASE_FILE_NAME);
    store = SqliteAccountStore.open(where);
  }
  try {
    return { where, conflicts: await store.emailConflicts() };
  } finally {
    await store.close();
  }
}

if (import.meta.main) {
  try {
    const { where, conflicts } = await listConflicts(process.env);
    if (conflicts.length === 0) {
      process.stdout.write(`accounts:conflicts: no accounts share an e-mail address in ${where}\n`);
    } else {
      const count =
        conflicts.length === 1 ? '1 e-mail address is' : `${conflicts.length} e-mail addresses are`;
      process.stdout.write(
        `accounts:conflicts: ${count} shared by several accounts in ${where}; one line of ids each, ` +
          'the account that holds the address first:\n',
      );
      for (const { userIds } of conflicts) process.stdout.write(`${userIds.join(' ')}\n`);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`accounts:conflicts: ${message}\n`);
    process.exit(78);
  }
}
