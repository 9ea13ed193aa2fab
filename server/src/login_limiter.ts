import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { LoginLimits, RegistrationLimits } from './settings.ts';

/**
 * One limit looked at when an attempt starts.
 * - `reserve`: failures and attempts still under way both count, and the attempt takes a place at once,
 *   so guesses sent in parallel cannot all pass before the first of them has failed. A success gives its
 *   place back, so many people signing in behind one address only ever wait for each other.
 * - `record`: every attempt counts, whatever its outcome (registrations).
 */
export interface LimitCheck {
  key: string;
  limit: number;
  mode: 'reserve' | 'record';
}

export type BeginResult =
  | { state: 'started' }
  | { state: 'refused'; retryAfterMs: number }
  /** Full only because of attempts still under way: worth asking again once they end. */
  | { state: 'busy' };

/**
 * Where the counts live: in this process's memory (one instance) or in the database that every
 * instance shares. Both answer {@link LimitLedger.begin} atomically over all the checks it is given.
 */
/** `Found`: what the ledger's store finds for an e-mail address, for a ledger that lives beside the accounts. */
export interface LimitLedger<Found = unknown> {
  begin(attempt: string, checks: readonly LimitCheck[], windowMs: number): Promise<BeginResult>;
  /**
   * {@link LimitLedger.begin}, and in the same round trip the account with this e-mail address (null: none), for
   * a ledger that lives beside the accounts. Without it, the sign-in looks the account up on its own.
   */
  beginAndFind?(
    attempt: string,
    checks: readonly LimitCheck[],
    windowMs: number,
    email: string,
  ): Promise<{ result: BeginResult; account: Found | null }>;
  /**
   * Ends an attempt that began with `reserve` checks. A success takes back its places and forgets the
   * failures of `clearOnSuccess`; a failure keeps its places as failures and adds one to each of `addOnFailure`.
   * An attempt given up before its password was checked ends as a success with nothing to clear.
   */
  end(
    attempt: string,
    outcome: 'success' | 'failure',
    keys: { clearOnSuccess: readonly string[]; addOnFailure: readonly string[] },
  ): Promise<void>;
  close(): Promise<void>;
}

// An attempt under way that never ends (its instance died) stops counting after this long.
export const PENDING_TTL_MS = 60_000;
// Keys kept in memory at most; the oldest go first when a client cycles through many.
const MAX_KEYS = 100_000;

interface Entry {
  failures: number[];
  pending: Map<string, number>;
}

