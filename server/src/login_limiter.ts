export type Reservation = { allowed: true; release(): void } | { allowed: false; retryAfterSeconds: number };

// Bounds memory when a client cycles through many keys; the oldest keys go first.
const MAX_KEYS = 100_000;

/**
 * Counts failed attempts per key in a sliding window. An attempt is counted when it starts,
 * not when it fails: otherwise a burst of parallel guesses would all pass the check before
 * the first of them is known to have failed. A successful attempt gives its place back.
 */
export class FailureLimiter {
  private readonly attempts = new Map<string, number[]>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(windowMs, 60_000));
    this.sweeper.unref();
  }

  reserve(key: string): Reservation {
    const now = this.now();
    const stamps = this.live(key, now);
    if (stamps.length >= this.maxFailures) {
      const retryAfterMs = stamps[0]! + this.windowMs - now;
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) };
    }
    stamps.push(now);
    if (stamps.length === 1) {
      this.attempts.delete(key);
      this.attempts.set(key, stamps);
      this.trim();
    }
    let released = false;
    return {
      allowed: true,
      release: () => {
        if (released) return;
        released = true;
        const index = stamps.indexOf(now);
        if (index !== -1) stamps.splice(index, 1);
        if (stamps.length === 0 && this.attempts.get(key) === stamps) this.attempts.delete(key);
      },
    };
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  private live(key: string, now: number): number[] {
    const stamps = this.attempts.get(key) ?? [];
    while (stamps.length > 0 && stamps[0]! <= now - this.windowMs) stamps.shift();
    return stamps;
  }

  private trim(): void {
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= MAX_KEYS) return;
      this.attempts.delete(key);
    }
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, stamps] of this.attempts) {
      if (stamps.length === 0 || stamps[stamps.length - 1]! <= now - this.windowMs) this.attempts.delete(key);
    }
  }
}
