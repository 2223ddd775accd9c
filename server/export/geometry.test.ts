/*
 * Checks exportRing against small boundaries worked out by hand, one table for the closed rings it
 * returns and one for the boundaries it refuses with null; vertices go in as lat/lng objects and
 * come out as [lng, lat] pairs.
 */
import { describe, expect, it } from 'vitest';
import { exportRing } from './geometry';

const v = (lng: number, lat: number) => ({ lat, lng });
// A unit square in longitude/latitude, counter-clockwise from the origin.
const ccw = [v(0, 0), v(1, 0), v(1, 1), v(0, 1)];

describe('exportRing', () => {
  it.each([
    ['keeps a counter-clockwise boundary and closes it', ccw, [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]],
    ['turns a clockwise boundary round', [...ccw].reverse(), [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]],
    ['does not repeat a closing vertex the boundary already has', [...ccw, v(0, 0)], [[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]],
    ['drops a vertex recorded twice in a row', [v(0, 0), v(1, 0), v(1, 0), v(1, 1)], [[0, 0], [1, 0], [1, 1], [0, 0]]],
  ])('%s', (_case, vertices, ring) => {
    expect(exportRing(vertices)).toEqual(ring);
  });

  // The bow tie's signed terms add up to 0 - 1 + 1 + 0 = 0, so it already falls at the zero-area
  // check. Only the last case, whose sum is 1, gets as far as the crossing test.
  it.each([
    ['a bow tie, whose sides cross', [v(0, 0), v(1, 1), v(1, 0), v(0, 1)]],
    ['two distinct vertices', [v(0, 0), v(1, 1), v(0, 0)]],
    ['vertices on one line', [v(0, 0), v(1, 1), v(2, 2)]],
    ['a side that doubles back over another', [v(0, 0), v(2, 0), v(1, 0), v(1, 1)]],
  ])('gives no polygon for %s', (_case, vertices) => {
    expect(exportRing(vertices)).toBeNull();
  });
});
