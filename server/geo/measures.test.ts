/*
 * Checks measureBoundary against values reached by another route. Small squares are compared with
 * a closed-form ellipsoidal area and with their sides measured one by one; further cases cover the
 * direction of tracing and rings too degenerate to have an area. The reference distances come from
 * the same geodesic library, so the perimeter checks exercise the summing and closing of the ring,
 * not the geodesic formula.
 */
import geodesic from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { measureBoundary, type LatLng } from './measures';

const ring = (...pairs: [number, number][]): LatLng[] => pairs.map(([lat, lng]) => ({ lat, lng }));
const square = (lat: number, lng: number, side: number): LatLng[] =>
  ring([lat, lng], [lat, lng + side], [lat + side, lng + side], [lat + side, lng]);

// Area between two parallels and two meridians on the ellipsoid, in closed form.
function graticuleArea(lat0: number, lng0: number, lat1: number, lng1: number): number {
  const a = 6378137;
  const f = 1 / 298.257223563;
  const b = a * (1 - f);
  const e = Math.sqrt(f * (2 - f));
  // Antiderivative of cos φ / (1 - e² sin² φ)² with s = sin φ. Its difference between two
  // latitudes, times b² and the longitude span in radians, is the area.
  const q = (latitude: number): number => {
    const s = Math.sin((latitude * Math.PI) / 180);
    return s / (2 * (1 - e * e * s * s)) + Math.log((1 + e * s) / (1 - e * s)) / (4 * e);
  };
  return (((lng1 - lng0) * Math.PI) / 180) * b * b * (q(lat1) - q(lat0));
}

const distance = (p: LatLng, q: LatLng): number => geodesic.Geodesic.WGS84.Inverse(p.lat, p.lng, q.lat, q.lng).s12!;

describe('the server measures of a boundary', () => {
  it.each([
    ['near Lomé', 6.17, 1.21, 0.0009],
    ['near Kara', 9.55, 1.19, 0.003],
    ['near Dapaong', 10.86, 0.2, 0.0002],
  ])('gives a square field %s its ellipsoidal area and the sum of its geodesic sides', (_name, lat, lng, side) => {
    const boundary = square(lat, lng, side);
    const { superficieM2, perimetreM } = measureBoundary(boundary);
    const truth = graticuleArea(lat, lng, lat + side, lng + side);
    // Some slack is needed: the closed form follows parallels along the top and bottom, while the
    // measured polygon joins the same corners by geodesics.
    expect(Math.abs(superficieM2 - truth) / truth).toBeLessThan(1e-7);
    const sides = boundary.reduce((sum, p, i) => sum + distance(p, boundary[(i + 1) % boundary.length]!), 0);
    expect(perimetreM).toBeCloseTo(sides, 6);
  });

  it('measures a ring the same whichever way round it is traced', () => {
    const boundary = ring([6.13, 1.22], [6.1305, 1.2231], [6.1302, 1.2238], [6.1296, 1.2233]);
    const forward = measureBoundary(boundary);
    // reverse() works in place, hence the copy.
    const backward = measureBoundary([...boundary].reverse());
    expect(forward.superficieM2).toBeGreaterThan(0);
    expect(backward.superficieM2).toBeCloseTo(forward.superficieM2, 6);
    expect(backward.perimetreM).toBeCloseTo(forward.perimetreM, 6);
  });

  // On the equator 0.001° is 6378137 × π / 180 × 0.001 ≈ 111.3195 m, and the closed ring walks it
  // twice.
  it.each([
    ['no vertex', ring(), 0, 0],
    ['one vertex', ring([6.1, 1.2]), 0, 0],
    ['two vertices, the side counted there and back', ring([0, 0], [0, 0.001]), 0, 2 * 111.31949079327357],
    ['three vertices on one line', ring([6.1, 1.2], [6.1001, 1.2], [6.1002, 1.2]), 0, 2 * distance({ lat: 6.1, lng: 1.2 }, { lat: 6.1002, lng: 1.2 })],
  ])('gives %s no area', (_name, boundary, superficie, perimetre) => {
    const m = measureBoundary(boundary);
    expect(m.superficieM2).toBeCloseTo(superficie, 6);
    expect(m.perimetreM).toBeCloseTo(perimetre, 6);
  });
});
