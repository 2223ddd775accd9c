// A village of parcels that overlap, touch, nest or only graze one another, for the tests that
// check the conflicts both stores find. Rectangles are given in metres east and north of one
// corner, so the expected overlaps are plain rectangles too.
import { randomUUID } from 'node:crypto';
import { geoPoint, type GeoPoint } from '../../src/models';
import { measureBoundary } from '../geo/measures';
import { uploadBody } from '../test_client';
import { readParcelleUpload, type ParcelleUpload } from '../wire/sync_request';

const ORIGIN = { lat: 6.2, lng: 1.2 };
const METRE_LAT = 1 / 110_574;
const METRE_LNG = 1 / (111_320 * Math.cos((ORIGIN.lat * Math.PI) / 180));

/** [west, south, east, north] in metres from the origin. */
export type Rect = readonly [number, number, number, number];

export function rectangle([w, s, e, n]: Rect): GeoPoint[] {
  const at = (x: number, y: number) => geoPoint(ORIGIN.lat + y * METRE_LAT, ORIGIN.lng + x * METRE_LNG);
  return [at(w, s), at(e, s), at(e, n), at(w, n)];
}

/** The geodesic area of the rectangle two rectangles share, 0 when they do not. */
export function sharedArea(a: Rect, b: Rect): number {
  const common: Rect = [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
  if (common[0] >= common[2] || common[1] >= common[3]) return 0;
  return measureBoundary(rectangle(common).map((p) => ({ lat: p.latitude, lng: p.longitude }))).superficieM2;
}

export const PARCELS: Readonly<Record<string, Rect>> = {
  // A field of 100 m × 100 m.
  champ: [0, 0, 100, 100],
  // Reaches 30 m into the field: 3 000 m².
  voisin: [70, 0, 170, 100],
  // Shares the field's west side exactly.
  mitoyen: [-80, 0, 0, 100],
  // A garden inside the field: 400 m².
  jardin: [10, 10, 30, 30],
  // Grazes the shared side by 2 cm over 100 m: 2 m², GPS noise under the 5 m² tolerance.
  bordure: [-160, 0, -79.98, 100],
  // Far from everything.
  isole: [1000, 1000, 1100, 1100],
};

/** The conflicts the village must give, as sorted "name+name" pairs. */
export const EXPECTED_PAIRS = ['champ+jardin', 'champ+voisin'];

export interface FixtureParcel {
  readonly name: string;
  readonly rect: Rect;
  readonly upload: ParcelleUpload;
}

/** The village's uploads, in the order they are sent, each with a new uid. */
export function village(): FixtureParcel[] {
  return Object.entries(PARCELS).map(([name, rect]) => ({
    name,
    rect,
    upload: readParcelleUpload(uploadBody({ uid: randomUUID(), nomParcelle: name, coordonnees: rectangle(rect) })),
  }));
}