export class MemoryLimitLedger implements LimitLedger {
  private readonly entries = new Map<string, Entry>();
  /** The keys under which each attempt under way holds a place. */
  private readonly held = new Map<string, string[]>();
  private readonly sweeper: NodeJS.Timeout;
  private longestWindowMs = 60_000;
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
    this.sweeper = setInterval(() => this.sweep(), 60_000);
    this.sweeper.unref();
  }

  async begin(attempt: string, checks: readonly LimitCheck[], windowMs: number): Promise<BeginResult> {
    this.longestWindowMs = Math.max(this.longestWindowMs, windowMs);
    const now = this.now();
    let busy = false;
    let retryAfterMs = 0;
    for (const check of checks) {
      const entry = this.live(check.key, now, windowMs);
      const failures = entry?.failures.length ?? 0;
      if (failures >= check.limit) {
        retryAfterMs = Math.max(retryAfterMs, entry!.failures[failures - check.limit]! + windowMs - now);
      } else if (check.mode === 'reserve' && failures + (entry?.pending.size ?? 0) >= check.limit) {
        busy = true;
      }
    }
    if (retryAfterMs > 0) return { state: 'refused', retryAfterMs };
    if (busy) return { state: 'busy' };
    const holds: string[] = [];
    for (const check of checks) {
      const entry = this.entry(check.key);
      if (check.mode === 'record') {
        entry.failures.push(now);
      } else {
        entry.pending.set(attempt, now);
        holds.push(check.key);
      }
    }
    if (holds.length > 0) this.held.set(attempt, holds);
    return { state: 'started' };
  }

  async end(
    attempt: string,
    outcome: 'success' | 'failure',
    keys: { clearOnSuccess: readonly string[]; addOnFailure: readonly string[] },
  ): Promise<void> {
    const now = this.now();
    for (const key of this.held.get(attempt) ?? []) {
      const entry = this.entries.get(key);
      const started = entry?.pending.get(attempt);
      if (entry === undefined || started === undefined) continue;
      entry.pending.delete(attempt);
      if (outcome === 'failure') insertSorted(entry.failures, started);
    }
    this.held.delete(attempt);
    if (outcome === 'failure') {
      for (const key of keys.addOnFailure) this.entry(key).failures.push(now);
    } else {
      for (const key of keys.clearOnSuccess) {
        const entry = this.entries.get(key);
        if (entry === undefined) continue;
        entry.failures.length = 0;
        if (entry.pending.size === 0) this.entries.delete(key);
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }

  private live(key: string, now: number, windowMs: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    while (entry.failures.length > 0 && entry.failures[0]! <= now - windowMs) entry.failures.shift();
    for (const [attempt, started] of entry.pending) {
      if (started <= now - PENDING_TTL_MS) {
        entry.pending.delete(attempt);
        this.held.delete(attempt);
      }
    }
    return entry;
  }

  private entry(key: string): Entry {
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { failures: [], pending: new Map() };
      this.entries.set(key, entry);
      for (const oldest of this.entries.keys()) {
        if (this.entries.size <= MAX_KEYS) break;
        this.entries.delete(oldest);
      }
    }
    return entry;
  }

  private sweep(): void {
    const now = this.now();
    for (const key of [...this.entries.keys()]) {
      const entry = this.live(key, now, this.longestWindowMs)!;
      if (entry.failures.length === 0 && entry.pending.size === 0) this.entries.delete(key);
    }
  }
}

function insertSorted(stamps: number[], stamp: number): void {
  let at = stamps.length;
  while (at > 0 && stamps[at - 1]! > stamp) at--;
  stamps.splice(at, 0, stamp);
}

export type Admission<Found = unknown> =
  | {
      allowed: true;
      /** Looked up with the admission when asked for and the ledger could (null: no such account). */
      account?: Found | null;
      succeeded(): Promise<void>;
      failed(): Promise<void>;
      /** The password was never checked (the service shed the request): its places go back, nothing counts. */
      abandoned(): Promise<void>;
    }
  | { allowed: false; retryAfterSeconds: number };

// How long a sign-in waits for the attempts ahead of it before it is turned away, when its caller gives no
// deadline of its own.
const MAX_WAIT_MS = 4000;

/**
 * Sign-in limits after OWASP's and NIST 800-63B's advice: a cap on failures for one account from anywhere, a
 * tighter cap for one account from one address, and a cap on failures from one address. Every one of them counts
 * an attempt from the moment it starts, as a failure until it succeeds, so attempts sent all at once never check
 * more passwords than the limit allows; a success gives its place back at once, so a busy office behind one NAT
 * signing in together only waits briefly for its own colleagues and is never refused for them. A sign-in from a
 * device that carries a valid device cookie for the account is judged apart: only that cookie's own small limit
 * applies to it, and its failures count there alone, so guesses from elsewhere never lock the owner out of their
 * own device.
 */
export class LoginLimiter<Found = unknown> {
  private readonly ledger: LimitLedger<Found>;
  private readonly limits: LoginLimits;
  private readonly failuresPerDevice: number;

  constructor(ledger: LimitLedger<Found>, limits: LoginLimits, failuresPerDevice = limits.failuresPerEmail) {
    this.ledger = ledger;
    this.limits = limits;
    this.failuresPerDevice = failuresPerDevice;
  }

