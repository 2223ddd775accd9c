import type { Workbox } from 'workbox-window';
import type { AppUpdate } from './contract';

/**
 * Registers the app's service worker (the built /sw.js) and reports a new version once it is
 * installed and waiting. The new version takes over only on `reload`, so a page never runs
 * with files of two versions.
 */
export class ServiceWorkerAppUpdate implements AppUpdate {
  private _waiting = false;
  private _reloading = false;
  private readonly _listeners = new Set<() => void>();

  private _workbox: Workbox | null = null;

  private constructor() {}

  /**
   * Without service workers (a page not served from localhost or HTTPS) nothing is cached.
   * `refetchOnFirstControl` lists addresses the page fetched before the worker existed and that
   * the worker keeps a copy of, fetched again once it controls the page so that a first visit
   * leaves them cached too. The worker is registered once the page has loaded and `after` has
   * settled (the first screen is up), so that its downloads never delay the first screen.
   */
  static register(scriptUrl = '/sw.js', refetchOnFirstControl: readonly string[] = [], after: Promise<unknown> = Promise.resolve()): ServiceWorkerAppUpdate {
    const update = new ServiceWorkerAppUpdate();
    if (!('serviceWorker' in navigator)) {
      console.warn('[App] pas de service worker : l’application ne sera pas disponible hors ligne (HTTPS requis hors de localhost)');
      return update;
    }
    void Promise.all([pageLoaded(), after])
      .then(() => import('workbox-window'))
      .then(({ Workbox }) => update._start(new Workbox(scriptUrl, { scope: '/' }), refetchOnFirstControl))
      .catch((error: unknown) => console.error('[App] enregistrement du service worker impossible', error));
    return update;
  }

  private _start(workbox: Workbox, refetchOnFirstControl: readonly string[]): void {
    this._workbox = workbox;
    // Also fired at start when a version was already waiting before this page registered.
    workbox.addEventListener('waiting', () => this._setWaiting());
    workbox.addEventListener('controlling', (event) => {
      if (event.isUpdate) return;
      for (const url of refetchOnFirstControl) fetch(url, { cache: 'no-store' }).catch(() => undefined);
    });
    workbox.register().catch((error: unknown) => console.error('[App] enregistrement du service worker impossible', error));
    // An app left open for days looks for a new version whenever it comes back to the screen.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') workbox.update().catch(() => undefined);
    });
  }

  get waiting(): boolean {
    return this._waiting;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  reload(): void {
    const workbox = this._workbox;
    if (!workbox || this._reloading) return;
    this._reloading = true;
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  }

  private _setWaiting(): void {
    if (this._waiting) return;
    this._waiting = true;
    for (const l of [...this._listeners]) l();
  }
}

/** Settles once the page and what it loaded at first have finished loading. */
function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
