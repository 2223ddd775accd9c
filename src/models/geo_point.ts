/** A position in decimal degrees (WGS-84): latitude positive north, longitude positive east. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export function geoPoint(latitude: number, longitude: number): GeoPoint {
  return Object.freeze({ latitude, longitude });
}

/** The wire form of a point: {"lat", "lng"}, keys in that order. */
export function geoPointToJson(p: GeoPoint): { lat: number; lng: number } {
  return { lat: p.latitude, lng: p.longitude };
}

export function geoPointsEqual(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
