// "Point moyenné": several fixes taken standing still on one corner, made into one vertex.
import { geoPoint, VertexSource, type GeoPoint } from '../../models/geo_point';
import type { GpsFix } from '../../services/gps_service';

/** How long the fixes of one averaged point are gathered. */
export const AVERAGING_DURATION_MS = 10_000;

const METRES_PER_DEGREE = 111320;

/**
 * The mean position of the fixes, as a vertex whose precision is the larger of their spread (the
 * root mean square of their distances to the mean, in metres) and the best accuracy reported:
 * fixes that agree closely still cannot be better than the receiver says it is. Null without fixes.
 */
export function averageFixes(fixes: readonly GpsFix[]): GeoPoint | null {
  if (fixes.length === 0) return null;
  let lat = 0;
  let lng = 0;
  for (const f of fixes) {
    lat += f.position.latitude;
    lng += f.position.longitude;
  }
  lat /= fixes.length;
  lng /= fixes.length;
  // Metres on a local plane about the mean; ample over the few metres fixes scatter.
  const kx = METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
  let squares = 0;
  for (const f of fixes) {
    const dx = (f.position.longitude - lng) * kx;
    const dy = (f.position.latitude - lat) * METRES_PER_DEGREE;
    squares += dx * dx + dy * dy;
  }
  const spread = Math.sqrt(squares / fixes.length);
  const reported = fixes.map((f) => f.accuracy).filter((a): a is number => a !== null);
  const best = reported.length > 0 ? Math.min(...reported) : null;
  // One fix without a reported accuracy says nothing of its precision.
  const precision = best === null && fixes.length === 1 ? null : Math.max(spread, best ?? 0);
  return geoPoint(lat, lng, { precision, source: VertexSource.gps_moyenne });
}
