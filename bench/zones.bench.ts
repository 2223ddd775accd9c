// Times the zone tests of the tracing rules against 10 000 known parcels of 30 vertices:
// one point check and one side check, through the spatial index and by a plain scan.
// Run: npm run bench:zones
import { performance } from 'node:perf_hooks';
import { geoPoint, type GeoPoint } from '../src/models/geo_point';
import { ZoneIndex, ZoneScan } from '../src/utils/zone_index';
import { seededRandom } from '../src/testing/seeded_random';

const ZONES = 10_000;
const VERTICES = 30;
const GOAL_MS = 0.1;


const next = seededRandom(7);

// A village of 100 × 100 parcels about 100 m across, side by side, each a ring of 30 vertices.
const CELL = 0.0009;
const zones: { coordonnees: GeoPoint[] }[] = [];
for (let row = 0; row < 100; row++) {
  for (let col = 0; col < 100; col++) {
    const lat = 6.1 + row * CELL + CELL / 2;
    const lng = 1.2 + col * CELL + CELL / 2;
    const ring: GeoPoint[] = [];
    for (let k = 0; k < VERTICES; k++) {
      const angle = (2 * Math.PI * k) / VERTICES;
      const r = (CELL / 2) * (0.75 + next() * 0.2);
      ring.push(geoPoint(lat + Math.sin(angle) * r, lng + Math.cos(angle) * r));
    }
    zones.push({ coordonnees: ring });
  }
}
if (zones.length !== ZONES) throw new Error('nombre de zones inattendu');

const anyPoint = (): GeoPoint => geoPoint(6.1 + next() * 100 * CELL, 1.2 + next() * 100 * CELL);
// A walking or tapping step: a few metres to a few tens of metres.
const nearby = (p: GeoPoint): GeoPoint => geoPoint(p.latitude + (next() - 0.5) * 0.0006, p.longitude + (next() - 0.5) * 0.0006);

function measure(label: string, runs: number, fn: (i: number) => unknown): number {
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const zone = fn(i);
    times.push(performance.now() - start);
    if (zone) found++;
  }
  times.sort((x, y) => x - y);
  const at = (q: number): number => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  const fmt = (ms: number): string => `${ms.toFixed(4)} ms`;
  console.log(`${label.padEnd(44)} médiane ${fmt(at(0.5))}   p95 ${fmt(at(0.95))}   p99 ${fmt(at(0.99))}   (${runs} essais, ${found} dans une zone)`);
  return at(0.95);
}

const buildStart = performance.now();
const index = new ZoneIndex(zones);
console.log(`Index de ${ZONES} zones de ${VERTICES} sommets construit en ${(performance.now() - buildStart).toFixed(1)} ms\n`);

const points = Array.from({ length: 20_000 }, anyPoint);
const sides = points.map((p) => [p, nearby(p)] as const);

// Warm up both paths so that the measures see optimised code.
for (let i = 0; i < 2000; i++) {
  index.firstContaining(points[i]!);
  index.firstCrossedBy(sides[i]![0], sides[i]![1]);
}
for (let i = 0; i < 50; i++) ZoneScan.firstContaining(zones, points[i]!);

const p95Point = measure('Point dans une zone, avec index', 20_000, (i) => index.firstContaining(points[i]!));
const p95Side = measure('Segment traversant une zone, avec index', 20_000, (i) => index.firstCrossedBy(sides[i]![0], sides[i]![1]));
measure('Point dans une zone, parcours complet', 300, (i) => ZoneScan.firstContaining(zones, points[i]!));
measure('Segment traversant une zone, parcours complet', 300, (i) => ZoneScan.firstCrossedBy(zones, sides[i]![0], sides[i]![1]));

const ok = p95Point < GOAL_MS && p95Side < GOAL_MS;
console.log(`\nObjectif : p95 sous ${GOAL_MS} ms avec index — ${ok ? 'atteint' : 'NON atteint'}`);
process.exitCode = ok ? 0 : 1;
