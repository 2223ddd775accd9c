import type { GeoPoint } from './geo_point';

/** A known parcel's outline as the tracing map needs it; the status is the wire text, unconverted. */
export interface ZoneInfo {
  readonly uid: string | null;
  readonly coordonnees: readonly GeoPoint[];
  readonly validationStatus: string;
  readonly nomParcelle: string | null;
}
