import type { ExternalBrowser } from './contract';

/** A new browsing context without a handle back to the app (noopener). */
export class WindowExternalBrowser implements ExternalBrowser {
  open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }

  // Without a handle on the other tab, the app can only notice that it is in front again.
  onReturn(listener: () => void): () => void {
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    window.addEventListener('focus', listener);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('focus', listener);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }
}
