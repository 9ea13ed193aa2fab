import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { fileProblem } from '../file_problem.ts';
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

/**
 * Schema steps in order; the database's user_version counts how many have been applied. A step is SQL, or a
 * function for what SQL cannot do (normalising addresses). Append new steps, never edit an applied one.
 */
export const migrations: ReadonlyArray<string | ((db: Database.Database) => void)> = [
  `CREATE TABLE accounts (
     id            TEXT PRIMARY KEY NOT NULL,
     email         TEXT NOT NULL,
     email_key     TEXT NOT NULL,
     name          TEXT NOT NULL,
     password_hash TEXT NOT NULL,
     phone         TEXT NOT NULL,
     street        TEXT NOT NULL,
     town          TEXT NOT NULL,
     pin           TEXT NOT NULL,
     district      TEXT NOT NULL,
     state         TEXT NOT NULL,
     role          TEXT NOT NULL,
     created_at    TEXT NOT NULL
   ) STRICT;
   CREATE UNIQUE INDEX accounts_email_key ON accounts (email_key);`,
  // Keys in full case folding and IDNA domains. Accounts that now share a key keep it together, ranked: a new
  // account takes rank 0, so the unique index refuses it wherever an account already holds the key.
  (db) => {
    db.exec(`ALTER TABLE accounts ADD COLUMN email_rank INTEGER NOT NULL DEFAULT 0;
             DROP INDEX accounts_email_key;
             CREATE UNIQUE INDEX accounts_email_key ON accounts (email_key, email_rank);`);
    rekeyEmails(db);
  },
];

type AccountRow = StoredRow<string>;

const COLUMNS = ACCOUNT_COLUMNS;

export class SqliteAccountStore implements AccountStore {
  private readonly insert: Database.Statement<Record<string, string>>;
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly byId: Database.Statement<[string], AccountRow>;
  private readonly setHash: Database.Statement<[string, string]>;
  private readonly conflicts: Database.Statement<[], { id: string; email_key: string }>;

  private readonly db: Database.Database;

  private constructor(db: Database.Database) {
    this.db = db;
    this.insert = db.prepare(
      `INSERT INTO accounts (id, email, email_key, name, password_hash, phone,
                             street, town, pin, district, state, role, created_at)
       VALUES (@id, @email, @emailKey, @name, @passwordHash, @phone,
               @street, @town, @pin, @district, @state, @role, @createdAt)`,
    );
    this.byEmail = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE email_key = ? ORDER BY email_rank`);
    this.conflicts = db.prepare(
      `SELECT id, email_key FROM accounts
        WHERE email_key IN (SELECT email_key FROM accounts GROUP BY email_key HAVING count(*) > 1)
        ORDER BY email_key, email_rank`,
    );
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
    this.setHash = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?');
  }

  static open(file: string): SqliteAccountStore {
    const db = openPrivately(file);
    try {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`SQLite refused WAL mode for ${file} (got ${String(mode)})`);
      // A 201 promises the account exists; FULL makes that hold across a power cut, not only a crash.
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      migrate(db);
      // SQLite gives its -wal and -shm files the database file's mode, but files left by an
      // earlier version may still be readable by others.
      for (const suffix of ['-wal', '-shm']) restrictMode(file + suffix);
      return new SqliteAccountStore(db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async createAccount(account: NewAccount): Promise<Account> {
    const userId = randomUUID();
    const createdAt = new Date().toISOString();
    try {
      this.insert.run({
        id: userId,
        email: account.email.trim(),
        emailKey: normaliseEmail(account.email),
        name: account.name,
        passwordHash: account.passwordHash,
        phone: account.phone,
        street: account.address.street,
        town: account.address.town,
        pin: account.address.pin,
        district: account.address.district,
        state: account.address.state,
        role: account.role,
        createdAt,
      });
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new EmailTakenError();
      }
      throw error;
    }
    return {
      userId,
      name: account.name,
      email: account.email.trim(),
      phone: account.phone,
      address: { ...account.address },
      role: account.role,
      createdAt,
    };
  }

  async findByEmail(email: string): Promise<AccountWithCredentials | undefined> {
    const rows = this.byEmail.all(normaliseEmail(email));
    return withSharers(rows.map((row) => ({ ...toAccount(row), passwordHash: row.password_hash })));
  }

  async emailConflicts(): Promise<EmailConflict[]> {
    return groupConflicts(this.conflicts.all());
  }

  async findById(userId: string): Promise<Account | undefined> {
    const row = this.byId.get(userId);
    return row && toAccount(row);
  }

  async updatePasswordHash(userId: string, passwordHash: string): Promise<void> {
    this.setHash.run(passwordHash, userId);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/**
 * Opens the database so that it, and the -wal and -shm files SQLite makes beside it with the same
 * mode, are readable by this user alone, whatever the folder's mode or the process's umask. Creating
 * the file here also turns SQLite's bare "unable to open database file" into the file's name and cause.
 */
function openPrivately(file: string): Database.Database {
  const previous = process.umask(0o077);
  try {
    let fd: number;
    try {
      fd = openSync(file, 'a', 0o600);
    } catch (error) {
      throw fileProblem(error, 'open the accounts database', file);
    }
    closeSync(fd);
    restrictMode(file);
    try {
      return new Database(file);
    } catch (error) {
      throw new Error(`Cannot open the accounts database ${file}: ${(error as Error).message}`, {
        cause: error,
      });
    }
  } finally {
    process.umask(previous);
  }
}

function restrictMode(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw fileProblem(error, 'set mode 0600 on', file);
  }
}

/** Re-keys every account to today's {@link normaliseEmail}, in the migration step's transaction. */
function rekeyEmails(db: Database.Database): void {
  const rows = db
    .prepare<[], KeyedRow>('SELECT id, email, email_key, email_rank, created_at FROM accounts')
    .all();
  const changes = planRekey(rows);
  const setKey = db.prepare<[string, number, string]>(
    'UPDATE accounts SET email_key = ?, email_rank = ? WHERE id = ?',
  );
  // Out of the way first, so that no change meets a key another row is about to leave; no address has no "@".
  for (const change of changes) setKey.run(`rekey:${change.id}`, 0, change.id);
  for (const change of changes) setKey.run(change.key, change.rank, change.id);
}

function migrate(db: Database.Database): void {
  const apply = db.transaction(() => {
    const version = Number(db.pragma('user_version', { simple: true }));
    if (version > migrations.length) {
      throw new Error(
        `The accounts database has schema version ${version}, newer than this service knows ` +
          `(${migrations.length}); run a newer version of the service.`,
      );
    }
    for (let step = version; step < migrations.length; step++) {
      const migration = migrations[step]!;
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      // PRAGMA takes no bound parameters; the value is our own step counter.
      db.pragma(`user_version = ${step + 1}`);
    }
  });
  // IMMEDIATE takes the write lock before reading the version, so two processes starting
  // together cannot both apply the same step.
  apply.immediate();
}

function toAccount(row: AccountRow): Account {
  return accountFromRow(row, row.created_at);
}
