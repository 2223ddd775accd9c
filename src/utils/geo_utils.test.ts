/*
 * Checks the measures, display texts and polygon tests of GeoUtils against fixed values, a
 * closed-form ellipsoid area and GeographicLib. The rings are built from latitude and longitude
 * pairs in degrees and stay open, since GeoUtils joins the last vertex to the first itself. The
 * random cases start from fixed seeds, so a failing parcel or side comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import geodesic from 'geographiclib-geodesic';
import { geoPoint, type GeoPoint } from '../models/geo_point';
import { GeoUtils } from './geo_utils';

const pts = (...pairs: [number, number][]): GeoPoint[] => pairs.map(([lat, lng]) => geoPoint(lat, lng));
/**
 * Goes south-west, south-east, north-east, north-west when the second corner has the larger
 * coordinates, which is counterclockwise.
 */
const square = (lat0: number, lng0: number, lat1: number, lng1: number): GeoPoint[] =>
  pts([lat0, lng0], [lat0, lng1], [lat1, lng1], [lat1, lng0]);
const milliSquare = pts([0, 0], [0, 0.001], [0.001, 0.001], [0.001, 0]);

describe('measures', () => {
  it('gives the 0.001° square at the equator 444 m of rounded sides and 12309.07 m² on the ellipsoid', () => {
    expect(GeoUtils.calculerPerimetre(milliSquare)).toBe(444);
    expect(GeoUtils.formaterPerimetre(444)).toBe('444.0 m');
    expect(GeoUtils.calculerSuperficie(milliSquare)).toBeCloseTo(12309.07, 2);
    expect(GeoUtils.formaterSuperficie(GeoUtils.calculerSuperficie(milliSquare))).toBe('1.23 ha');
  });

  // The area between two parallels and two meridians on the ellipsoid, in closed form. Over a
  // parcel's size the geodesic sides and the parallels enclose the same area to a few 1e-9.
  const WGS84_A = 6378137;
  const WGS84_F = 1 / 298.257223563;
  // Here q is the antiderivative in latitude of the ellipsoid's surface, scaled by b² and by the
  // longitude span in radians. As e tends to 0, both terms of q tend to s/2, which leaves the
  // sphere's formula: radius² times the span times the difference of the sines. lat1 must be above
  // lat0 for a positive area, which the relative errors below divide by.
  function graticuleArea(lat0: number, lng0: number, lat1: number, lng1: number): number {
    const b = WGS84_A * (1 - WGS84_F);
    const e = Math.sqrt(WGS84_F * (2 - WGS84_F));
    const q = (latitude: number): number => {
      const s = Math.sin((latitude * Math.PI) / 180);
      return s / (2 * (1 - e * e * s * s)) + Math.log((1 + e * s) / (1 - e * s)) / (4 * e);
    };
    return (((lng1 - lng0) * Math.PI) / 180) * b * b * (q(lat1) - q(lat0));
  }

  it.each([
    ['a 1 ha field near Lomé', 6.17, 1.21, 0.0009],
    ['a 10 ha field near Dapaong', 10.86, 0.2, 0.0029],
    ['a garden near Sokodé', 8.98, 1.13, 0.0002],
  ])('gives %s its true area on the ellipsoid, not the 0.65 %% more of a 111 320 m degree', (_name, lat, lng, side) => {
    const area = GeoUtils.calculerSuperficie(square(lat, lng, lat + side, lng + side));
    const truth = graticuleArea(lat, lng, lat + side, lng + side);
    expect(Math.abs(area - truth) / truth).toBeLessThan(1e-7);
    // The flat estimate takes 111 320 m for a degree both ways, narrowed east-west by the cosine
    // of the middle latitude. Requiring it to miss by more than 0.5 % shows that the 1e-7
    // tolerance above would reject a measure built on it.
    const flat = side * 111320 * side * 111320 * Math.cos(((lat + side / 2) * Math.PI) / 180);
    expect(flat / truth - 1).toBeGreaterThan(0.005);
  });

  it("agrees within 0.01 % with GeographicLib's polygon area for 100 random parcels across Togo", () => {
    let seed = 7;
    // A linear congruential generator with values from 0 up to, but not including, 1. From seed 7
    // the first state is 1282168116, so the first draw is about 0.597 and the first latitude 6.1 +
    // 0.597 × 5, about 9.085. Adding or moving a draw changes the parcels that follow.
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let n = 0; n < 100; n++) {
      // A star-shaped ring of 3 to 40 vertices, 20 to 400 m across, either way round.
      const lat = 6.1 + random() * 5;
      const lng = -0.1 + random() * 1.8;
      const count = 3 + Math.floor(random() * 38);
      const radius = (20 + random() * 380) / 111000;
      const angles = Array.from({ length: count }, () => random() * 2 * Math.PI).sort((a, b) => a - b);
      // Ascending angles run counterclockwise, so a reversed ring is clockwise and Compute gives
      // it a negative signed area; hence the Math.abs on the reference.
      if (random() < 0.5) angles.reverse();
      const ring = angles.map((a) => geoPoint(lat + radius * (0.3 + random()) * Math.sin(a), lng + radius * (0.3 + random()) * Math.cos(a)));
      const reference = geodesic.Geodesic.WGS84.Polygon(false);
      for (const p of ring) reference.AddPoint(p.latitude, p.longitude);
      const expected = Math.abs(reference.Compute(false, true).area!);
      expect(Math.abs(GeoUtils.calculerSuperficie(ring) - expected) / expected).toBeLessThan(1e-4);
    }
  });

  it('rounds each side before summing: sides of 111.319 and 110.574 m all count 111', () => {
    expect(GeoUtils._vincentyDistance(geoPoint(0, 0), geoPoint(0, 0.001))).toBeCloseTo(111.319, 3);
    expect(GeoUtils._vincentyDistance(geoPoint(0, 0), geoPoint(0.001, 0))).toBeCloseTo(110.574, 3);
  });

  // The two-vertex row pins the rounding of each side: 111 + 111 = 222, where rounding the sum of
  // 222.638 m would give 223. In the last row both ends coincide, and the distance returns 0
  // before dividing by a zero sine.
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
    // Two vertices make two sides, there and back; both are NaN and skipped, so the total stays 0
    // instead of turning into NaN.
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
      // Math.max passes NaN on, so a side that failed to converge would also fail the final
      // comparison.
      worst = Math.max(worst, Math.abs(GeoUtils._vincentyDistance(a, b) - reference));
    }
    expect(worst).toBeLessThan(1e-4);
  });
});

