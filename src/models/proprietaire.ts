/*
 * Describes a parcel's owner once, as a table of fields, and builds both the runtime class and its
 * types from it. defineRecord walks the table to construct, read, write and compare owners, and
 * the type aliases follow the same entries. A field added or changed in the table therefore
 * reaches rows, wire form and types together.
 */
import { defineLabelledEnum } from './enumeration';
import {
  dateTime,
  defineRecord,
  member,
  optionalIntegerKind,
  optionalTextKind,
  text,
  type FieldsOf,
  type InitOf,
  type JsonOf,
  type SentFieldsOf,
} from './record';

/**
 * Rows and the wire carry the member's name unchanged, so renaming one affects data already stored
 * under the old name.
 */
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

/** The fields of an owner, in row order; the wire form carries no ids, photo or date. */
export const PROPRIETAIRE_FIELDS = {
  id: { column: 'id', kind: optionalIntegerKind, optional: true, compared: true },
  parcelleId: { column: 'parcelle_id', kind: optionalIntegerKind, optional: true },
  parcelleUid: { column: 'parcelle_uid', kind: text, wire: 'parcelle_uid', compared: true },
  nomComplet: { column: 'nom_complet', kind: text, wire: 'nom_complet', compared: true },
  typeIdentite: { column: 'type_identite', kind: member(TypeIdentite), optional: true, wire: 'type_identite', compared: true },
  numeroIdentite: { column: 'numero_identite', kind: optionalTextKind, optional: true, wire: 'numero_identite' },
  telephone: { column: 'telephone', kind: optionalTextKind, optional: true, wire: 'telephone' },
  adresse: { column: 'adresse', kind: optionalTextKind, optional: true, wire: 'adresse' },
  photoPath: { column: 'photo_path', kind: optionalTextKind, optional: true },
  dateEnregistrement: { column: 'date_enregistrement', kind: dateTime },
} as const;

export type ProprietaireFields = FieldsOf<typeof PROPRIETAIRE_FIELDS>;
/**
 * Only parcelleUid, nomComplet and dateEnregistrement are required; the others fall back to their
 * kind's value.
 */
export type ProprietaireInit = InitOf<typeof PROPRIETAIRE_FIELDS>;
export type ProprietaireJson = JsonOf<typeof PROPRIETAIRE_FIELDS>;
/**
 * Same values as the wire form, but keyed by record name: nomComplet here, nom_complet there.
 */
export type ProprietaireSentFields = SentFieldsOf<typeof PROPRIETAIRE_FIELDS>;

/** The owner of a parcel, tied to it by the parcel's uid. */
export class Proprietaire extends defineRecord(PROPRIETAIRE_FIELDS) {}
