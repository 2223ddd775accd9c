import { Singleton } from '../bloc';

/** A request to the sync controller. */
export abstract class SyncEvent extends Singleton {}

/** Start a run over the whole queue. */
export class SyncAllRequested extends SyncEvent {}

/** Queue one parcel for sending (a run starts for it). */
export class SyncEnqueueRequested extends SyncEvent {
  constructor(readonly parcelleUid: string) {
    super();
  }

  override equals(other: unknown): boolean {
    return other instanceof SyncEnqueueRequested && other.parcelleUid === this.parcelleUid;
  }
}

/** Read the number of live queue rows again. */
export class SyncCountRefreshRequested extends SyncEvent {}

/** A run the controller did not ask for (one started by a queuing) has ended. */
export class SyncRunEnded extends SyncEvent {}
