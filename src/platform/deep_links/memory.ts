import type { DeepLinkListener, DeepLinks } from './contract';

/** Deep links pushed by a test. */
export class MemoryDeepLinks implements DeepLinks {
  private readonly _listeners = new Set<DeepLinkListener>();

  subscribe(listener: DeepLinkListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Delivers a link to every current listener. */
  push(link: string): void {
    for (const l of [...this._listeners]) l(link);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
