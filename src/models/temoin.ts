import { toIsoLocal } from './iso_date';
import { optionalInteger, optionalText, requireDate, requireText, type RowLike } from './row_reader';

export interface TemoinFields {
  readonly id: number | null;
  readonly parcelleId: number | null;
  readonly parcelleUid: string;
  readonly nomComplet: string;
  readonly relation: string | null;
  readonly telephone: string | null;
  readonly signaturePath: string | null;
  readonly dateEnregistrement: Date;
}

type Required = 'parcelleUid' | 'nomComplet' | 'dateEnregistrement';
export type TemoinInit = Pick<TemoinFields, Required> & Partial<Omit<TemoinFields, Required>>;

/** A witness of a parcel's boundary. */
export class Temoin implements TemoinFields {
  readonly id: number | null;
  readonly parcelleId: number | null;
  readonly parcelleUid: string;
  readonly nomComplet: string;
  readonly relation: string | null;
  readonly telephone: string | null;
  readonly signaturePath: string | null;
  readonly dateEnregistrement: Date;

  constructor(init: TemoinInit) {
    this.id = init.id ?? null;
    this.parcelleId = init.parcelleId ?? null;
    this.parcelleUid = init.parcelleUid;
    this.nomComplet = init.nomComplet;
    this.relation = init.relation ?? null;
    this.telephone = init.telephone ?? null;
    this.signaturePath = init.signaturePath ?? null;
    this.dateEnregistrement = init.dateEnregistrement;
    Object.freeze(this);
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      parcelle_id: this.parcelleId,
      parcelle_uid: this.parcelleUid,
      nom_complet: this.nomComplet,
      relation: this.relation,
      telephone: this.telephone,
      signature_path: this.signaturePath,
      date_enregistrement: toIsoLocal(this.dateEnregistrement),
    };
  }

  static fromMap(row: RowLike): Temoin {
    return new Temoin({
      id: optionalInteger(row, 'id'),
      parcelleId: optionalInteger(row, 'parcelle_id'),
      parcelleUid: requireText(row, 'parcelle_uid'),
      nomComplet: requireText(row, 'nom_complet'),
      relation: optionalText(row, 'relation'),
      telephone: optionalText(row, 'telephone'),
      signaturePath: optionalText(row, 'signature_path'),
      dateEnregistrement: requireDate(row, 'date_enregistrement'),
    });
  }

  toJson(): TemoinJson {
    return {
      parcelle_uid: this.parcelleUid,
      nom_complet: this.nomComplet,
      relation: this.relation,
      telephone: this.telephone,
    };
  }

  copyWith(changes: { parcelleId: number | null }): Temoin {
    return new Temoin({ ...this, parcelleId: changes.parcelleId });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Temoin &&
      other.id === this.id &&
      other.parcelleUid === this.parcelleUid &&
      other.nomComplet === this.nomComplet
    );
  }
}

export interface TemoinJson {
  parcelle_uid: string;
  nom_complet: string;
  relation: string | null;
  telephone: string | null;
}
