// Failed sign-in attempts counted per key (a login, an address) over a sliding window. Kept in
// memory: one process serves the API; a restart forgets the counts.

export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();
  private checks = 0;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait when any of the keys has reached the limit, else null. */
  blockedFor(keys: readonly string[]): number | null {
    if (++this.checks % 1000 === 0) this.sweep();
    let wait = 0;
    for (const key of keys) {
      const recent = this.recent(key);
      if (recent.length >= this.maxFailures) {
        const oldest = recent[recent.length - this.maxFailures]!;
        wait = Math.max(wait, oldest + this.windowMs - this.now());
      }
    }
    return wait > 0 ? Math.ceil(wait / 1000) : null;
  }

  recordFailure(keys: readonly string[]): void {
    const at = this.now();
    for (const key of keys) this.failures.set(key, [...this.recent(key), at]);
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  private sweep(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
