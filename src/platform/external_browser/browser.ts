import type { ExternalBrowser } from './contract';

/** A new browsing context without a handle back to the app (noopener). */
export class WindowExternalBrowser implements ExternalBrowser {
  open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
    return Promise.resolve();
  }
}
