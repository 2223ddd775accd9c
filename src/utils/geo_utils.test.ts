import { describe, expect, it } from 'vitest';
import geodesic from 'geographiclib-geodesic';
import { geoPoint, type GeoPoint } from '../models/geo_point';
import { GeoUtils } from './geo_utils';

const pts = (...pairs: [number, number][]): GeoPoint[] => pairs.map(([lat, lng]) => geoPoint(lat, lng));
const square = (lat0: number, lng0: number, lat1: number, lng1: number): GeoPoint[] =>
  pts([lat0, lng0], [lat0, lng1], [lat1, lng1], [lat1, lng0]);
const milliSquare = pts([0, 0], [0, 0.001], [0.001, 0.001], [0.001, 0]);

describe('measures', () => {
  it('gives the 0.001° square at the equator 444 m of rounded sides and 12392.14 m²', () => {
    expect(GeoUtils.calculerPerimetre(milliSquare)).toBe(444);
    expect(GeoUtils.formaterPerimetre(444)).toBe('444.0 m');
    expect(GeoUtils.calculerSuperficie(milliSquare)).toBeCloseTo(12392.14, 2);
    expect(GeoUtils.formaterSuperficie(GeoUtils.calculerSuperficie(milliSquare))).toBe('1.24 ha');
  });

  it('rounds each side before summing: sides of 111.319 and 110.574 m all count 111', () => {
    expect(GeoUtils._vincentyDistance(geoPoint(0, 0), geoPoint(0, 0.001))).toBeCloseTo(111.319, 3);
    expect(GeoUtils._vincentyDistance(geoPoint(0, 0), geoPoint(0.001, 0))).toBeCloseTo(110.574, 3);
  });

  it.each([
    ['no vertex', [], 0, 0],
    ['one vertex', pts([6.1, 1.2]), 0, 0],
    ['two vertices counted there and back', pts([0, 0], [0, 0.001]), 222, 0],
    ['the same vertex twice', pts([6.1, 1.2], [6.1, 1.2]), 0, 0],
  ] as const)('handles %s', (_name, points, perimetre, superficie) => {
    expect(GeoUtils.calculerPerimetre(points)).toBe(perimetre);
    expect(GeoUtils.calculerSuperficie(points)).toBe(superficie);
  });

  it('gives the same measures and tests whatever the vertex order', () => {
    const reversed = [...milliSquare].reverse();
    expect(GeoUtils.calculerSuperficie(reversed)).toBeCloseTo(GeoUtils.calculerSuperficie(milliSquare), 9);
    expect(GeoUtils.calculerPerimetre(reversed)).toBe(GeoUtils.calculerPerimetre(milliSquare));
    const p = geoPoint(0.0005, 0.0005);
    expect(GeoUtils.pointInPolygon(p, reversed)).toBe(GeoUtils.pointInPolygon(p, milliSquare));
  });

  it('counts a side that does not converge (antipodal ends) as 0', () => {
    expect(Number.isNaN(GeoUtils._vincentyDistance(geoPoint(0, 0), geoPoint(0.5, 179.7)))).toBe(true);
    expect(GeoUtils.calculerPerimetre(pts([0, 0], [0.5, 179.7]))).toBe(0);
  });

  it('agrees with GeographicLib to well under a millimetre on random sides around Togo', () => {
    let seed = 42;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    let worst = 0;
    for (let i = 0; i < 400; i++) {
      const a = geoPoint(6 + random() * 5, -0.2 + random() * 2);
      const b = geoPoint(a.latitude + (random() - 0.5) * 0.05, a.longitude + (random() - 0.5) * 0.05);
      const reference = geodesic.Geodesic.WGS84.Inverse(a.latitude, a.longitude, b.latitude, b.longitude).s12!;
      worst = Math.max(worst, Math.abs(GeoUtils._vincentyDistance(a, b) - reference));
    }
    expect(worst).toBeLessThan(1e-4);
  });
});

