// Whether a boundary's sides cross each other. The app refuses such a boundary while it is traced
// and the server refuses it on upload, so both use this one test. Raw degrees, strict comparisons:
// sides that only touch, share an end or run along each other do not cross.
import Flatbush from 'flatbush';

interface Planar {
  readonly latitude: number;
  readonly longitude: number;
}

/** True when segment p1–p2 properly crosses segment p3–p4 (touching, shared ends and collinear do not). */
export function segmentsCross(p1: Planar, p2: Planar, p3: Planar, p4: Planar): boolean {
  const cross = (ux: number, uy: number, vx: number, vy: number): number => ux * vy - uy * vx;
  const ax = p4.longitude - p3.longitude;
  const ay = p4.latitude - p3.latitude;
  const o1 = cross(ax, ay, p1.longitude - p3.longitude, p1.latitude - p3.latitude);
  const o2 = cross(ax, ay, p2.longitude - p3.longitude, p2.latitude - p3.latitude);
  const bx = p2.longitude - p1.longitude;
  const by = p2.latitude - p1.latitude;
  const o3 = cross(bx, by, p3.longitude - p1.longitude, p3.latitude - p1.latitude);
  const o4 = cross(bx, by, p4.longitude - p1.longitude, p4.latitude - p1.latitude);
  const opposite = (u: number, v: number): boolean => (u > 0 && v < 0) || (u < 0 && v > 0);
  return opposite(o1, o2) && opposite(o3, o4);
}

/**
 * True when the segment a–b crosses a side of the open path through `points` (the side from the
 * last point back to the first is not one). The side that ends where the segment starts shares
 * that end, so it never counts.
 */
export function pathCrossedBy(points: readonly Planar[], a: Planar, b: Planar): boolean {
  for (let i = 0; i + 1 < points.length; i++) {
    if (segmentsCross(a, b, points[i]!, points[i + 1]!)) return true;
  }
  return false;
}

// Boxes are widened by this many degrees (about 0.1 mm) so that a box search never leaves out a
// side that the exact test, after rounding, would count.
const PAD = 1e-9;

/**
 * True when two sides of the boundary cross: of the closed ring (the side from the last vertex
 * back to the first included) or, with `closed` false, of the open path only. Each side is only
 * tested against the sides whose bounding box meets its own, so a long walk stays fast.
 */
export function boundarySelfCrosses(points: readonly Planar[], closed = true): boolean {
  const n = points.length;
  const sides = closed ? n : n - 1;
  // With fewer than 4 vertices every two sides share an end.
  if (n < 4 || !points.every((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))) return false;
  const end = (i: number): Planar => points[(i + 1) % n]!;
  const index = new Flatbush(sides);
  for (let i = 0; i < sides; i++) {
    const a = points[i]!;
    const b = end(i);
    index.add(
      Math.min(a.longitude, b.longitude) - PAD,
      Math.min(a.latitude, b.latitude) - PAD,
      Math.max(a.longitude, b.longitude) + PAD,
      Math.max(a.latitude, b.latitude) + PAD,
    );
  }
  index.finish();
  for (let i = 0; i < sides; i++) {
    const a = points[i]!;
    const b = end(i);
    const crossed = index.collides(
      Math.min(a.longitude, b.longitude) - PAD,
      Math.min(a.latitude, b.latitude) - PAD,
      Math.max(a.longitude, b.longitude) + PAD,
      Math.max(a.latitude, b.latitude) + PAD,
      // Each pair once; the search stops at the first crossing.
      (j) => j > i && segmentsCross(a, b, points[j]!, end(j)),
    );
    if (crossed) return true;
  }
  return false;
}

/**
 * True when one of the two sides at vertex `index` crosses another side: of the closed ring, or
 * with `closed` false of the open path. For a moved vertex, whose other sides did not change.
 */
export function sidesAtVertexCross(points: readonly Planar[], index: number, closed = true): boolean {
  const n = points.length;
  const sides = closed ? n : n - 1;
  if (n < 4) return false;
  const end = (i: number): Planar => points[(i + 1) % n]!;
  const moved = [(index - 1 + n) % n, index].filter((s) => s < sides);
  for (const s of moved) {
    for (let j = 0; j < sides; j++) {
      if (moved.includes(j)) continue;
      if (segmentsCross(points[s]!, end(s), points[j]!, end(j))) return true;
    }
  }
  return false;
}
