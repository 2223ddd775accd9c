// A parcel's boundary as GIS software wants it: one closed ring, counter-clockwise, and only when
// it bounds a simple polygon (at least three distinct vertices, some area, no two sides crossing).
// GDAL and QGIS take anything else for an invalid geometry.
import type { Vertex } from '../wire/sync_request';

/** [longitude, latitude], the order of GeoJSON and WKT. */
export type Position = readonly [number, number];

/** Twice the signed area in the plane of longitude and latitude: positive when counter-clockwise. */
function signedArea2(points: readonly Position[]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const [x1, y1] = points[i]!;
    const [x2, y2] = points[(i + 1) % points.length]!;
    sum += x1 * y2 - x2 * y1;
  }
  return sum;
}

function orientation(a: Position, b: Position, c: Position): number {
  const value = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]);
  return value > 0 ? 1 : value < 0 ? -1 : 0;
}

function onSegment(a: Position, b: Position, p: Position): boolean {
  return Math.min(a[0], b[0]) <= p[0] && p[0] <= Math.max(a[0], b[0]) && Math.min(a[1], b[1]) <= p[1] && p[1] <= Math.max(a[1], b[1]);
}

function segmentsMeet(a: Position, b: Position, c: Position, d: Position): boolean {
  const o1 = orientation(a, b, c);
  const o2 = orientation(a, b, d);
  const o3 = orientation(c, d, a);
  const o4 = orientation(c, d, b);
  if (o1 !== o2 && o3 !== o4) return true;
  return (o1 === 0 && onSegment(a, b, c)) || (o2 === 0 && onSegment(a, b, d)) || (o3 === 0 && onSegment(c, d, a)) || (o4 === 0 && onSegment(c, d, b));
}

/** Whether two sides that are not neighbours along the ring touch or cross. */
function selfIntersects(points: readonly Position[]): boolean {
  const n = points.length;
  for (let i = 0; i < n; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % n]!;
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue; // the last side meets the first at vertex 0
      if (segmentsMeet(a, b, points[j]!, points[(j + 1) % n]!)) return true;
    }
  }
  return false;
}

/**
 * The closed counter-clockwise ring of a boundary (first position repeated at the end), or null
 * when the boundary is no simple polygon. Consecutive repeated vertices are dropped first.
 */
export function exportRing(vertices: readonly Vertex[]): Position[] | null {
  const points: Position[] = [];
  for (const v of vertices) {
    const last = points[points.length - 1];
    if (!last || last[0] !== v.lng || last[1] !== v.lat) points.push([v.lng, v.lat]);
  }
  while (points.length > 1 && points[0]![0] === points[points.length - 1]![0] && points[0]![1] === points[points.length - 1]![1]) points.pop();
  if (points.length < 3) return null;
  const area = signedArea2(points);
  if (area === 0 || selfIntersects(points)) return null;
  const ring = area > 0 ? points : points.reverse();
  return [...ring, ring[0]!];
}
