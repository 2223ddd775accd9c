import { describe, expect, it } from 'vitest';
import { FailureThrottle } from './throttle';

describe('FailureThrottle', () => {
  it('blocks a key at the limit until its oldest counted failure leaves the window', () => {
    let now = 0;
    const throttle = new FailureThrottle(3, 60_000, () => now);
    for (const at of [0, 10_000, 20_000]) {
      now = at;
      expect(throttle.blockedFor(['login:kossi'])).toBeNull();
      throttle.recordFailure(['login:kossi', 'adresse:1']);
    }
    now = 30_000;
    expect(throttle.blockedFor(['login:kossi'])).toBe(30);
    expect(throttle.blockedFor(['login:ama', 'adresse:1'])).toBe(30);
    expect(throttle.blockedFor(['login:ama', 'adresse:2'])).toBeNull();
    now = 60_001;
    expect(throttle.blockedFor(['login:kossi'])).toBeNull();
  });

  it('forgets a key that is reset', () => {
    const throttle = new FailureThrottle(1, 60_000, () => 0);
    throttle.recordFailure(['login:kossi']);
    expect(throttle.blockedFor(['login:kossi'])).toBe(60);
    throttle.reset('login:kossi');
    expect(throttle.blockedFor(['login:kossi'])).toBeNull();
  });
});
