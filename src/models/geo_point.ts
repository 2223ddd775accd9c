/** Where a boundary vertex came from: one GPS fix, the mean of several fixes, or the map. */
export const VertexSource = { gps: 'gps', gps_moyenne: 'gps_moyenne', carte: 'carte' } as const;
export type VertexSource = (typeof VertexSource)[keyof typeof VertexSource];

const SOURCES: ReadonlySet<string> = new Set(Object.values(VertexSource));

/** A source name as stored or sent, or undefined for anything else (older data has none). */
export function readVertexSource(value: unknown): VertexSource | undefined {
  return typeof value === 'string' && SOURCES.has(value) ? (value as VertexSource) : undefined;
}

/**
 * A position in decimal degrees (WGS-84): latitude positive north, longitude positive east. A
 * boundary vertex may also carry how it was measured: `precision`, the radius in metres within
 * which the true position lies (as the receiver reports it), and its `source`.
 */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
  readonly precision?: number;
  readonly source?: VertexSource;
}

export interface VertexMeasure {
  readonly precision?: number | null;
  readonly source?: VertexSource | null;
}

/** A frozen point; `precision` and `source` are set only when given. */
export function geoPoint(latitude: number, longitude: number, measure: VertexMeasure = {}): GeoPoint {
  const p: { latitude: number; longitude: number; precision?: number; source?: VertexSource } = { latitude, longitude };
  if (typeof measure.precision === 'number' && Number.isFinite(measure.precision)) p.precision = measure.precision;
  if (measure.source) p.source = measure.source;
  return Object.freeze(p);
}

/** The wire form of a point: {"lat", "lng"}, keys in that order. */
export function geoPointToJson(p: GeoPoint): { lat: number; lng: number } {
  return { lat: p.latitude, lng: p.longitude };
}

/** Same place; how the points were measured does not count. */
export function geoPointsEqual(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
