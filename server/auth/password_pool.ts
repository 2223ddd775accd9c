// Password hashing in a bounded pool. scrypt runs on libuv's few worker threads, which static
// files and DNS share: a burst of sign-ins must neither take them all nor make a real sign-in
// wait behind a thousand others. So a few hashes run at once, the rest wait in a bounded queue
// per client address, the address asking least served first; what does not fit is refused at
// once (429 for one address asking too much, 503 when the whole queue is full).
import { HttpError } from '../http/errors';
import { hashPassword, verifyPassword } from './passwords';

export interface PoolLimits {
  /** Hashes computed at the same time. */
  readonly concurrency: number;
  /** Hashes waiting, all addresses together. */
  readonly maxQueued: number;
  /** Hashes running or waiting for one address. */
  readonly maxPerKey: number;
}

interface Job {
  readonly key: string;
  readonly start: () => void;
}

const BUSY_RETRY_SECONDS = '2';

export class HashPool {
  private running = 0;
  private queued = 0;
  private completedJobs = 0;
  /** Waiting jobs by key. */
  private readonly waiting = new Map<string, Job[]>();
  /** Jobs running or waiting by key. */
  private readonly perKey = new Map<string, number>();
  /** When each key last had a job started, on a counter of starts. */
  private readonly lastTurn = new Map<string, number>();
  private starts = 0;

  constructor(private readonly limits: PoolLimits) {}

  /** Runs `job` when a slot is free and this key's turn comes; refuses at once when full. */
  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const mine = this.perKey.get(key) ?? 0;
    if (mine >= this.limits.maxPerKey) {
      return Promise.reject(
        new HttpError(429, 'Trop de demandes simultanées depuis cette adresse : réessayez dans un instant', { 'Retry-After': BUSY_RETRY_SECONDS }),
      );
    }
    if (this.running >= this.limits.concurrency && this.queued >= this.limits.maxQueued) {
      return Promise.reject(new HttpError(503, 'Le serveur est très sollicité : réessayez dans un instant', { 'Retry-After': BUSY_RETRY_SECONDS }));
    }
    this.perKey.set(key, mine + 1);
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        this.running++;
        this.lastTurn.set(key, ++this.starts);
        // The slot is given back before the caller hears the outcome.
        job().then(
          (value) => {
            this.release(key);
            resolve(value);
          },
          (error: unknown) => {
            this.release(key);
            reject(error);
          },
        );
      };
      if (this.running < this.limits.concurrency) start();
      else this.enqueue({ key, start });
    });
  }

  /** Counts for monitoring and benchmarks. */
  stats(): { running: number; queued: number; completed: number } {
    return { running: this.running, queued: this.queued, completed: this.completedJobs };
  }

  private release(key: string): void {
    this.running--;
    this.completedJobs++;
    const left = (this.perKey.get(key) ?? 1) - 1;
    if (left > 0) this.perKey.set(key, left);
    else {
      this.perKey.delete(key);
      this.lastTurn.delete(key);
    }
    this.next();
  }

  private enqueue(job: Job): void {
    const list = this.waiting.get(job.key);
    if (list) list.push(job);
    else this.waiting.set(job.key, [job]);
    this.queued++;
  }

  /**
   * Starts waiting jobs while slots are free: first those of the address with the fewest hashes
   * running or waiting (a real sign-in beside a burst goes first), among equals the one whose
   * turn came longest ago.
   */
  private next(): void {
    while (this.running < this.limits.concurrency && this.queued > 0) {
      let chosen: string | null = null;
      let fewest = Infinity;
      let longestAgo = Infinity;
      for (const key of this.waiting.keys()) {
        const outstanding = this.perKey.get(key) ?? 0;
        const turn = this.lastTurn.get(key) ?? 0;
        if (outstanding < fewest || (outstanding === fewest && turn < longestAgo)) {
          fewest = outstanding;
          longestAgo = turn;
          chosen = key;
        }
      }
      const list = this.waiting.get(chosen!)!;
      const job = list.shift()!;
      if (!list.length) this.waiting.delete(chosen!);
      this.queued--;
      job.start();
    }
  }
}

/** Password hashing and checking through one pool; `from` is the client address. */
export class PasswordHasher {
  readonly pool: HashPool;

  constructor(limits: PoolLimits) {
    this.pool = new HashPool(limits);
  }

  hash(password: string, from: string): Promise<string> {
    return this.pool.run(from, () => hashPassword(password));
  }

  verify(password: string, verifier: string | null, from: string): Promise<boolean> {
    return this.pool.run(from, () => verifyPassword(password, verifier));
  }
}
