import type { Connectivity, ConnectionKind } from './contract';

/** A connectivity facility for tests: it reports whatever kind it was last set to. */
export class MemoryConnectivity implements Connectivity {
  private readonly _listeners = new Set<(kind: ConnectionKind) => void>();

  constructor(public kind: ConnectionKind = 'wifi') {}

  /** Sets the kind and tells the listeners, as a network change would. */
  set(kind: ConnectionKind): void {
    this.kind = kind;
    for (const listener of [...this._listeners]) listener(kind);
  }

  checkConnectivity(): Promise<ConnectionKind> {
    return Promise.resolve(this.kind);
  }

  onChange(listener: (kind: ConnectionKind) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}
