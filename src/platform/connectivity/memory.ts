import type { Connectivity, ConnectionKind } from './contract';

/** A connectivity facility for tests: it reports whatever kind it was last set to. */
export class MemoryConnectivity implements Connectivity {
  constructor(public kind: ConnectionKind = 'wifi') {}

  set(kind: ConnectionKind): void {
    this.kind = kind;
  }

  checkConnectivity(): Promise<ConnectionKind> {
    return Promise.resolve(this.kind);
  }
}
