import { describe, expect, it } from 'vitest';
import { boundarySelfCrosses, pathCrossedBy, segmentsCross, sidesAtVertexCross } from './boundary';
import { geoPoint, type GeoPoint } from './geo_point';

const p = (lat: number, lng: number): GeoPoint => geoPoint(lat, lng);
const SQUARE = [p(0, 0), p(0, 1), p(1, 1), p(1, 0)];
const BOW_TIE = [p(0, 0), p(1, 1), p(1, 0), p(0, 1)];

describe('whether a boundary crosses itself', () => {
  it.each([
    ['a square', SQUARE, false],
    ['a bow tie', BOW_TIE, true],
    ['a triangle', [p(0, 0), p(0, 1), p(1, 0)], false],
    ['a bow tie traced the other way round', [...BOW_TIE].reverse(), true],
    // A vertex that lands exactly on another side only touches it.
    ['a vertex touching the opposite side', [p(0, 0), p(0, 2), p(1, 2), p(0, 1), p(1, 0)], false],
    ['a vertex visited twice', [p(0, 0), p(0, 1), p(1, 1), p(0, 0), p(-1, 0), p(-1, -1)], false],
    ['a concave boundary', [p(0, 0), p(0, 3), p(2, 3), p(2, 2), p(1, 2), p(1, 1), p(2, 1), p(2, 0)], false],
    ['a side folded back over the first', [p(0, 0), p(0, 2), p(1, 2), p(1, 1), p(-1, 1)], true],
  ])('%s: %s', (_name, ring, crosses) => {
    expect(boundarySelfCrosses(ring)).toBe(crosses);
  });

  it('without the closing side, a path that only crosses on the way back to its start does not cross', () => {
    const path = [p(0, 0), p(0, 1), p(1, 0), p(1, 1)];
    expect(boundarySelfCrosses(path, true)).toBe(true);
    expect(boundarySelfCrosses(path, false)).toBe(false);
    // Four vertices are enough for the open path's first and third sides to cross.
    expect(boundarySelfCrosses(BOW_TIE, false)).toBe(true);
  });

  it('finds the same crossings as a test of every pair, on random walks of every size', () => {
    let seed = 7;
    const random = (): number => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const everyPair = (ring: readonly GeoPoint[]): boolean => {
      const n = ring.length;
      for (let i = 0; i < n; i++) {
        for (let j = i + 1; j < n; j++) {
          if (segmentsCross(ring[i]!, ring[(i + 1) % n]!, ring[j]!, ring[(j + 1) % n]!)) return true;
        }
      }
      return false;
    };
    let crossing = 0;
    for (let trial = 0; trial < 300; trial++) {
      const n = 4 + (trial % 40);
      // Points around a circle with a random radius: sometimes simple, often not.
      const ring = Array.from({ length: n }, (_, k) => {
        const angle = (2 * Math.PI * k) / n + (random() - 0.5) * (trial % 3);
        const r = 0.5 + random();
        return p(6 + r * Math.sin(angle) * 1e-3, 1 + r * Math.cos(angle) * 1e-3);
      });
      const expected = everyPair(ring);
      if (expected) crossing++;
      expect(boundarySelfCrosses(ring)).toBe(expected);
    }
    // Both outcomes were exercised.
    expect(crossing).toBeGreaterThan(20);
    expect(crossing).toBeLessThan(280);
  });
});

describe('the sides a change touches', () => {
  it('a new side is tested against the open path, not the side back to the start', () => {
    const path = [p(0, 0), p(0, 1), p(1, 1)];
    expect(pathCrossedBy(path, p(1, 1), p(-1, 0.5))).toBe(true);
    // Crosses only the (not yet drawn) closing side from (1, 1) to (0, 0).
    expect(pathCrossedBy([p(0, 0), p(0, 1), p(1, 1), p(1, 0)], p(1, 0), p(0.2, 0.8))).toBe(false);
  });

  it('a moved vertex: only its own two sides are looked at', () => {
    expect(sidesAtVertexCross(BOW_TIE, 1)).toBe(true);
    expect(sidesAtVertexCross(SQUARE, 2)).toBe(false);
    // Two sides in the middle cross; the sides at the first vertex are sound.
    const knotted = [p(0, 0), p(-1, 1), p(0, 2), p(1, 3), p(1, 2), p(0, 3), p(1, 4), p(2, 2)];
    expect(boundarySelfCrosses(knotted)).toBe(true);
    expect(sidesAtVertexCross(knotted, 0)).toBe(false);
    expect(sidesAtVertexCross(knotted, 3)).toBe(true);
    // Only the side back to the start crosses: it counts at the first vertex of the closed ring only.
    const path = [p(0, 0), p(0, 1), p(1, 0), p(1, 1)];
    expect(sidesAtVertexCross(path, 0, true)).toBe(true);
    expect(sidesAtVertexCross(path, 0, false)).toBe(false);
  });
});
