import { toIsoLocal } from './iso_date';
import { optionalDate, optionalInteger, optionalText, requireDate, requireText, type RowLike } from './row_reader';

/** Failed attempts after which a queue row is no longer sent. */
export const MAX_TENTATIVES = 5;

export interface SyncQueueItemInit {
  readonly id?: number | null;
  readonly parcelleUid: string;
  readonly action?: string;
  readonly tentatives?: number;
  readonly erreur?: string | null;
  readonly dateAjout: Date;
  readonly dateDerniereTentative?: Date | null;
  readonly photoChemin?: string | null;
}

/** One row of the upload queue. */
export class SyncQueueItem {
  readonly id: number | null;
  readonly parcelleUid: string;
  readonly action: string;
  readonly tentatives: number;
  readonly erreur: string | null;
  readonly dateAjout: Date;
  readonly dateDerniereTentative: Date | null;
  /** For a photo's row (action "photo"): the picture's file; none for a parcel's row. */
  readonly photoChemin: string | null;

  constructor(init: SyncQueueItemInit) {
    this.id = init.id ?? null;
    this.parcelleUid = init.parcelleUid;
    this.action = init.action ?? 'create';
    this.tentatives = init.tentatives ?? 0;
    this.erreur = init.erreur ?? null;
    this.dateAjout = init.dateAjout;
    this.dateDerniereTentative = init.dateDerniereTentative ?? null;
    this.photoChemin = init.photoChemin ?? null;
    Object.freeze(this);
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      parcelle_uid: this.parcelleUid,
      action: this.action,
      tentatives: this.tentatives,
      erreur: this.erreur,
      date_ajout: toIsoLocal(this.dateAjout),
      date_derniere_tentative: this.dateDerniereTentative ? toIsoLocal(this.dateDerniereTentative) : null,
      photo_chemin: this.photoChemin,
    };
  }

  static fromMap(row: RowLike): SyncQueueItem {
    return new SyncQueueItem({
      id: optionalInteger(row, 'id'),
      parcelleUid: requireText(row, 'parcelle_uid'),
      action: requireText(row, 'action'),
      tentatives: optionalInteger(row, 'tentatives') ?? 0,
      erreur: optionalText(row, 'erreur'),
      dateAjout: requireDate(row, 'date_ajout'),
      dateDerniereTentative: optionalDate(row, 'date_derniere_tentative'),
      photoChemin: optionalText(row, 'photo_chemin'),
    });
  }

  /** A copy after a failed attempt; id, uid, action and date of queuing are kept. */
  copyWith(changes: { tentatives: number; erreur: string | null; dateDerniereTentative: Date | null }): SyncQueueItem {
    return new SyncQueueItem({ ...this, ...changes });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SyncQueueItem &&
      other.id === this.id &&
      other.parcelleUid === this.parcelleUid &&
      other.action === this.action &&
      other.tentatives === this.tentatives &&
      other.photoChemin === this.photoChemin
    );
  }
}
