import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  EmailTakenError,
  normaliseEmail,
  type Account,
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

interface AccountRow {
  id: string;
  email: string;
  name: string;
  password_hash: string;
  phone: string;
  street: string;
  town: string;
  pin: string;
  district: string;
  state: string;
  role: string;
  created_at: string;
}

const COLUMNS = 'id, email, name, password_hash, phone, street, town, pin, district, state, role, created_at';

export class SqliteAccountStore implements AccountStore {
  private readonly insert: Database.Statement<Record<string, string>>;
  private readonly byEmail: Database.Statement<[string], AccountRow>;
  private readonly byId: Database.Statement<[string], AccountRow>;
  private readonly emailExists: Database.Statement<[string], { found: number }>;

  private constructor(private readonly db: Database.Database) {
    this.insert = db.prepare(
      `INSERT INTO accounts (id, email, email_key, name, password_hash, phone,
                             street, town, pin, district, state, role, created_at)
       VALUES (@id, @email, @emailKey, @name, @passwordHash, @phone,
               @street, @town, @pin, @district, @state, @role, @createdAt)`,
    );
    this.byEmail = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE email_key = ?`);
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`);
    this.emailExists = db.prepare('SELECT 1 AS found FROM accounts WHERE email_key = ?');
  }

  static open(file: string): SqliteAccountStore {
    const db = new Database(file);
    try {
      const mode = db.pragma('journal_mode = WAL', { simple: true });
      if (mode !== 'wal') throw new Error(`SQLite refused WAL mode for ${file} (got ${String(mode)})`);
      // A 201 promises the account exists; FULL makes that hold across a power cut, not only a crash.
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      migrate(db);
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

  async emailTaken(email: string): Promise<boolean> {
    return this.emailExists.get(normaliseEmail(email)) !== undefined;
  }

  async findByEmail(email: string): Promise<AccountWithCredentials | undefined> {
    const row = this.byEmail.get(normaliseEmail(email));
    return row && { ...toAccount(row), passwordHash: row.password_hash };
  }

  async findById(userId: string): Promise<Account | undefined> {
    const row = this.byId.get(userId);
    return row && toAccount(row);
  }

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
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
  if (row.role !== 'user') throw new Error(`Account ${row.id} has an unknown role`);
  return {
    userId: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    address: { street: row.street, town: row.town, pin: row.pin, district: row.district, state: row.state },
    role: row.role,
    createdAt: row.created_at,
  };
}
