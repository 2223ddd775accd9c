import { dateTime, defineRecord, integerOr, optionalDateTime, optionalIntegerKind, optionalTextKind, text, withFallback, type InitOf } from './record';

/** Failed attempts after which a queue row is no longer sent. */
export const MAX_TENTATIVES = 5;

/** The fields of an upload queue row, in row order. */
export const SYNC_QUEUE_ITEM_FIELDS = {
  id: { column: 'id', kind: optionalIntegerKind, optional: true, compared: true },
  parcelleUid: { column: 'parcelle_uid', kind: text, compared: true },
  action: { column: 'action', kind: withFallback(text, 'create'), optional: true, compared: true },
  tentatives: { column: 'tentatives', kind: integerOr(0), optional: true, compared: true },
  erreur: { column: 'erreur', kind: optionalTextKind, optional: true },
  dateAjout: { column: 'date_ajout', kind: dateTime },
  dateDerniereTentative: { column: 'date_derniere_tentative', kind: optionalDateTime, optional: true },
  /** For a photo's row (action "photo"): the picture's file; none for a parcel's row. */
  photoChemin: { column: 'photo_chemin', kind: optionalTextKind, optional: true, compared: true },
} as const;

export type SyncQueueItemInit = InitOf<typeof SYNC_QUEUE_ITEM_FIELDS>;

/** One row of the upload queue. */
export class SyncQueueItem extends defineRecord(SYNC_QUEUE_ITEM_FIELDS) {}
