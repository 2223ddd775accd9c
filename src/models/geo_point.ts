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

/** The JSON form of a vertex: {"lat", "lng"}, then "precision" and "source" when it has them. */
export interface GeoPointJson {
  lat: number;
  lng: number;
  precision?: number;
  source?: VertexSource;
}

/** The JSON form of a point: {"lat", "lng"}, keys in that order, then its measure when known. */
export function geoPointToJson(p: GeoPoint): GeoPointJson {
  const json: GeoPointJson = { lat: p.latitude, lng: p.longitude };
  if (p.precision !== undefined) json.precision = p.precision;
  if (p.source !== undefined) json.source = p.source;
  return json;
}

/**
 * A point from its JSON form; null unless "lat" and "lng" are numbers. A "precision" that is not
 * a number at least 0, or an unknown "source", is left out: older data has neither.
 */
export function geoPointFromJson(value: unknown): GeoPoint | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.lat !== 'number' || typeof o.lng !== 'number') return null;
  const precision = typeof o.precision === 'number' && o.precision >= 0 ? o.precision : null;
  return geoPoint(o.lat, o.lng, { precision, source: readVertexSource(o.source) ?? null });
}

/** Same place; how the points were measured does not count. */
export function geoPointsEqual(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
