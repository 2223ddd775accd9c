import type { Connectivity, ConnectionKind } from './contract';

/** A connectivity facility for tests: it reports whatever kind it was last set to. */
export class MemoryConnectivity implements Connectivity {
  /** How many times the kind was asked for. */
  checks = 0;

  constructor(public kind: ConnectionKind = 'wifi') {}

  set(kind: ConnectionKind): void {
    this.kind = kind;
  }

  checkConnectivity(): Promise<ConnectionKind> {
    this.checks++;
    return Promise.resolve(this.kind);
  }
}
