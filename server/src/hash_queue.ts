import { HttpError } from './http_error.ts';

/**
 * How long a request may wait for a hashing thread. A sign-in takes well under a second when the machine keeps up;
 * one that would wait longer than this is worth less to its user than a 503 that says to try again at once,
 * and every second it waits is a second nginx, the client and the next request wait too.
 */
export const HASH_WAIT_BUDGET_MS = 2000;

/** The first estimate of one password check on one thread, until real ones have been timed. */
const FIRST_ESTIMATE_MS = 50;

/** Waiting requests are checked this often for a deadline that passed or a client that left. */
const SWEEP_MS = 50;

/** How fast an address's past requests stop counting against its turn: half as much every 5 s. */
const USAGE_HALF_LIFE_MS = 5000;
/** Addresses whose recent use is remembered at most; the longest quiet go first. */
const MAX_REMEMBERED = 50_000;

/** Why a request was not hashed. */
export type ShedReason = 'full' | 'deadline' | 'gone';

/** Answered as a 503 with `Retry-After`; a request whose client has gone is answered to nobody. */
export class HashingOverloadedError extends HttpError {
  readonly reason: ShedReason;
  constructor(reason: ShedReason, retryAfterSeconds: number) {
    super(503, `The service is busy. Please try again in ${retryAfterSeconds} seconds.`, {
      'retry-after': String(retryAfterSeconds),
    });
    this.reason = reason;
  }
}

export interface HashRequest {
  /** The client's address: the queue shares its places and its turns between addresses. */
  address: string;
  /** `performance.now()` after which the work is no longer worth starting (the client's budget is spent). */
  deadline: number;
  /** True once nobody is left to read the answer (the client closed its connection). */
  gone(): boolean;
}

interface Waiting {
  request: HashRequest;
  /** Latest start within the wait budget, or the request's own deadline if that comes first. */
  startBy: number;
  run(): void;
  shed(reason: ShedReason): void;
}

/**
 * A bounded queue in front of the password hashing. At most `threads` checks run at once (one per thread of the
 * pool that runs them, so none waits unseen inside libuv); the rest wait here, where a request can still be
 * dropped cheaply: when it could not start within {@link HASH_WAIT_BUDGET_MS}, when its own deadline passes, or when
 * its client has gone. The queue holds as many as the threads can start within the budget (threads × budget /
 * the time one check takes, measured as it runs), so whatever it admits it can start in time, and past that a
 * newcomer is told at once.
 *
 * Fair between addresses, by what each has asked for lately (its requests, counted as they come and fading by
 * half every 5 s): the next thread goes to the waiting address that has asked least, and a full queue makes room
 * for a newcomer by dropping the newest of the address that has asked most, when that is more than twice the
 * newcomer's. A person signing in once is served ahead of a flood, whether the flood comes from one address or
 * from hundreds, and a busy office or a flood cannot take every place from everyone else.
 */
export class HashQueue {
  readonly threads: number;
  private readonly budgetMs: number;
  private running = 0;
  /** Waiting requests per address, oldest first. */
  private readonly waiting = new Map<string, Waiting[]>();
  /** Each address's recent requests, as they stood at `at`; least recently asking first. */
  private readonly usage = new Map<string, { value: number; at: number }>();
  private size = 0;
  /** Requests that have been given a place and are on their way to it (reading their limits and account). */
  private incoming = 0;
  private estimateMs = FIRST_ESTIMATE_MS;
  private sweeper: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(threads: number, budgetMs = HASH_WAIT_BUDGET_MS, now: () => number = () => performance.now()) {
    this.threads = Math.max(1, Math.floor(threads));
    this.budgetMs = budgetMs;
    this.now = now;
  }

  /** Requests that may wait at once: as many as the threads can start within the wait budget. */
  capacity(): number {
    return Math.max(this.threads, Math.floor((this.threads * this.budgetMs) / this.estimateMs));
  }

  /** How many are waiting, and how many run. */
  load(): { waiting: number; running: number } {
    return { waiting: this.size, running: this.running };
  }

