import type { Equatable } from '../bloc';

/** What the sync controller last did. */
export abstract class SyncState implements Equatable {
  abstract equals(other: unknown): boolean;
}

/** The last request was a queuing or a count; `pending` live rows at that moment. */
export class SyncIdle extends SyncState {
  constructor(readonly pending: number) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof SyncIdle && other.pending === this.pending;
  }
}

/** A run requested through the controller is going. */
export class SyncInProgress extends SyncState {
  constructor(readonly message: string = 'Synchronisation en cours...') {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof SyncInProgress && other.message === this.message;
  }
}

/** The requested run ended: its counts and the live rows left. */
export class SyncCompleted extends SyncState {
  constructor(
    readonly total: number,
    readonly succeeded: number,
    readonly failed: number,
    readonly pending: number,
  ) {
    super();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncCompleted &&
      other.total === this.total &&
      other.succeeded === this.succeeded &&
      other.failed === this.failed &&
      other.pending === this.pending
    );
  }
}

/** The request failed; `message` says which and why. */
export class SyncError extends SyncState {
  constructor(readonly message: string) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof SyncError && other.message === this.message;
  }
}

/**
 * The requested run gave up at once: the device has no connection, nothing was sent and no
 * attempt counted; `pending` parcels still wait.
 */
export class SyncNoConnection extends SyncState {
  constructor(readonly pending: number) {
    super();
  }

  equals(other: unknown): boolean {
    return other instanceof SyncNoConnection && other.pending === this.pending;
  }
}
