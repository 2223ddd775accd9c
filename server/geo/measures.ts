// The server's own measures of a boundary, on the WGS-84 ellipsoid (GeographicLib), so that what
// it stores, signs and exports never rests on the area or perimeter an upload claims.
import geodesic from 'geographiclib-geodesic';

/** A boundary vertex in decimal degrees, as the wire carries it. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

export interface BoundaryMeasures {
  /** Area of the geodesic polygon in m², whatever the vertex order; 0 below 3 vertices. */
  readonly superficieM2: number;
  /** Sum of the geodesic sides of the closed ring in metres, unrounded; 0 below 2 vertices. */
  readonly perimetreM: number;
}

/** Area and perimeter of a closed ring of vertices (no repeated closing vertex). */
export function measureBoundary(vertices: readonly LatLng[]): BoundaryMeasures {
  if (vertices.length < 2) return { superficieM2: 0, perimetreM: 0 };
  const polygon = geodesic.Geodesic.WGS84.Polygon(false);
  for (const v of vertices) polygon.AddPoint(v.lat, v.lng);
  // Signed, so that a clockwise ring gives minus its area rather than the rest of the Earth.
  const { area = 0, perimeter } = polygon.Compute(false, true);
  return { superficieM2: vertices.length < 3 || area === 0 ? 0 : Math.abs(area), perimetreM: perimeter };
}