describe('display texts', () => {
  // The unit is chosen from the value before rounding, so 9999.96 stays in m² although it prints
  // as 10000.0. NaN fails the comparison with 10 000 and falls into the m² branch.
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

  // The strict comparisons make the square half-open. At latitude 1 no vertex lies above the
  // point, so no side is counted; at latitude 0 the western and eastern sides are, and only the
  // eastern one is to the right of 0.5, which gives inside.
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
    // Both ends lie outside the square, so only the test against its sides can find this one.
    expect(GeoUtils.segmentCrossesPolygon(geoPoint(0.5, -1), geoPoint(0.5, 2), unit)).toBe(true);
    expect(GeoUtils.segmentCrossesPolygon(geoPoint(2, 0), geoPoint(1, 1), unit)).toBe(false);
    // The segment does cross the diagonal at (0.5, 0.5), but fewer than three vertices enclose
    // nothing and the answer is false at once.
    expect(GeoUtils.segmentCrossesPolygon(geoPoint(0.5, -1), geoPoint(0.5, 2), pts([0, 0], [1, 1]))).toBe(false);
  });

  it('does not count touching, shared ends or collinear segments as crossing', () => {
    const [a, b] = pts([0, 0], [0, 2]);
    expect(GeoUtils._segmentsIntersect(a!, b!, geoPoint(-1, 1), geoPoint(1, 1))).toBe(true);
    expect(GeoUtils._segmentsIntersect(a!, b!, geoPoint(0, 1), geoPoint(1, 1))).toBe(false);
    expect(GeoUtils._segmentsIntersect(a!, b!, geoPoint(0, 2), geoPoint(1, 3))).toBe(false);
    expect(GeoUtils._segmentsIntersect(a!, b!, geoPoint(0, 1), geoPoint(0, 3))).toBe(false);
  });

  // A shared side counts through the half-open rule: the unit square's corner (0, 1) is the
  // south-west corner of its eastern neighbour, hence inside it. In the plus sign neither shape
  // holds a vertex of the other, so only the crossing sides reveal the overlap.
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
