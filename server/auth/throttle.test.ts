/*
 * Checks the sliding-window counting of attempts against a real test store, which is opened fresh
 * before each test and closed after it. The first test drives a hand-set clock to pin down the
 * window's edges; the other two run on the system clock with windows too long to expire meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestRepository, type TestRepository } from '../testing';
import { AttemptThrottle } from './throttle';

let store: TestRepository;
beforeEach(async () => {
  store = await openTestRepository();
});
afterEach(() => store.close());

describe('AttemptThrottle', () => {
  it('refuses a key at the limit until its oldest counted attempt leaves the window', async () => {
    let now = Date.parse('2025-03-05T10:00:00.000Z');
    const throttle = new AttemptThrottle(store.repository, 3, 60_000, () => now);
    for (const offset of [0, 10_000, 20_000]) {
      now = Date.parse('2025-03-05T10:00:00.000Z') + offset;
      expect((await throttle.attempt(['login:kossi', 'adresse:1'])).allowed).toBe(true);
    }
    // With a limit of 3 and a 60 s window, the attempt made at 10:00:00 leaves at 10:01:00, hence
    // 30 s to wait.
    now = Date.parse('2025-03-05T10:00:30.000Z');
    expect(await throttle.attempt(['login:kossi'])).toEqual({ allowed: false, retryAfterSeconds: 30 });
    // The address is at its limit too, whatever the login.
    expect(await throttle.attempt(['login:ama', 'adresse:1'])).toEqual({ allowed: false, retryAfterSeconds: 30 });
    expect((await throttle.attempt(['login:ama', 'adresse:2'])).allowed).toBe(true);
    // The window now starts at 10:00:00.001, just past the first attempt. Two counted attempts
    // remain, so one more fits; had the refusal at 10:00:30 been counted, this would fail.
    now = Date.parse('2025-03-05T10:01:00.001Z');
    expect((await throttle.attempt(['login:kossi'])).allowed).toBe(true);
  });

  it('gives an attempt back when it is released, and forgets a cleared key', async () => {
    const throttle = new AttemptThrottle(store.repository, 2, 60_000);
    const first = await throttle.attempt(['login:kossi']);
    await throttle.attempt(['login:kossi']);
    expect((await throttle.attempt(['login:kossi'])).allowed).toBe(false);
    if (first.allowed) await first.release();
    // This takes the slot just released and brings the key back to its limit of 2, so the next
    // success can come only from the clear.
    expect((await throttle.attempt(['login:kossi'])).allowed).toBe(true);
    await throttle.clear('login:kossi');
    expect((await throttle.attempt(['login:kossi'])).allowed).toBe(true);
  });

  it('lets no more than the limit through when a hundred attempts arrive at once', async () => {
    const throttle = new AttemptThrottle(store.repository, 10, 15 * 60_000);
    // Each attempt has its own address, so only the shared login can reach the limit.
    const verdicts = await Promise.all(Array.from({ length: 100 }, (_, i) => throttle.attempt(['login:kossi', `adresse:${i}`])));
    expect(verdicts.filter((v) => v.allowed)).toHaveLength(10);
  });
});
