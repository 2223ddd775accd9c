// Attempts counted per key (a login, an address) over a sliding window, in the store, so that
// every server process sharing the database sees the same counts. An attempt is counted before
// the password is hashed: concurrent requests cannot all pass the check and be counted after
// their hash, so at most `maxAttempts` passwords are ever tried per key and window. A sign-in
// that succeeds gives its attempt back.
import type { Repository } from '../store/repository';

export type AttemptVerdict =
  | {
      readonly allowed: true;
      /** Uncounts this attempt (it succeeded). */
      release(): Promise<void>;
    }
  | { readonly allowed: false; readonly retryAfterSeconds: number };

export class AttemptThrottle {
  constructor(
    private readonly repository: Repository,
    private readonly maxAttempts: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt against every key, or refuses it when one key is at the limit. */
  async attempt(keys: readonly string[]): Promise<AttemptVerdict> {
    const now = this.now();
    const outcome = await this.repository.countAttempt({
      keys,
      max: this.maxAttempts,
      windowStart: new Date(now - this.windowMs).toISOString(),
      now: new Date(now).toISOString(),
    });
    if (outcome.kind === 'refused') {
      const wait = Date.parse(outcome.oldest) + this.windowMs - now;
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    }
    return { allowed: true, release: () => this.repository.releaseAttempt(outcome.id) };
  }

  /** Forgets the attempts counted against `key`. */
  clear(key: string): Promise<void> {
    return this.repository.clearAttempts(key);
  }
}
