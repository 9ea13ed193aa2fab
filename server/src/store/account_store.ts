import { domainToASCII } from 'node:url';
import { caseFold } from 'unicode-case-folding';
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
  /**
   * Other accounts stored under the same key: accounts made apart under an older normalisation that now
   * compares them as one address. Each still signs in with its own password; nobody new gets the address.
   */
  sharingAddress?: AccountWithCredentials[];
}

/** Accounts that share one e-mail key, oldest holder first; by ids only, as the operator resolves them. */
export interface EmailConflict {
  userIds: string[];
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
  /** Groups of accounts that share one e-mail key (see {@link AccountWithCredentials.sharingAddress}). */
  emailConflicts(): Promise<EmailConflict[]>;
  /** Replaces the stored hash, for a password now kept in its normalised form. */
  updatePasswordHash(userId: string, passwordHash: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The key addresses are compared by. NFKC first, so composed and decomposed accents, full-width letters and
 * other compatibility forms of one address are one address; trimmed; the local part in Unicode's full default
 * case folding (ß and SS, final and medial sigma, Cherokee in either case are one; the Turkish dotless ı stays
 * its own letter), then NFKC again so the key is stable; the domain in its IDNA ASCII form, so a domain written
 * in Unicode and in punycode is one domain. Letters of other scripts that merely look alike (Cyrillic "а" for
 * Latin "a") stay different, as they are different mailboxes.
 */
export function normaliseEmail(email: string): string {
  const nfkc = email.normalize('NFKC').trim();
  const at = nfkc.lastIndexOf('@');
  const local = caseFold(at < 0 ? nfkc : nfkc.slice(0, at)).normalize('NFKC');
  if (at < 0) return local;
  const domain = nfkc.slice(at + 1);
  // IDNA maps letter case itself; a domain it refuses (registration refuses those) is still folded.
  const ascii = domainToASCII(domain);
  return `${local}@${ascii === '' ? caseFold(domain).normalize('NFKC') : ascii}`;
}

/** An account's place under its key: rank 0 holds the address; higher ranks are older accounts sharing it. */
export interface KeyedRow {
  id: string;
  email: string;
  email_key: string;
  email_rank: number;
  created_at: string;
}

/**
 * Brings every account to today's {@link normaliseEmail}: the changes to make, as (id, key, rank). Accounts that
 * now share a key are ranked, the one already holding it first, then by age; none is dropped or merged.
 */
export function planRekey(rows: readonly KeyedRow[]): Array<{ id: string; key: string; rank: number }> {
  const groups = new Map<string, KeyedRow[]>();
  for (const row of rows) {
    const key = normaliseEmail(row.email);
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const changes: Array<{ id: string; key: string; rank: number }> = [];
  for (const [key, group] of groups) {
    const holds = (row: KeyedRow) => (row.email_key === key && row.email_rank === 0 ? 0 : 1);
    group.sort(
      (a, b) => holds(a) - holds(b) || a.created_at.localeCompare(b.created_at) || a.id.localeCompare(b.id),
    );
    group.forEach((row, rank) => {
      if (row.email_key !== key || row.email_rank !== rank) changes.push({ id: row.id, key, rank });
    });
  }
  return changes;
}

/** Rows of one key, rank 0 first, as the account that holds it with the others sharing it. */
export function withSharers(accounts: AccountWithCredentials[]): AccountWithCredentials | undefined {
  const [holder, ...others] = accounts;
  if (holder === undefined) return undefined;
  return others.length > 0 ? { ...holder, sharingAddress: others } : holder;
}

/** Rows of the accounts that share a key, in key and rank order, as groups of ids. */
export function groupConflicts(rows: ReadonlyArray<{ id: string; email_key: string }>): EmailConflict[] {
  const groups = new Map<string, string[]>();
  for (const row of rows) groups.set(row.email_key, [...(groups.get(row.email_key) ?? []), row.id]);
  return [...groups.values()].map((userIds) => ({ userIds }));
}
