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

/**
 * A vertex on the wire and in stored JSON: {"lat", "lng"}, keys in that order, then "precision"
 * (metres) and "source" when they are known. Both are optional both ways: older apps, rows and
 * servers have neither, and a reader that does not know them leaves them aside.
 */
export interface Vertex {
  readonly lat: number;
  readonly lng: number;
  readonly precision?: number;
  readonly source?: VertexSource;
}

/** The JSON form of a point: {"lat", "lng"}, then its measure when known. */
export function geoPointToJson(p: GeoPoint): Vertex {
  return {
    lat: p.latitude,
    lng: p.longitude,
    ...(p.precision !== undefined ? { precision: p.precision } : {}),
    ...(p.source !== undefined ? { source: p.source } : {}),
  };
}

/** A usable precision: a finite number at least 0. */
export function isPrecision(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * A vertex from stored JSON; null unless "lat" and "lng" are numbers. A "precision" that is not
 * a finite number at least 0, or an unknown "source", is left out rather than refused.
 */
export function readVertex(value: unknown): Vertex | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.lat !== 'number' || typeof o.lng !== 'number') return null;
  const source = readVertexSource(o.source);
  return { lat: o.lat, lng: o.lng, ...(isPrecision(o.precision) ? { precision: o.precision } : {}), ...(source ? { source } : {}) };
}

/** A point from stored JSON, as `readVertex` reads it. */
export function geoPointFromJson(value: unknown): GeoPoint | null {
  const v = readVertex(value);
  return v && geoPoint(v.lat, v.lng, { precision: v.precision ?? null, source: v.source ?? null });
}

/** Same place; how the points were measured does not count. */
export function geoPointsEqual(a: GeoPoint, b: GeoPoint): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}