  /**
   * `device`: the id of a valid device cookie for this account, when the attempt carries one. `registration`: the
   * attempt is a repeated registration checked as a possible retry. The registration limit per address already
   * caps those more tightly than the per-account-and-address one would, so that one is left out; a race of
   * registrations for one address from one client then does not lock its winner out. `waitUntil`: the moment
   * (`Date.now()`) after which an attempt still waiting for places is turned away.
   */
  async admit(
    emailKey: string,
    address: string,
    device?: string,
    kind: 'sign-in' | 'registration' = 'sign-in',
    /** The address as typed, to look its account up in the same round trip as the limits where that can be. */
    lookUp?: string,
    waitUntil: number = Date.now() + MAX_WAIT_MS,
  ): Promise<Admission<Found>> {
    const keys = loginKeys(emailKey, address);
    const trusted = device !== undefined ? `d:${device}` : undefined;
    const checks: LimitCheck[] =
      trusted !== undefined
        ? [{ key: trusted, limit: this.failuresPerDevice, mode: 'reserve' }]
        : [
            { key: keys.account, limit: this.limits.failuresPerAccount, mode: 'reserve' },
            ...(kind === 'sign-in'
              ? [{ key: keys.pair, limit: this.limits.failuresPerEmail, mode: 'reserve' } as const]
              : []),
            { key: keys.address, limit: this.limits.failuresPerAddress, mode: 'reserve' },
          ];
    const attempt = randomUUID();
    let pause = 5;
    let account: Found | null | undefined;
    for (;;) {
      let result: BeginResult;
      if (lookUp !== undefined && this.ledger.beginAndFind !== undefined) {
        ({ result, account } = await this.ledger.beginAndFind(attempt, checks, this.limits.windowMs, lookUp));
      } else {
        result = await this.ledger.begin(attempt, checks, this.limits.windowMs);
      }
      if (result.state === 'refused')
        return { allowed: false, retryAfterSeconds: seconds(result.retryAfterMs) };
      if (result.state === 'started') break;
      if (Date.now() + pause > waitUntil) return { allowed: false, retryAfterSeconds: 1 };
      // Jittered, growing pauses, so that many waiting attempts do not all ask again at the same moment.
      await sleep(pause * (0.5 + Math.random()));
      pause = Math.min(100, pause * 2);
    }
    let ended = false;
    // A trusted success leaves the untrusted counts alone: the owner signing in must not give guessers a
    // fresh allowance. The address's failures are never cleared by a success: one colleague signing in must not
    // wipe out a spray of guesses from the same office.
    const endKeys =
      trusted !== undefined
        ? { clearOnSuccess: [trusted], addOnFailure: [] }
        : { clearOnSuccess: [keys.account, keys.pair], addOnFailure: [] };
    const end = async (outcome: 'success' | 'failure' | 'abandoned') => {
      if (ended) return;
      ended = true;
      if (outcome === 'abandoned') {
        await this.ledger.end(attempt, 'success', { clearOnSuccess: [], addOnFailure: [] });
      } else {
        await this.ledger.end(attempt, outcome, endKeys);
      }
    };
    return {
      allowed: true,
      account,
      succeeded: () => end('success'),
      failed: () => end('failure'),
      abandoned: () => end('abandoned'),
    };
  }
}

function loginKeys(emailKey: string, address: string): { account: string; pair: string; address: string } {
  return { account: `a:${emailKey}`, pair: `p:${address}\n${emailKey}`, address: `i:${address}` };
}

/** Every registration attempt from one address counts, refused ones included: probing for taken addresses costs the same. */
export class RegistrationLimiter {
  private readonly ledger: LimitLedger;
  private readonly limits: RegistrationLimits;

  constructor(ledger: LimitLedger, limits: RegistrationLimits) {
    this.ledger = ledger;
    this.limits = limits;
  }

  async admit(address: string): Promise<{ allowed: true } | { allowed: false; retryAfterSeconds: number }> {
    const result = await this.ledger.begin(
      randomUUID(),
      [{ key: `r:${address}`, limit: this.limits.perAddress, mode: 'record' }],
      this.limits.windowMs,
    );
    if (result.state === 'refused')
      return { allowed: false, retryAfterSeconds: seconds(result.retryAfterMs) };
    return { allowed: true };
  }
}

function seconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
