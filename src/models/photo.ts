import { defineLabelledEnum } from './enumeration';
import { toIsoLocal } from './iso_date';

export const TypePhoto = defineLabelledEnum({ parcelle: 'Photo de la parcelle' }, 'parcelle');
export type TypePhoto = (typeof TypePhoto.values)[number];

export interface PhotoInit {
  readonly id?: number | null;
  readonly parcelleId?: number | null;
  readonly parcelleUid: string;
  readonly cheminLocal: string;
  readonly type?: TypePhoto;
  readonly description?: string | null;
  readonly datePrise: Date;
}

/** A picture taken for a parcel; written to the store only, never read back or sent. */
export class Photo {
  readonly id: number | null;
  readonly parcelleId: number | null;
  readonly parcelleUid: string;
  readonly cheminLocal: string;
  readonly type: TypePhoto;
  readonly description: string | null;
  readonly datePrise: Date;

  constructor(init: PhotoInit) {
    this.id = init.id ?? null;
    this.parcelleId = init.parcelleId ?? null;
    this.parcelleUid = init.parcelleUid;
    this.cheminLocal = init.cheminLocal;
    this.type = init.type ?? TypePhoto.parcelle;
    this.description = init.description ?? null;
    this.datePrise = init.datePrise;
    Object.freeze(this);
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      parcelle_id: this.parcelleId,
      parcelle_uid: this.parcelleUid,
      chemin_local: this.cheminLocal,
      type: this.type,
      description: this.description,
      date_prise: toIsoLocal(this.datePrise),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Photo &&
      other.id === this.id &&
      other.parcelleUid === this.parcelleUid &&
      other.cheminLocal === this.cheminLocal &&
      other.type === this.type
    );
  }
}
