import { describe, expect, it } from 'vitest';
import { BrowserWakeLock, type VisibilityLike, type WakeLockLike } from './browser';

/** A scriptable navigator.wakeLock: counts the locks the browser holds for the page. */
class FakeWakeLock implements WakeLockLike {
  held = 0;
  requests = 0;
  private _sentinels: { fire: () => void; released: boolean }[] = [];
  private _pending: (() => void)[] = [];
  holdAnswers = false;

  request(): Promise<{ release(): Promise<void>; addEventListener(type: 'release', l: () => void): void }> {
    this.requests++;
    return new Promise((resolve) => {
      const answer = (): void => {
        this.held++;
        const listeners: (() => void)[] = [];
        const entry = {
          released: false,
          fire: () => {
            if (entry.released) return;
            entry.released = true;
            this.held--;
            for (const l of listeners) l();
          },
        };
        this._sentinels.push(entry);
        resolve({ release: async () => entry.fire(), addEventListener: (_t, l) => void listeners.push(l) });
      };
      if (this.holdAnswers) this._pending.push(answer);
      else answer();
    });
  }

  answerPending(): void {
    for (const a of this._pending.splice(0)) a();
  }

  /** The browser drops every lock when the page is hidden. */
  dropAll(): void {
    for (const s of this._sentinels) s.fire();
  }
}

class FakePage implements VisibilityLike {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly _listeners = new Set<() => void>();
  addEventListener(_type: 'visibilitychange', l: () => void): void {
    this._listeners.add(l);
  }
  removeEventListener(_type: 'visibilitychange', l: () => void): void {
    this._listeners.delete(l);
  }
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const l of [...this._listeners]) l();
  }
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('browser screen wake lock', () => {
  it('holds one lock while kept awake and releases it with the last release', async () => {
    const api = new FakeWakeLock();
    const lock = new BrowserWakeLock(api, new FakePage());
    const first = lock.keepAwake();
    const second = lock.keepAwake();
    await settle();
    expect([api.held, api.requests]).toEqual([1, 1]);
    first();
    first();
    await settle();
    expect(api.held).toBe(1);
    second();
    await settle();
    expect(api.held).toBe(0);
  });

  it('asks again when the page shows after being hidden, and not once released', async () => {
    const api = new FakeWakeLock();
    const page = new FakePage();
    const release = new BrowserWakeLock(api, page).keepAwake();
    await settle();
    page.set('hidden');
    api.dropAll();
    page.set('visible');
    await settle();
    expect([api.held, api.requests]).toEqual([1, 2]);
    release();
    await settle();
    page.set('hidden');
    page.set('visible');
    await settle();
    expect([api.held, api.requests]).toEqual([0, 2]);
  });

  it('gives back a lock that arrives after it was released', async () => {
    const api = new FakeWakeLock();
    api.holdAnswers = true;
    const release = new BrowserWakeLock(api, new FakePage()).keepAwake();
    release();
    api.answerPending();
    await settle();
    expect(api.held).toBe(0);
  });
});
