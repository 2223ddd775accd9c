import { defineLabelledEnum } from './enumeration';
import { toIsoLocal } from './iso_date';
import { optionalInteger, optionalText, requireDate, requireText, type RowLike } from './row_reader';

export const TypeIdentite = defineLabelledEnum(
  {
    carteNationale: "Carte nationale d'identité",
    passeport: 'Passeport',
    permisConduire: 'Permis de conduire',
    carteElecteur: "Carte d'électeur",
    attestation: 'Attestation de naissance',
    autre: 'Autre',
  },
  'carteNationale',
);
export type TypeIdentite = (typeof TypeIdentite.values)[number];

export interface ProprietaireFields {
  readonly id: number | null;
  readonly parcelleId: number | null;
  readonly parcelleUid: string;
  readonly nomComplet: string;
  readonly typeIdentite: TypeIdentite;
  readonly numeroIdentite: string | null;
  readonly telephone: string | null;
  readonly adresse: string | null;
  readonly photoPath: string | null;
  readonly dateEnregistrement: Date;
}

type Required = 'parcelleUid' | 'nomComplet' | 'dateEnregistrement';
export type ProprietaireInit = Pick<ProprietaireFields, Required> & Partial<Omit<ProprietaireFields, Required>>;

/** The owner of a parcel, tied to it by the parcel's uid. */
export class Proprietaire implements ProprietaireFields {
  readonly id: number | null;
  readonly parcelleId: number | null;
  readonly parcelleUid: string;
  readonly nomComplet: string;
  readonly typeIdentite: TypeIdentite;
  readonly numeroIdentite: string | null;
  readonly telephone: string | null;
  readonly adresse: string | null;
  readonly photoPath: string | null;
  readonly dateEnregistrement: Date;

  constructor(init: ProprietaireInit) {
    this.id = init.id ?? null;
    this.parcelleId = init.parcelleId ?? null;
    this.parcelleUid = init.parcelleUid;
    this.nomComplet = init.nomComplet;
    this.typeIdentite = init.typeIdentite ?? TypeIdentite.carteNationale;
    this.numeroIdentite = init.numeroIdentite ?? null;
    this.telephone = init.telephone ?? null;
    this.adresse = init.adresse ?? null;
    this.photoPath = init.photoPath ?? null;
    this.dateEnregistrement = init.dateEnregistrement;
    Object.freeze(this);
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      parcelle_id: this.parcelleId,
      parcelle_uid: this.parcelleUid,
      nom_complet: this.nomComplet,
      type_identite: this.typeIdentite,
      numero_identite: this.numeroIdentite,
      telephone: this.telephone,
      adresse: this.adresse,
      photo_path: this.photoPath,
      date_enregistrement: toIsoLocal(this.dateEnregistrement),
    };
  }

  static fromMap(row: RowLike): Proprietaire {
    return new Proprietaire({
      id: optionalInteger(row, 'id'),
      parcelleId: optionalInteger(row, 'parcelle_id'),
      parcelleUid: requireText(row, 'parcelle_uid'),
      nomComplet: requireText(row, 'nom_complet'),
      typeIdentite: TypeIdentite.read(row.type_identite),
      numeroIdentite: optionalText(row, 'numero_identite'),
      telephone: optionalText(row, 'telephone'),
      adresse: optionalText(row, 'adresse'),
      photoPath: optionalText(row, 'photo_path'),
      dateEnregistrement: requireDate(row, 'date_enregistrement'),
    });
  }

  toJson(): ProprietaireJson {
    return {
      parcelle_uid: this.parcelleUid,
      nom_complet: this.nomComplet,
      type_identite: this.typeIdentite,
      numero_identite: this.numeroIdentite,
      telephone: this.telephone,
      adresse: this.adresse,
    };
  }

  /** A copy tied to the parcel's local row id. */
  copyWith(changes: { parcelleId: number | null }): Proprietaire {
    return new Proprietaire({ ...this, parcelleId: changes.parcelleId });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Proprietaire &&
      other.id === this.id &&
      other.parcelleUid === this.parcelleUid &&
      other.nomComplet === this.nomComplet &&
      other.typeIdentite === this.typeIdentite
    );
  }
}

export interface ProprietaireJson {
  parcelle_uid: string;
  nom_complet: string;
  type_identite: TypeIdentite;
  numero_identite: string | null;
  telephone: string | null;
  adresse: string | null;
}