  /**
   * Gives a request from `address` a place before any work is done for it (its limits, its account), or refuses
   * it with {@link HashingOverloadedError} at once, so that a refusal costs no database round trip. The place
   * passes to {@link HashQueue.run}; the function returned gives it back if the request ends without hashing,
   * and may be called any number of times.
   */
  claim(address: string): () => void {
    if (this.size + this.incoming >= this.capacity() + Math.max(0, this.threads - this.running)) {
      const victim = this.busiest(this.usageOf(address, this.now()) + 1);
      if (victim === undefined) throw this.error('full');
      this.remove(victim).shed('full');
    }
    this.incoming++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.incoming--;
    };
  }

  /** Runs `work` on a free thread in its turn; rejects with {@link HashingOverloadedError} if it is dropped. */
  run<T>(request: HashRequest, work: () => Promise<T>): Promise<T> {
    const now = this.now();
    const asked = this.count(request.address, now);
    if (request.gone()) return Promise.reject(this.error('gone'));
    if (now >= request.deadline) return Promise.reject(this.error('deadline'));
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.running++;
        const began = this.now();
        work().then(
          (value) => this.finished(began, () => resolve(value)),
          (error: unknown) => this.finished(began, () => reject(error)),
        );
      };
      if (this.running < this.threads && this.size === 0) {
        start();
        return;
      }
      if (this.size >= this.capacity()) {
        const victim = this.busiest(asked);
        if (victim === undefined) {
          reject(this.error('full'));
          return;
        }
        this.remove(victim).shed('full');
      }
      this.enqueue({
        request,
        startBy: Math.min(request.deadline, now + this.budgetMs),
        run: start,
        shed: (reason) => reject(this.error(reason)),
      });
    });
  }

  /** A Retry-After that lets the queue drain: the time the threads need for what waits now, at least a second. */
  retryAfterSeconds(): number {
    const drainMs = ((this.size + this.running) * this.estimateMs) / this.threads;
    return Math.max(1, Math.ceil(drainMs / 1000));
  }

  private error(reason: ShedReason): HashingOverloadedError {
    return new HashingOverloadedError(reason, this.retryAfterSeconds());
  }

  /** What `address` has asked for lately, faded to `now`. */
  private usageOf(address: string, now: number): number {
    const used = this.usage.get(address);
    return used === undefined ? 0 : used.value * 0.5 ** ((now - used.at) / USAGE_HALF_LIFE_MS);
  }

  /** Counts one more request of `address`; what it has asked for lately, this one included. */
  private count(address: string, now: number): number {
    const value = this.usageOf(address, now) + 1;
    this.usage.delete(address);
    this.usage.set(address, { value, at: now });
    for (const quiet of this.usage.keys()) {
      if (this.usage.size <= MAX_REMEMBERED) break;
      this.usage.delete(quiet);
    }
    return value;
  }

  /** The waiting address that makes way for a newcomer that has asked `asked`: the one that asked most, if over twice. */
  private busiest(asked: number): string | undefined {
    const now = this.now();
    let most: string | undefined;
    let mostUsed = 2 * asked;
    for (const address of this.waiting.keys()) {
      const used = this.usageOf(address, now);
      if (used > mostUsed) {
        most = address;
        mostUsed = used;
      }
    }
    return most;
  }

  private remove(address: string): Waiting {
    const queue = this.waiting.get(address)!;
    const newest = queue.pop()!;
    if (queue.length === 0) this.waiting.delete(address);
    this.size--;
    return newest;
  }

  private enqueue(entry: Waiting): void {
    const queue = this.waiting.get(entry.request.address);
    if (queue === undefined) this.waiting.set(entry.request.address, [entry]);
    else queue.push(entry);
    this.size++;
    if (this.sweeper === undefined) {
      this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
      this.sweeper.unref();
    }
  }

  private finished(began: number, settle: () => void): void {
    this.running--;
    // A moving average: the machine's speed changes with what else runs on it.
    this.estimateMs = this.estimateMs * 0.9 + Math.max(1, this.now() - began) * 0.1;
    settle();
    this.next();
  }

  /** Starts the next request in turn, dropping on the way every one that is no longer worth it. */
  private next(): void {
    while (this.running < this.threads && this.size > 0) {
      const now = this.now();
      let address = '';
      let least = Infinity;
      for (const candidate of this.waiting.keys()) {
        const used = this.usageOf(candidate, now);
        if (used < least) {
          address = candidate;
          least = used;
        }
      }
      const queue = this.waiting.get(address)!;
      const entry = queue.shift()!;
      this.size--;
      if (queue.length === 0) this.waiting.delete(address);
      const reason = this.dropReason(entry, this.now());
      if (reason !== undefined) entry.shed(reason);
      else entry.run();
    }
    if (this.size === 0 && this.sweeper !== undefined) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }

  private dropReason(entry: Waiting, now: number): ShedReason | undefined {
    if (entry.request.gone()) return 'gone';
    if (now >= entry.startBy) return 'deadline';
    return undefined;
  }

  /** Answers at once the requests that can no longer start in time, rather than when their turn comes. */
  private sweep(): void {
    const now = this.now();
    for (const [address, queue] of [...this.waiting]) {
      const kept = queue.filter((entry) => {
        const reason = this.dropReason(entry, now);
        if (reason === undefined) return true;
        entry.shed(reason);
        return false;
      });
      this.size -= queue.length - kept.length;
      if (kept.length === 0) this.waiting.delete(address);
      else this.waiting.set(address, kept);
    }
    if (this.size === 0 && this.sweeper !== undefined) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }
}
