/*
 * Checks how the pool orders, limits and releases hashing jobs, mostly with fake jobs that end on
 * command, so no result depends on timing. A test queues jobs under address keys, ends them one by
 * one and compares the recorded start order with the expected one. Ending a job frees its slot,
 * which makes the pool start the next, so jobs must be ended in the order they start. The last
 * test runs real scrypt hashes instead.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/errors';
import { HashPool, PasswordHasher } from './password_pool';
import { hashPassword } from './passwords';

/** Jobs that finish when the test says so, recording the order in which they started. */
function jobs() {
  const started: string[] = [];
  const finishers = new Map<string, (fail?: Error) => void>();
  // Returns a function, so nothing is recorded until the pool calls it; the name is then added
  // synchronously, at the moment the job starts.
  const job = (name: string) => () =>
    new Promise<string>((resolve, reject) => {
      started.push(name);
      finishers.set(name, (fail) => (fail ? reject(fail) : resolve(name)));
    });
  const finish = async (name: string, fail?: Error) => {
    // Throws for a job that has not started, since its finisher is registered only on start; a
    // wrong order thus fails the test here.
    finishers.get(name)!(fail);
    // Let the pool's settlement callbacks run before the test looks.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { started, job, finish };
}

describe('the password hashing pool', () => {
  it('runs at most its concurrency at once and starts the waiting jobs as slots free', async () => {
    const pool = new HashPool({ concurrency: 2, maxQueued: 10, maxPerKey: 10 });
    const { started, job, finish } = jobs();
    const results = ['a', 'b', 'c'].map((name) => pool.run('adresse', job(name)));
    expect(started).toEqual(['a', 'b']);
    expect(pool.stats()).toMatchObject({ running: 2, queued: 1 });
    await finish('a');
    expect(started).toEqual(['a', 'b', 'c']);
    await finish('b');
    await finish('c');
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c']);
    expect(pool.stats()).toEqual({ running: 0, queued: 0, completed: 3 });
  });

  it('serves first the address asking least, so a burst from some addresses does not hold back another', async () => {
    const pool = new HashPool({ concurrency: 1, maxQueued: 10, maxPerKey: 10 });
    const { started, job, finish } = jobs();
    for (const name of ['a1', 'a2', 'a3']) void pool.run('attaquant-a', job(name));
    for (const name of ['b1', 'b2']) void pool.run('attaquant-b', job(name));
    // When a1 ends, attaquant-a and attaquant-b each have 2 jobs outstanding and operateur has 1,
    // so o1 passes the four jobs queued before it.
    void pool.run('operateur', job('o1'));
    for (const name of ['a1', 'o1', 'b1', 'b2', 'a2']) await finish(name);
    // After o1, a and b both have two left and b has not had a turn yet; then b has fewer left.
    expect(started).toEqual(['a1', 'o1', 'b1', 'b2', 'a2', 'a3']);
  });

  it('refuses at once past the limit of one address (429) and of the whole queue (503), with Retry-After', async () => {
    const pool = new HashPool({ concurrency: 1, maxQueued: 2, maxPerKey: 2 });
    const { job, finish } = jobs();
    void pool.run('a', job('a1'));
    void pool.run('a', job('a2'));
    // With a1 running and a2 waiting, this address is at its limit of 2, so a3 is refused although
    // the queue still has a place. The catch turns the rejection into a value to inspect.
    const perAddress = await pool.run('a', job('a3')).catch((e: unknown) => e);
    expect(perAddress).toBeInstanceOf(HttpError);
    expect(perAddress).toMatchObject({ status: 429, headers: { 'Retry-After': '2' } });

    // b1 takes the second and last queue place, so c1 is refused with 503 although its address has
    // no other job.
    void pool.run('b', job('b1'));
    const whole = await pool.run('c', job('c1')).catch((e: unknown) => e);
    expect(whole).toMatchObject({ status: 503, message: 'Le serveur est très sollicité : réessayez dans un instant' });

    // b1 comes before a2: both addresses have one job outstanding after a1, and b has not had a
    // turn yet.
    for (const name of ['a1', 'b1', 'a2']) await finish(name);
    const later = pool.run('a', job('a4'));
    await finish('a4');
    await expect(later).resolves.toBe('a4');
  });

  it('passes a job’s failure to its caller and frees its slot', async () => {
    const pool = new HashPool({ concurrency: 1, maxQueued: 5, maxPerKey: 5 });
    const { started, job, finish } = jobs();
    const failing = pool.run('a', job('a1'));
    const next = pool.run('a', job('a2'));
    await finish('a1', new Error('scrypt a échoué'));
    await expect(failing).rejects.toThrow('scrypt a échoué');
    // The failed job released its slot like a successful one, so a2 has started.
    expect(started).toEqual(['a1', 'a2']);
    await finish('a2');
    await expect(next).resolves.toBe('a2');
  });

  it('hashes and checks real passwords through the pool', async () => {
    const hasher = new PasswordHasher({ concurrency: 2, maxQueued: 4, maxPerKey: 4 });
    const verifier = await hasher.hash('motdepasse', '127.0.0.1');
    expect(await hasher.verify('motdepasse', verifier, '127.0.0.1')).toBe(true);
    expect(await hasher.verify('autre', await hashPassword('motdepasse'), '127.0.0.1')).toBe(false);
    // One hash and two checks went through the pool, and the check that answered false counts as
    // completed; the direct hashPassword call does not.
    expect(hasher.pool.stats().completed).toBe(3);
  });
});
