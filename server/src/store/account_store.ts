import type { LimitLedger } from '../login_limiter.ts';

export interface Address {
  street: string;
  town: string;
  pin: string;
  district: string;
  state: string;
}

export type Role = 'user';

export interface NewAccount {
  name: string;
  email: string;
  phone: string;
  address: Address;
  passwordHash: string;
  role: Role;
}

export interface Account {
  userId: string;
  name: string;
  /** As given at registration (trimmed); lookups go through {@link normaliseEmail}. */
  email: string;
  phone: string;
  address: Address;
  role: Role;
  createdAt: string;
}

/** A row of the `accounts` table as both stores keep it; only the type of its creation time differs. */
export interface AccountRow<CreatedAt = string> {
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
  created_at: CreatedAt;
}

export const ACCOUNT_COLUMNS =
  'id, email, name, password_hash, phone, street, town, pin, district, state, role, created_at';

/** A stored row as the routes see it; a role the code does not know is refused rather than passed on. */
export function accountFromRow(row: AccountRow<unknown>, createdAt: string): Account {
  if (row.role !== 'user') throw new Error(`Account ${row.id} has an unknown role`);
  return {
    userId: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    address: { street: row.street, town: row.town, pin: row.pin, district: row.district, state: row.state },
    role: row.role,
    createdAt,
  };
}

export interface AccountWithCredentials extends Account {
  passwordHash: string;
}

export class EmailTakenError extends Error {
  constructor() {
    super('Email already exists');
    this.name = 'EmailTakenError';
  }
}

/**
 * Where accounts live. Implementations must make e-mail addresses unique by their
 * normalised form, and make {@link AccountStore.createAccount} all-or-nothing.
 * Every method is asynchronous so that a networked database can stand in later.
 */
export interface AccountStore {
  /** Rejects with {@link EmailTakenError} when the normalised address is taken. */
  createAccount(account: NewAccount): Promise<Account>;
  findByEmail(email: string): Promise<AccountWithCredentials | undefined>;
  findById(userId: string): Promise<Account | undefined>;
  /**
   * Sign-in and registration counts kept by the store itself, shared by every instance that uses it.
   * Stores without it leave the counts to this process's memory.
   */
  sharedLimits?(longestWindowMs: number): LimitLedger<AccountWithCredentials>;
  /** Resolves once the store has answered a trivial query and would take a write; readiness checks use it. */
  ping(): Promise<void>;
  /** Replaces the stored hash, for a password now kept in its normalised form. */
  updatePasswordHash(userId: string, passwordHash: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The form addresses are compared in. NFKC first, so composed and decomposed accents, full-width
 * letters and other compatibility forms of one address are one address; then trimmed and in lower case.
 * Letters of other scripts that merely look alike (Cyrillic "а" for Latin "a") stay different, as they
 * are different mailboxes.
 */
export function normaliseEmail(email: string): string {
  return email.normalize('NFKC').trim().toLowerCase();
}
