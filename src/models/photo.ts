import { defineLabelledEnum } from './enumeration';
import { dateTime, defineRecord, member, optionalIntegerKind, optionalTextKind, text, type InitOf } from './record';

export const TypePhoto = defineLabelledEnum({ parcelle: 'Photo de la parcelle' }, 'parcelle');
export type TypePhoto = (typeof TypePhoto.values)[number];

/** The fields of a photo, in row order; photos are never sent. */
export const PHOTO_FIELDS = {
  id: { column: 'id', kind: optionalIntegerKind, optional: true, compared: true },
  parcelleId: { column: 'parcelle_id', kind: optionalIntegerKind, optional: true },
  parcelleUid: { column: 'parcelle_uid', kind: text, compared: true },
  cheminLocal: { column: 'chemin_local', kind: text, compared: true },
  type: { column: 'type', kind: member(TypePhoto), optional: true, compared: true },
  description: { column: 'description', kind: optionalTextKind, optional: true },
  datePrise: { column: 'date_prise', kind: dateTime },
} as const;

export type PhotoInit = InitOf<typeof PHOTO_FIELDS>;

/** A picture taken for a parcel; written to the store only, never read back or sent. */
export class Photo extends defineRecord(PHOTO_FIELDS) {}
