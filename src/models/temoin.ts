/*
 * Describes a witness by the same mechanism as an owner: one field table drives the class made by
 * defineRecord and the types derived below. The witness holds the parcel's uid as its required
 * link, and the numeric parcelleId may stay null.
 */
import {
  dateTime,
  defineRecord,
  optionalIntegerKind,
  optionalTextKind,
  text,
  type FieldsOf,
  type InitOf,
  type JsonOf,
  type SentFieldsOf,
} from './record';

/** The fields of a witness, in row order; the wire form carries no ids, signature or date. */
export const TEMOIN_FIELDS = {
  id: { column: 'id', kind: optionalIntegerKind, optional: true, compared: true },
  parcelleId: { column: 'parcelle_id', kind: optionalIntegerKind, optional: true },
  parcelleUid: { column: 'parcelle_uid', kind: text, wire: 'parcelle_uid', compared: true },
  nomComplet: { column: 'nom_complet', kind: text, wire: 'nom_complet', compared: true },
  relation: { column: 'relation', kind: optionalTextKind, optional: true, wire: 'relation' },
  telephone: { column: 'telephone', kind: optionalTextKind, optional: true, wire: 'telephone' },
  signaturePath: { column: 'signature_path', kind: optionalTextKind, optional: true },
  dateEnregistrement: { column: 'date_enregistrement', kind: dateTime },
} as const;

export type TemoinFields = FieldsOf<typeof TEMOIN_FIELDS>;
/**
 * Making a witness needs parcelleUid, nomComplet and dateEnregistrement; the other fields default
 * to null.
 */
export type TemoinInit = InitOf<typeof TEMOIN_FIELDS>;
/**
 * Holds parcelle_uid, nom_complet, relation and telephone, the entries that have a wire key.
 */
export type TemoinJson = JsonOf<typeof TEMOIN_FIELDS>;
export type TemoinSentFields = SentFieldsOf<typeof TEMOIN_FIELDS>;

/** A witness of a parcel's boundary. */
export class Temoin extends defineRecord(TEMOIN_FIELDS) {}
