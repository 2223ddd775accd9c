/*
 * Checks the tile arithmetic with known positions, round trips between tiles and their bounds, and
 * counts compared with enumeration. Most cases sit on borders, where rounding or clamping decides
 * the result: the antimeridian, a pole, a tile's own edges, the last column.
 */
import { describe, expect, it } from 'vitest';
import {
  countTiles,
  estimateDownload,
  flipRow,
  intersectBBox,
  isTileAddress,
  parseBBox,
  tileAt,
  tileBounds,
  tileRange,
  tilesOf,
  tilesPerZoom,
  type BBox,
} from './tile_grid';

// About 3 km × 3 km around a village north of Lomé (1 degree of latitude ≈ 110.6 km here).
const VILLAGE: BBox = { ouest: 1.2, sud: 6.3, est: 1.2 + 3 / 110.4, nord: 6.3 + 3 / 110.6 };

describe('tile arithmetic', () => {
  // Longitude 180 at zoom 3 gives column 360 / 360 × 8 = 8, one past the end, which the clamp
  // brings back to 7.
  it.each([
    { what: 'the whole world at zoom 0', lat: 10, lng: 20, z: 0, x: 0, y: 0 },
    { what: 'the origin at zoom 1 falls in the south-east quarter', lat: 0, lng: 0, z: 1, x: 1, y: 1 },
    { what: 'Lomé at zoom 10', lat: 6.1375, lng: 1.2123, z: 10, x: 515, y: 494 },
    { what: 'the antimeridian stays on the last column', lat: 0, lng: 180, z: 3, x: 7, y: 4 },
    { what: 'a pole is clamped to the first row', lat: 90, lng: -180, z: 4, x: 0, y: 0 },
  ])('places a position in its tile: $what', ({ lat, lng, z, x, y }) => {
    expect(tileAt(lat, lng, z)).toEqual({ z, x, y });
  });

  it.each([
    { z: 0, x: 0, y: 0 },
    { z: 15, x: 16485, y: 15830 },
    { z: 18, x: 131_943, y: 126_517 },
    { z: 20, x: 1_048_575, y: 0 },
  ])('gives exactly one tile for the bounds of tile $z/$x/$y, and four at the next zoom', (tile) => {
    const bounds = tileBounds(tile);
    // The east edge of column 16485 computes to about 16486; snapping to the integer, then taking
    // the ceiling minus one, gives 16485 again. Without the snap, a rounding error could add a
    // neighbouring column.
    expect(tileRange(bounds, tile.z)).toEqual({ z: tile.z, xMin: tile.x, xMax: tile.x, yMin: tile.y, yMax: tile.y });
    // Each zoom doubles both axes, so column 16485 becomes columns 32970 and 32971.
    expect(tileRange(bounds, tile.z + 1)).toEqual({ z: tile.z + 1, xMin: 2 * tile.x, xMax: 2 * tile.x + 1, yMin: 2 * tile.y, yMax: 2 * tile.y + 1 });
    expect(tileAt((bounds.nord + bounds.sud) / 2, (bounds.ouest + bounds.est) / 2, tile.z)).toEqual(tile);
  });

  it('counts the tiles of an area zoom by zoom and enumerates the same tiles', () => {
    // The latitudes go past the Mercator limit and are clamped to it, so the area covers all 4^z
    // tiles.
    const world: BBox = { ouest: -180, sud: -90, est: 180, nord: 90 };
    expect(tilesPerZoom(world, 0, 2)).toEqual([
      { z: 0, tiles: 1 },
      { z: 1, tiles: 4 },
      { z: 2, tiles: 16 },
    ]);
    // Index 0 is zoom 12 and index 6 is zoom 18.
    const perZoom = tilesPerZoom(VILLAGE, 12, 18);
    // 3 km is about 20 tiles of 150 m at zoom 18; every zoom above halves it, down to one or two tiles.
    expect(perZoom[6]!.tiles).toBeGreaterThanOrEqual(20 * 20);
    // A span of about 19.8 tiles touches 20 or 21 columns depending on where its edges fall, so 22
    // leaves one to spare.
    expect(perZoom[6]!.tiles).toBeLessThanOrEqual(22 * 22);
    expect(perZoom[0]!.tiles).toBeLessThanOrEqual(2);
    const listed = [...tilesOf(VILLAGE, 12, 18)];
    // The count multiplies range sizes while the generator walks the same ranges, so the lengths
    // must agree; the set below then rules out duplicates.
    expect(listed).toHaveLength(countTiles(VILLAGE, 12, 18));
    expect(new Set(listed.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(listed.length);
    expect(listed.every((t) => isTileAddress(t.z, t.x, t.y))).toBe(true);
  });

  it('flips rows between XYZ and TMS numbering, and back', () => {
    // At zoom 3 the rows run from 0 to 7, so row 0 becomes 8 - 1 - 0 = 7.
    expect([flipRow(0, 0), flipRow(3, 0), flipRow(3, 7), flipRow(18, 123456)]).toEqual([0, 7, 0, 2 ** 18 - 1 - 123456]);
    expect(flipRow(12, flipRow(12, 1234))).toBe(1234);
  });

  it('estimates a download layer by layer, each at its own zooms and mean tile size', () => {
    const standard = { bbox: VILLAGE, zoomMin: 12, zoomMax: 18, meanTileBytes: 10_000 };
    // This layer stops at zoom 17, so zoom 18 adds tiles for the standard layer only.
    const satellite = { bbox: VILLAGE, zoomMin: 12, zoomMax: 17, meanTileBytes: 30_000 };
    const n18 = countTiles(VILLAGE, 12, 18);
    const n17 = countTiles(VILLAGE, 12, 17);
    expect(estimateDownload([standard, satellite])).toEqual({ tiles: n18 + n17, bytes: n18 * 10_000 + n17 * 30_000 });
    expect(estimateDownload([])).toEqual({ tiles: 0, bytes: 0 });
  });

  // Zoom 2 has columns 0 to 3, which puts column 4 outside; zoom 25 exceeds the limit of 24.
  it.each([
    { what: 'a tile beyond the last column', z: 2, x: 4, y: 0, ok: false },
    { what: 'a negative row', z: 2, x: 0, y: -1, ok: false },
    { what: 'a fractional zoom', z: 1.5, x: 0, y: 0, ok: false },
    { what: 'a zoom deeper than any archive', z: 25, x: 0, y: 0, ok: false },
    { what: 'the last tile of zoom 3', z: 3, x: 7, y: 7, ok: true },
  ])('tells tile addresses from others: $what', ({ z, x, y, ok }) => {
    expect(isTileAddress(z, x, y)).toBe(ok);
  });

  // The null cases are, in order, west beyond east, three parts, a part that is not a number, and
  // a latitude below -90.
  it.each([
    { text: '1.1,6.2,1.3,6.4', bbox: { ouest: 1.1, sud: 6.2, est: 1.3, nord: 6.4 } },
    { text: ' -0.5 , 6 , 1.8 , 11.2 ', bbox: { ouest: -0.5, sud: 6, est: 1.8, nord: 11.2 } },
    { text: '1.3,6.2,1.1,6.4', bbox: null },
    { text: '1.1,6.2,1.3', bbox: null },
    { text: '1.1,6.2,1.3,north', bbox: null },
    { text: '1.1,-95,1.3,6.4', bbox: null },
  ])('reads bounds written “$text”', ({ text, bbox }) => {
    expect(parseBBox(text)).toEqual(bbox);
  });

  it('intersects two areas, or finds they do not meet', () => {
    const a = { ouest: 0, sud: 0, est: 2, nord: 2 };
    // The overlap takes the larger west and south and the smaller east and north: west max(0, 1) =
    // 1, north min(2, 1) = 1.
    expect(intersectBBox(a, { ouest: 1, sud: -1, est: 3, nord: 1 })).toEqual({ ouest: 1, sud: 0, est: 2, nord: 1 });
    // These areas share only the edge at longitude 2; west equals east there, and the strict
    // comparison gives null.
    expect(intersectBBox(a, { ouest: 2, sud: 0, est: 3, nord: 2 })).toBeNull();
  });
});