describe('display texts', () => {
  it.each([
    [0, '0.0 m²'],
    [850, '850.0 m²'],
    [9999.9, '9999.9 m²'],
    [9999.96, '10000.0 m²'],
    [10000, '1.00 ha'],
    [12500, '1.25 ha'],
    [Number.NaN, 'NaN m²'],
  ])('writes the area %s as %s', (value, text) => {
    expect(GeoUtils.formaterSuperficie(value)).toBe(text);
  });

  it.each([
    [0, '0.0 m'],
    [452.3, '452.3 m'],
    [999.96, '1000.0 m'],
    [1000, '1.00 km'],
    [1200, '1.20 km'],
  ])('writes the length %s as %s', (value, text) => {
    expect(GeoUtils.formaterPerimetre(value)).toBe(text);
  });
});

describe('polygon tests', () => {
  const unit = square(0, 0, 1, 1);

  it.each([
    ['the middle', 0.5, 0.5, true],
    ['the southern side', 0, 0.5, true],
    ['the western side', 0.5, 0, true],
    ['the northern side', 1, 0.5, false],
    ['the eastern side', 0.5, 1, false],
    ['outside', 2, 2, false],
  ])('places a point on %s of the unit square as inside = %s', (_name, lat, lng, inside) => {
    expect(GeoUtils.pointInPolygon(geoPoint(lat, lng), unit)).toBe(inside);
  });

  it('finds nothing inside an empty list or a single vertex', () => {
    expect(GeoUtils.pointInPolygon(geoPoint(0, 0), [])).toBe(false);
    expect(GeoUtils.pointInPolygon(geoPoint(0, 0), pts([0, 0]))).toBe(false);
  });

  it('sees a segment passing right through a zone, and not one that only touches a vertex', () => {
    expect(GeoUtils.segmentCrossesPolygon(geoPoint(0.5, -1), geoPoint(0.5, 2), unit)).toBe(true);
    expect(GeoUtils.segmentCrossesPolygon(geoPoint(2, 0), geoPoint(1, 1), unit)).toBe(false);
    expect(GeoUtils.segmentCrossesPolygon(geoPoint(0.5, -1), geoPoint(0.5, 2), pts([0, 0], [1, 1]))).toBe(false);
  });

  it('does not count touching, shared ends or collinear segments as crossing', () => {
    const [a, b] = pts([0, 0], [0, 2]);
    expect(GeoUtils._segmentsIntersect(a!, b!, geoPoint(-1, 1), geoPoint(1, 1))).toBe(true);
    expect(GeoUtils._segmentsIntersect(a!, b!, geoPoint(0, 1), geoPoint(1, 1))).toBe(false);
    expect(GeoUtils._segmentsIntersect(a!, b!, geoPoint(0, 2), geoPoint(1, 3))).toBe(false);
    expect(GeoUtils._segmentsIntersect(a!, b!, geoPoint(0, 1), geoPoint(0, 3))).toBe(false);
  });

  it.each([
    ['sharing the eastern side', square(0, 1, 1, 2), true],
    ['sharing the northern side', square(1, 0, 2, 1), true],
    ['drawn inside', square(0.2, 0.2, 0.4, 0.4), true],
    ['containing it', square(-1, -1, 2, 2), true],
    ['crossing it as a plus sign', pts([-1, 0.4], [-1, 0.6], [2, 0.6], [2, 0.4]), true],
    ['apart', square(3, 3, 4, 4), false],
  ])('finds a square %s overlapping = %s', (_name, other, overlap) => {
    expect(GeoUtils.polygonsOverlap(other, unit)).toBe(overlap);
  });

  it('takes the arithmetic mean of the vertices as centroid', () => {
    expect(GeoUtils._centroid(pts([0, 0], [0, 2], [3, 1]))).toEqual(geoPoint(1, 1));
  });
});
