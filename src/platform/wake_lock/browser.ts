// The Screen Wake Lock API where the browser has it. The browser drops the lock whenever the
// page is hidden, so it is asked for again each time the page shows while someone holds it.
import type { ScreenWakeLock } from './contract';

interface SentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<SentinelLike>;
}

export interface VisibilityLike {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export class BrowserWakeLock implements ScreenWakeLock {
  private _holds = 0;
  private _sentinel: SentinelLike | null = null;
  private _requesting = false;

  constructor(
    private readonly _wakeLock: WakeLockLike | undefined,
    private readonly _page: VisibilityLike | undefined,
  ) {}

  keepAwake(): () => void {
    this._holds++;
    if (this._holds === 1) {
      this._page?.addEventListener('visibilitychange', this._onVisibility);
      void this._acquire();
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      if (this._holds > 0) return;
      this._page?.removeEventListener('visibilitychange', this._onVisibility);
      const sentinel = this._sentinel;
      this._sentinel = null;
      void sentinel?.release().catch(() => undefined);
    };
  }

  /** Whether the browser currently keeps the screen on for us. */
  get active(): boolean {
    return this._sentinel !== null;
  }

  private readonly _onVisibility = (): void => {
    if (this._page?.visibilityState === 'visible') void this._acquire();
  };

  private async _acquire(): Promise<void> {
    if (!this._wakeLock || this._sentinel || this._requesting) return;
    if (this._page && this._page.visibilityState !== 'visible') return;
    this._requesting = true;
    try {
      const sentinel = await this._wakeLock.request('screen');
      if (this._holds === 0) {
        // Released while the request was on its way.
        await sentinel.release().catch(() => undefined);
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
    } catch {
      // Refused (battery saver, page not visible): the screen simply may lock.
    } finally {
      this._requesting = false;
    }
  }
}

export function createBrowserWakeLock(): ScreenWakeLock {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const page = typeof document === 'undefined' ? undefined : document;
  return new BrowserWakeLock(nav && 'wakeLock' in nav ? (nav.wakeLock as WakeLockLike) : undefined, page);
}
