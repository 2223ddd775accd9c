import { describe, expect, it } from 'vitest';
import { geoPoint } from '../../models/geo_point';
import type { GpsFix } from '../../services/gps_service';
import { averageFixes } from './averaging';

const KX = 111320 * Math.cos((6.3 * Math.PI) / 180);
/** A fix `east` metres east and `north` metres north of (6.3, 1.3). */
const at = (east: number, north: number, accuracy: number | null): GpsFix => ({
  position: geoPoint(6.3 + north / 111320, 1.3 + east / KX),
  accuracy,
  timestamp: 0,
});

describe('an averaged point', () => {
  it.each([
    ['one fix: its own accuracy', [at(0, 0, 4)], 4],
    ['one fix without accuracy: no precision', [at(0, 0, null)], undefined],
    ['fixes scattered more than they claim: their spread', [at(-5, 0, 2), at(5, 0, 2)], 5],
    ['fixes that agree better than the receiver claims: its best accuracy', [at(-1, 0, 8), at(1, 0, 3)], 3],
    ['fixes without accuracy: their spread alone', [at(0, -3, null), at(0, 3, null)], 3],
  ])('%s', (_name, fixes, precision) => {
    const vertex = averageFixes(fixes)!;
    expect(vertex.source).toBe('gps_moyenne');
    if (precision === undefined) expect(vertex.precision).toBeUndefined();
    else expect(vertex.precision).toBeCloseTo(precision, 3);
  });

  it('lies at the mean of the fixes', () => {
    const vertex = averageFixes([at(0, 0, 3), at(6, 0, 3), at(0, 9, 3)])!;
    expect((vertex.longitude - 1.3) * KX).toBeCloseTo(2, 6);
    expect((vertex.latitude - 6.3) * 111320).toBeCloseTo(3, 6);
  });

  it('is none without fixes', () => {
    expect(averageFixes([])).toBeNull();
  });
});
