// The overlap of two boundaries for the embedded store: their intersection is clipped in
// longitude/latitude by polyclip-ts, then measured geodesically, the way PostGIS measures
// ST_Intersection of the same polygons as geography.
import { intersection } from 'polyclip-ts';
import { measureBoundary, type LatLng } from './measures';

export interface Box {
  readonly minLat: number;
  readonly maxLat: number;
  readonly minLng: number;
  readonly maxLng: number;
}

export function boundingBox(ring: readonly LatLng[]): Box {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (const v of ring) {
    minLat = Math.min(minLat, v.lat);
    maxLat = Math.max(maxLat, v.lat);
    minLng = Math.min(minLng, v.lng);
    maxLng = Math.max(maxLng, v.lng);
  }
  return { minLat, maxLat, minLng, maxLng };
}

type Ring = [number, number][];

function closedRing(ring: readonly LatLng[]): Ring {
  const out: Ring = ring.map((v) => [v.lng, v.lat]);
  const first = out[0];
  const last = out[out.length - 1];
  if (first && last && (first[0] !== last[0] || first[1] !== last[1])) out.push([first[0], first[1]]);
  return out;
}

function ringArea(ring: Ring): number {
  // The clipper closes its rings: drop the repeated vertex before measuring.
  return measureBoundary(ring.slice(0, -1).map(([lng, lat]) => ({ lat, lng }))).superficieM2;
}

/** The area in m² common to two boundaries; 0 when they only touch or are apart. */
export function overlapAreaM2(a: readonly LatLng[], b: readonly LatLng[]): number {
  if (a.length < 3 || b.length < 3) return 0;
  const pieces = intersection([closedRing(a)], [closedRing(b)]);
  let total = 0;
  for (const [outer, ...holes] of pieces) {
    if (!outer) continue;
    total += ringArea(outer) - holes.reduce((sum, hole) => sum + ringArea(hole), 0);
  }
  return Math.max(0, total);
}
