import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { fileProblem } from '../file_problem.ts';
import {
  ACCOUNT_COLUMNS,
  accountFromRow,
  EmailTakenError,
  normaliseEmail,
  type Account,
  type AccountRow as StoredRow,
  type AccountStore,
  type AccountWithCredentials,
  type NewAccount,
} from './account_store.ts';

/**
 * Schema steps in order; the database's user_version counts how many have been applied.
 * Append new steps, never edit an applied one.
 */
export const migrations: readonly string[] = [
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
];

type AccountRow = StoredRow<string>;

/** Accounts whose addresses became one under today's normalisation but were stored apart. */
export interface EmailKeyCollision {
  /** The account that keeps the shared address: the one already stored under it, else the oldest. */
  keptUserId: string;
  /** These sign in only with their address as they registered it (in any letter case or spacing). */
  otherUserIds: string[];
}

export interface SqliteOpenOptions {
  /** Told once per start about every collision found; none is resolved by deleting or refusing an account. */
  onEmailKeyCollisions?: (collisions: EmailKeyCollision[]) => void;
}

/** The key addresses were stored under before they were normalised (trimmed, lower case). */
function legacyEmailKey(email: string): string {
  return email.trim().toLowerCase();
}

const COLUMNS = ACCOUNT_COLUMNS;

export class SqliteAccountStore implements AccountStore {
  private readonly insert: Database.Statement<Record<string, string>>;
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly byId: Database.Statement<[string], AccountRow>;
  private readonly setHash: Database.Statement<[string, string]>;

  private readonly db: Database.Database;

  private constructor(db: Database.Database) {
    this.db = db;
    this.insert = db.prepare(
      `INSERT INTO accounts (id, email, email_key, name, password_hash, phone,
                             street, town, pin, district, state, role, created_at)
       VALUES (@id, @email, @emailKey, @name, @passwordHash, @phone,
               @street, @town, @pin, @district, @state, @role, @createdAt)`,
    );
    this.byEmail = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE email_key = ?`);
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
    this.setHash = db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?');
  }

  static open(file: string, options: SqliteOpenOptions = {}): SqliteAccountStore {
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
      const collisions = rekeyEmails(db);
      if (collisions.length > 0) options.onEmailKeyCollisions?.(collisions);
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
    const key = normaliseEmail(email);
    const legacy = legacyEmailKey(email);
    // Only an account left under its old key by a collision is found by the old key.
    const row = (legacy !== key ? this.byEmail.get(legacy) : undefined) ?? this.byEmail.get(key);
    return row && { ...toAccount(row), passwordHash: row.password_hash };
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

interface KeyRow {
  id: string;
  email: string;
  email_key: string;
}

/**
 * Brings every account's key to today's {@link normaliseEmail}. Where several accounts now share a
 * key, one keeps it and the others stay under their old keys (which are unique, as they always were),
 * so no account is lost or locked out; each start reports them until someone resolves them.
 */
function rekeyEmails(db: Database.Database): EmailKeyCollision[] {
  db.function('veldoria_email_key', { deterministic: true }, (email) => normaliseEmail(String(email)));
  const stale = db
    .prepare<[], KeyRow>(
      `SELECT id, email, email_key FROM accounts WHERE email_key <> veldoria_email_key(email)
       ORDER BY created_at, id`,
    )
    .all();
  if (stale.length === 0) return [];

  const holder = db.prepare<[string], { id: string }>('SELECT id FROM accounts WHERE email_key = ?');
  const setKey = db.prepare<[string, string]>('UPDATE accounts SET email_key = ? WHERE id = ?');
  const groups = new Map<string, KeyRow[]>();
  for (const row of stale) {
    const key = normaliseEmail(row.email);
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const collisions: EmailKeyCollision[] = [];
  db.transaction(() => {
    for (const [key, rows] of groups) {
      const kept = holder.get(key)?.id;
      let others = rows;
      if (kept === undefined) {
        setKey.run(key, rows[0]!.id);
        others = rows.slice(1);
      }
      if (others.length > 0) {
        collisions.push({ keptUserId: kept ?? rows[0]!.id, otherUserIds: others.map((row) => row.id) });
      }
    }
  }).immediate();
  return collisions;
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
      db.exec(migrations[step]!);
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
