import geodesic from 'geographiclib-geodesic';
import { segmentsCross } from '../models/boundary';
import { geoPoint, type GeoPoint } from '../models/geo_point';
import { formaterPerimetre, formaterSuperficie } from './measure_texts';

// WGS-84 as the Vincenty inverse formula uses it.
const A = 6378137;
const B = 6356752.314245;
const F = 1 / 298.257223563;
const DEG_TO_RAD = 0.017453292519943295;
const MAX_ITERATIONS = 200;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/**
 * Geodesic distance in metres between two points on the WGS-84 ellipsoid (Vincenty inverse).
 * NaN when the iteration does not converge (nearly antipodal points).
 */
function vincentyDistance(p1: GeoPoint, p2: GeoPoint): number {
  const L = (p2.longitude - p1.longitude) * DEG_TO_RAD;
  const U1 = Math.atan((1 - F) * Math.tan(p1.latitude * DEG_TO_RAD));
  const U2 = Math.atan((1 - F) * Math.tan(p2.latitude * DEG_TO_RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;
  for (let i = 0; i < MAX_ITERATIONS; i++) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    sinSigma = Math.sqrt(
      (cosU2 * sinLambda) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosLambda) ** 2,
    );
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    cos2SigmaM = cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    if (Number.isNaN(cos2SigmaM)) cos2SigmaM = 0;
    const C = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) * F * sinAlpha * (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (2 * cos2SigmaM * cos2SigmaM - 1)));
    if (Math.abs(lambda - previous) <= 1e-12) {
      converged = true;
      break;
    }
  }
  if (!converged) return Number.NaN;

  const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
  const bigA = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const bigB = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    bigB *
    sinSigma *
    (cos2SigmaM +
      (bigB / 4) *
        (cosSigma * (2 * cos2SigmaM * cos2SigmaM - 1) -
          (bigB / 6) * cos2SigmaM * (4 * sinSigma * sinSigma - 3) * (4 * cos2SigmaM * cos2SigmaM - 3)));
  return B * bigA * (sigma - deltaSigma);
}

const segmentsIntersect = segmentsCross;

function pointInPolygon(point: GeoPoint, polygon: readonly GeoPoint[]): boolean {
  let inside = false;
  const n = polygon.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const vi = polygon[i]!;
    const vj = polygon[j]!;
    if (
      vi.latitude > point.latitude !== vj.latitude > point.latitude &&
      point.longitude <
        vi.longitude + ((vj.longitude - vi.longitude) * (point.latitude - vi.latitude)) / (vj.latitude - vi.latitude)
    ) {
      inside = !inside;
    }
  }
  return inside;
}

function centroid(points: readonly GeoPoint[]): GeoPoint {
  // An empty list has no centroid; (0, 0) keeps callers free of NaN.
  if (points.length === 0) return geoPoint(0, 0);
  let lat = 0;
  let lng = 0;
  for (const p of points) {
    lat += p.latitude;
    lng += p.longitude;
  }
  return geoPoint(lat / points.length, lng / points.length);
}

/** Measures, display texts and polygon tests on geographic coordinates. Pure functions. */
export const GeoUtils = {
  /**
   * Area in m² of the geodesic polygon on the WGS-84 ellipsoid (GeographicLib), whatever the
   * vertex order; 0 below 3 vertices.
   */
  calculerSuperficie(points: readonly GeoPoint[]): number {
    if (points.length < 3) return 0;
    const polygon = geodesic.Geodesic.WGS84.Polygon(false);
    for (const p of points) polygon.AddPoint(p.latitude, p.longitude);
    // Signed, so that a clockwise ring gives minus its area rather than the rest of the Earth.
    const area = polygon.Compute(false, true).area ?? 0;
    return area === 0 ? 0 : Math.abs(area);
  },

  /** Perimeter in whole metres: each side of the closed ring by Vincenty, rounded, then summed. */
  calculerPerimetre(points: readonly GeoPoint[]): number {
    const n = points.length;
    if (n < 2) return 0;
    let total = 0;
    for (let i = 0; i < n; i++) {
      const side = vincentyDistance(points[i]!, points[(i + 1) % n]!);
      if (Number.isFinite(side)) total += roundHalfAwayFromZero(side);
    }
    return total;
  },

  /** Arithmetic mean of the latitudes and of the longitudes. */
  _centroid: centroid,

  /** The geodesic distance of one side, exposed for its accuracy checks. */
  _vincentyDistance: vincentyDistance,

  formaterSuperficie,

  formaterPerimetre,

  /** Even-odd ray casting towards the east, on raw degrees. */
  pointInPolygon,

  _segmentsIntersect: segmentsIntersect,

  /** True when segment a–b has an end inside the polygon or properly crosses one of its sides. */
  segmentCrossesPolygon(a: GeoPoint, b: GeoPoint, polygon: readonly GeoPoint[]): boolean {
    const n = polygon.length;
    if (n < 3) return false;
    if (pointInPolygon(a, polygon) || pointInPolygon(b, polygon)) return true;
    for (let i = 0; i < n; i++) {
      if (segmentsIntersect(a, b, polygon[i]!, polygon[(i + 1) % n]!)) return true;
    }
    return false;
  },

  /** True when a vertex of one lies inside the other or two sides properly cross. */
  polygonsOverlap(a: readonly GeoPoint[], b: readonly GeoPoint[]): boolean {
    for (const p of a) if (pointInPolygon(p, b)) return true;
    for (const p of b) if (pointInPolygon(p, a)) return true;
    for (let i = 0; i < a.length; i++) {
      const a1 = a[i]!;
      const a2 = a[(i + 1) % a.length]!;
      for (let j = 0; j < b.length; j++) {
        if (segmentsIntersect(a1, a2, b[j]!, b[(j + 1) % b.length]!)) return true;
      }
    }
    return false;
  },
} as const;
