// Geodesic measures of a boundary on the WGS84 ellipsoid (GeographicLib): the server's own area
// and perimeter of a parcel, independent of what the phone computed.
import geodesic from 'geographiclib-geodesic';

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

const WGS84 = geodesic.Geodesic.WGS84;

function polygonOf(ring: readonly LatLng[]): ReturnType<typeof WGS84.Polygon> {
  const polygon = WGS84.Polygon(false);
  for (const v of ring) polygon.AddPoint(v.lat, v.lng);
  return polygon;
}

/** The area in m² enclosed by a ring (closed implicitly), whichever way it turns. */
export function geodesicArea(ring: readonly LatLng[]): number {
  if (ring.length < 3) return 0;
  // Signed, so a clockwise ring gives its own area negated, not the rest of the earth.
  return Math.abs(polygonOf(ring).Compute(false, true).area ?? 0);
}

/** The length in m of a closed ring, the closing side included. */
export function geodesicPerimeter(ring: readonly LatLng[]): number {
  if (ring.length < 2) return 0;
  return polygonOf(ring).Compute(false, true).perimeter;
}

export interface BoundaryMeasures {
  readonly superficieM2: number;
  readonly perimetreM: number;
}

/** Area and perimeter of a parcel's boundary, its vertices in tracing order without a repeated closing vertex. */
export function measureBoundary(ring: readonly LatLng[]): BoundaryMeasures {
  return { superficieM2: geodesicArea(ring), perimetreM: geodesicPerimeter(ring) };
}

/** The relative gap between a measure and the server's, or null when the server has none. */
export function relativeGap(measure: number, server: number | null): number | null {
  if (server === null) return null;
  if (server === 0) return measure === 0 ? 0 : Infinity;
  return Math.abs(measure - server) / server;
}
