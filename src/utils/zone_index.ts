import Flatbush from 'flatbush';
import type { GeoPoint } from '../models/geo_point';
import { GeoUtils } from './geo_utils';

/** Anything with an outline: a forbidden zone. */
export interface Outlined {
  readonly coordonnees: readonly GeoPoint[];
}

// Every box is widened by this many degrees (about 0.1 mm) so that rounding inside the polygon
// tests can never make a zone the box search left out count as a hit.
const PAD = 1e-9;

interface Box {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

function boxOf(points: readonly GeoPoint[]): Box {
  let minLng = Infinity;
  let minLat = Infinity;
  let maxLng = -Infinity;
  let maxLat = -Infinity;
  for (const p of points) {
    if (p.longitude < minLng) minLng = p.longitude;
    if (p.longitude > maxLng) maxLng = p.longitude;
    if (p.latitude < minLat) minLat = p.latitude;
    if (p.latitude > maxLat) maxLat = p.latitude;
  }
  return { minLng, minLat, maxLng, maxLat };
}

/**
 * The zone tests of the tracing rules behind an index of the zones' bounding boxes. Each search
 * takes the zones whose box meets the query's box, then runs the exact test on them in zone-list
 * order, so the zone found is always the first in the list for which the test holds, exactly as
 * a scan of the whole list would find it.
 */
export class ZoneIndex<Z extends Outlined> {
  private readonly _index: Flatbush | null;

  constructor(readonly zones: readonly Z[]) {
    if (zones.length === 0) {
      this._index = null;
      return;
    }
    const index = new Flatbush(zones.length);
    for (const zone of zones) {
      const b = boxOf(zone.coordonnees);
      // An outline without a usable vertex matches no test; any box will do for it.
      if (![b.minLng, b.minLat, b.maxLng, b.maxLat].every(Number.isFinite)) index.add(0, 0, 0, 0);
      else index.add(b.minLng - PAD, b.minLat - PAD, b.maxLng + PAD, b.maxLat + PAD);
    }
    index.finish();
    this._index = index;
  }

  /** The first zone whose polygon contains the point. */
  firstContaining(p: GeoPoint): Z | null {
    return this._first(boxOf([p]), (zone) => GeoUtils.pointInPolygon(p, zone.coordonnees));
  }

  /** The first zone that the segment a–b enters. */
  firstCrossedBy(a: GeoPoint, b: GeoPoint): Z | null {
    return this._first(boxOf([a, b]), (zone) => GeoUtils.segmentCrossesPolygon(a, b, zone.coordonnees));
  }

  /** The first zone that the polygon overlaps. */
  firstOverlapping(polygon: readonly GeoPoint[]): Z | null {
    if (polygon.length === 0) return null;
    return this._first(boxOf(polygon), (zone) => GeoUtils.polygonsOverlap(polygon, zone.coordonnees));
  }

  private _first(query: Box, test: (zone: Z) => boolean): Z | null {
    if (!this._index) return null;
    const candidates = this._index.search(query.minLng, query.minLat, query.maxLng, query.maxLat);
    candidates.sort((x, y) => x - y);
    for (const i of candidates) {
      const zone = this.zones[i]!;
      if (test(zone)) return zone;
    }
    return null;
  }
}

/** The same searches by a plain scan of the list, for comparison. */
export const ZoneScan = {
  firstContaining<Z extends Outlined>(zones: readonly Z[], p: GeoPoint): Z | null {
    return zones.find((z) => GeoUtils.pointInPolygon(p, z.coordonnees)) ?? null;
  },
  firstCrossedBy<Z extends Outlined>(zones: readonly Z[], a: GeoPoint, b: GeoPoint): Z | null {
    return zones.find((z) => GeoUtils.segmentCrossesPolygon(a, b, z.coordonnees)) ?? null;
  },
  firstOverlapping<Z extends Outlined>(zones: readonly Z[], polygon: readonly GeoPoint[]): Z | null {
    return zones.find((z) => GeoUtils.polygonsOverlap(polygon, z.coordonnees)) ?? null;
  },
} as const;
