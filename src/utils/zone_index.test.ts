/*
 * Checks that the indexed zone search returns the very object a plain scan of the list returns.
 * Rectangles on round coordinates pin down list order, the sides rule, crossing, containment and
 * the empty list. The last test then builds 400 random rings and puts the same 3000 rounds of
 * queries to ZoneIndex and ZoneScan, so a zone lost by the box search shows up as a different
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { geoPoint, type GeoPoint } from '../models/geo_point';
import { ZoneIndex, ZoneScan } from './zone_index';
import { seededRandom } from '../testing/seeded_random';

interface Zone {
  readonly name: string;
  readonly coordonnees: readonly GeoPoint[];
}

/** Axis-aligned rectangle, latitudes south..north, longitudes west..east. */
function rect(name: string, south: number, west: number, north: number, east: number): Zone {
  // The ring runs south-west, south-east, north-east, north-west and does not repeat its first
  // corner; the closing side is implied.
  return { name, coordonnees: [geoPoint(south, west), geoPoint(south, east), geoPoint(north, east), geoPoint(north, west)] };
}


describe('ZoneIndex', () => {
  it('finds the first zone in list order when several hold the point, whatever the index layout', () => {
    const big = rect('grande', 0, 0, 1, 1);
    const small = rect('petite', 0.4, 0.4, 0.6, 0.6);
    const p = geoPoint(0.5, 0.5);
    expect(new ZoneIndex([big, small]).firstContaining(p)).toBe(big);
    expect(new ZoneIndex([small, big]).firstContaining(p)).toBe(small);
    // Many decoys between them, so that the two land in different index nodes.
    const decoys = Array.from({ length: 300 }, (_, i) => rect(`leurre ${i}`, 10 + i, 10, 10.5 + i, 10.5));
    expect(new ZoneIndex([small, ...decoys, big]).firstContaining(p)).toBe(small);
    // Here big sits at position 300 and small at 601, so big must win although small fits the
    // point more tightly.
    expect(new ZoneIndex([...decoys, big, ...decoys, small]).firstContaining(p)).toBe(big);
  });

  it.each([
    ['on the southern side', geoPoint(0, 0.5), 'carré'],
    ['on the western side', geoPoint(0.5, 0), 'carré'],
    ['on the northern side', geoPoint(1, 0.5), null],
    ['on the eastern side', geoPoint(0.5, 1), null],
    ['just outside the south-western corner', geoPoint(-1e-12, -1e-12), null],
  ])('keeps the sides rule of the point test: a point %s', (_name, p, expected) => {
    // The south-western point lies 1e-12 outside, within the 1e-9 by which boxes are widened, so
    // the index does offer this zone and only the exact polygon test turns it down.
    const index = new ZoneIndex([rect('carré', 0, 0, 1, 1)]);
    expect(index.firstContaining(p)?.name ?? null).toBe(expected);
  });

  it('finds a zone that a segment passes through although neither end is near it', () => {
    const zone = rect('milieu', 0.4, 0.4, 0.6, 0.6);
    const index = new ZoneIndex([rect('loin', 5, 5, 6, 6), zone]);
    expect(index.firstCrossedBy(geoPoint(0.5, 0), geoPoint(0.5, 1))).toBe(zone);
    // This segment runs along latitude 0, below the zone's southern side at 0.4, so its box never
    // meets the zone's.
    expect(index.firstCrossedBy(geoPoint(0, 0), geoPoint(0, 1))).toBeNull();
  });

  it('finds a zone lying entirely inside a new polygon', () => {
    const inner = rect('dedans', 0.4, 0.4, 0.6, 0.6);
    const index = new ZoneIndex([inner]);
    expect(index.firstOverlapping(rect('nouvelle', 0, 0, 1, 1).coordonnees)).toBe(inner);
    expect(index.firstOverlapping(rect('à côté', 2, 2, 3, 3).coordonnees)).toBeNull();
  });

  it('answers nothing without zones', () => {
    const index = new ZoneIndex<Zone>([]);
    expect(index.firstContaining(geoPoint(0, 0))).toBeNull();
    expect(index.firstCrossedBy(geoPoint(0, 0), geoPoint(1, 1))).toBeNull();
    expect(index.firstOverlapping(rect('x', 0, 0, 1, 1).coordonnees)).toBeNull();
  });

  it('gives exactly what a plain scan gives, on random zones and queries including vertices and sides', () => {
    // Zones and queries draw from this one sequence, so adding or moving a call to next() changes
    // everything generated after it.
    const next = seededRandom(20240501);
    const around = (c: number, spread: number): number => c + (next() - 0.5) * spread;
    const zones: Zone[] = [];
    for (let i = 0; i < 400; i++) {
      const lat = around(6.17, 0.02);
      const lng = around(1.23, 0.02);
      const size = 0.0002 + next() * 0.003;
      const n = 3 + Math.floor(next() * 8);
      const ring: GeoPoint[] = [];
      for (let k = 0; k < n; k++) {
        // The random shift stays below 0.3 radian while the smallest step, with 10 vertices, is
        // about 0.63, so the angles keep rising around the ring.
        const angle = (2 * Math.PI * k) / n + next() * 0.3;
        ring.push(geoPoint(lat + Math.sin(angle) * size * (0.5 + next()), lng + Math.cos(angle) * size * (0.5 + next())));
      }
      zones.push({ name: `zone ${i}`, coordonnees: ring });
    }
    const index = new ZoneIndex(zones);
    const somePoint = (): GeoPoint => {
      const r = next();
      const zone = zones[Math.floor(next() * zones.length)]!.coordonnees;
      const k = Math.floor(next() * zone.length);
      const a = zone[k]!;
      // The modulo joins the last vertex to the first: with 7 vertices and k = 6, b is vertex 0.
      const b = zone[(k + 1) % zone.length]!;
      if (r < 0.2) return a; // a vertex
      if (r < 0.4) return geoPoint((a.latitude + b.latitude) / 2, (a.longitude + b.longitude) / 2); // on a side
      // The spread of 0.025 is wider than the 0.02 used for zone centres, which leaves room for
      // points outside the zones.
      return geoPoint(around(6.17, 0.025), around(1.23, 0.025));
    };
    let hits = 0;
    for (let q = 0; q < 3000; q++) {
      const p = somePoint();
      const r = somePoint();
      const found = index.firstContaining(p);
      expect(found).toBe(ZoneScan.firstContaining(zones, p));
      expect(index.firstCrossedBy(p, r)).toBe(ZoneScan.firstCrossedBy(zones, p, r));
      // The third corner is 0.001 degree north of p on the longitude of r, which gives a triangle,
      // or a flat one when p and r share a longitude.
      const polygon = [p, r, geoPoint(p.latitude + 0.001, r.longitude)];
      expect(index.firstOverlapping(polygon)).toBe(ZoneScan.firstOverlapping(zones, polygon));
      if (found) hits++;
    }
    // The queries really land in zones, and not always.
    expect(hits).toBeGreaterThan(300);
    // At least 101 of the 3000 points must miss, so the null answer is compared too.
    expect(hits).toBeLessThan(2900);
  });
});
