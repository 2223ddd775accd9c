import type { Parcelle, Photo, Proprietaire, Temoin } from '../../models';
import { Singleton, listEquals } from '../bloc';

/** A request to the parcel controller. */
export abstract class ParcelleEvent extends Singleton {}

/** Refresh from the server's validations, then list the local parcels. */
export class ParcellesLoadRequested extends ParcelleEvent {}

/** List the local parcels again as the store holds them now, the current list shown meanwhile. */
export class ParcellesRefreshRequested extends ParcelleEvent {}

/**
 * Store a new parcel (without id) with its owners, witnesses and photos; the kept draft of
 * `brouillon`'s operator, when given, is deleted in the same transaction.
 */
export class ParcelleSaveRequested extends ParcelleEvent {
  constructor(
    readonly parcelle: Parcelle,
    readonly proprietaires: readonly Proprietaire[],
    readonly temoins: readonly Temoin[],
    readonly photos: readonly Photo[],
    readonly brouillon: { readonly operateurId: number | null } | null = null,
  ) {
    super();
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof ParcelleSaveRequested &&
      other.parcelle.equals(this.parcelle) &&
      listEquals(other.proprietaires, this.proprietaires) &&
      listEquals(other.temoins, this.temoins) &&
      listEquals(other.photos, this.photos)
    );
  }
}

/** Delete the parcel of that row id. */
export class ParcelleDeleteRequested extends ParcelleEvent {
  constructor(readonly id: number) {
    super();
  }

  override equals(other: unknown): boolean {
    return other instanceof ParcelleDeleteRequested && other.id === this.id;
  }
}
