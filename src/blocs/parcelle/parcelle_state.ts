import type { Parcelle } from '../../models';
import { Singleton, type Equatable } from '../bloc';
import type { ParcelleList } from './parcelle_list';

/** What the parcel controller last did. */
export type ParcelleState = ParcelleInitial | ParcelleLoading | ParcellesLoaded | ParcelleSaved | ParcelleError;

/** Nothing done yet. */
export class ParcelleInitial extends Singleton {}

/** A listing or a save is running. */
export class ParcelleLoading extends Singleton {}

/** The list to show, read a window at a time, and how many of the listed parcels are not synchronised. */
export class ParcellesLoaded implements Equatable {
  constructor(
    readonly parcelles: ParcelleList,
    readonly nonSyncCount: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ParcellesLoaded && other.nonSyncCount === this.nonSyncCount && other.parcelles.equals(this.parcelles);
  }
}

/** The save finished; the parcel carries its new row id. */
export class ParcelleSaved implements Equatable {
  constructor(readonly parcelle: Parcelle) {}

  equals(other: unknown): boolean {
    return other instanceof ParcelleSaved && other.parcelle.equals(this.parcelle);
  }
}

/** An operation failed; `message` says which and why. */
export class ParcelleError implements Equatable {
  constructor(readonly message: string) {}

  equals(other: unknown): boolean {
    return other instanceof ParcelleError && other.message === this.message;
  }
}
