// Web Mercator tile addressing shared by the server's tile archive, the importer and the app's
// offline maps: which tiles cover an area at each zoom, the TMS row flip of MBTiles files, and the
// estimate of a download.

/** The map layers a deployment may serve from its own archive. */
export const COUCHES_TUILES = ['standard', 'satellite'] as const;
export type CoucheTuiles = (typeof COUCHES_TUILES)[number];

export function isCoucheTuiles(value: unknown): value is CoucheTuiles {
  return typeof value === 'string' && (COUCHES_TUILES as readonly string[]).includes(value);
}

/** An area in decimal degrees (WGS-84), west < east and south < north. */
export interface BBox {
  readonly ouest: number;
  readonly sud: number;
  readonly est: number;
  readonly nord: number;
}

export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** The tiles of one zoom covering an area: columns xMin..xMax, rows yMin..yMax (XYZ numbering). */
export interface TileRange {
  readonly z: number;
  readonly xMin: number;
  readonly xMax: number;
  readonly yMin: number;
  readonly yMax: number;
}

/** The deepest zoom any tile address here may have. */
export const MAX_TILE_ZOOM = 24;
/** Web Mercator stops at this latitude: the world is a square there. */
export const MERCATOR_MAX_LATITUDE = 85.0511287798066;

const clamp = (v: number, min: number, max: number): number => Math.min(max, Math.max(min, v));

/** Whether z, x and y name a tile of the world (integers, x and y below 2^z). */
export function isTileAddress(z: number, x: number, y: number): boolean {
  if (!Number.isInteger(z) || !Number.isInteger(x) || !Number.isInteger(y)) return false;
  if (z < 0 || z > MAX_TILE_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

/** The column as a real number: its integer part is the tile's column. */
function columnOf(longitude: number, z: number): number {
  return ((clamp(longitude, -180, 180) + 180) / 360) * 2 ** z;
}

/** The row as a real number (XYZ numbering, row 0 at the north). */
function rowOf(latitude: number, z: number): number {
  const phi = (clamp(latitude, -MERCATOR_MAX_LATITUDE, MERCATOR_MAX_LATITUDE) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z;
}

/** The tile that holds a position at zoom z. */
export function tileAt(latitude: number, longitude: number, z: number): TileAddress {
  const last = 2 ** z - 1;
  return { z, x: clamp(Math.floor(columnOf(longitude, z)), 0, last), y: clamp(Math.floor(rowOf(latitude, z)), 0, last) };
}

/**
 * The tiles covering an area at zoom z. An edge that falls exactly on a tile border takes no
 * tile beyond it: a tile's own bounds give that one tile.
 */
export function tileRange(bbox: BBox, z: number): TileRange {
  const last = 2 ** z - 1;
  // Bounds computed from tile edges come back a hair off the integer.
  const snap = (v: number): number => (Math.abs(v - Math.round(v)) < 1e-7 ? Math.round(v) : v);
  const first = (v: number): number => clamp(Math.floor(snap(v)), 0, last);
  // The far edge: a border exactly on a tile edge belongs to the tile before it.
  const end = (v: number, start: number): number => Math.max(start, clamp(Math.ceil(snap(v)) - 1, 0, last));
  const xMin = first(columnOf(bbox.ouest, z));
  const yMin = first(rowOf(bbox.nord, z));
  return { z, xMin, xMax: end(columnOf(bbox.est, z), xMin), yMin, yMax: end(rowOf(bbox.sud, z), yMin) };
}

export function rangeSize(range: TileRange): number {
  return (range.xMax - range.xMin + 1) * (range.yMax - range.yMin + 1);
}

export function rangeContains(range: TileRange, tile: TileAddress): boolean {
  return tile.z === range.z && tile.x >= range.xMin && tile.x <= range.xMax && tile.y >= range.yMin && tile.y <= range.yMax;
}

/** The zooms from..to, both included. */
export function zoomsBetween(zoomMin: number, zoomMax: number): number[] {
  const zooms: number[] = [];
  for (let z = zoomMin; z <= zoomMax; z++) zooms.push(z);
  return zooms;
}

/** Tiles per zoom covering the area, for zooms zoomMin..zoomMax. */
export function tilesPerZoom(bbox: BBox, zoomMin: number, zoomMax: number): { z: number; tiles: number }[] {
  return zoomsBetween(zoomMin, zoomMax).map((z) => ({ z, tiles: rangeSize(tileRange(bbox, z)) }));
}

/** How many tiles of one layer cover the area over the zooms. */
export function countTiles(bbox: BBox, zoomMin: number, zoomMax: number): number {
  return tilesPerZoom(bbox, zoomMin, zoomMax).reduce((sum, zoom) => sum + zoom.tiles, 0);
}

/** Every tile covering the area over the zooms: zoom by zoom, column by column, row by row. */
export function* tilesOf(bbox: BBox, zoomMin: number, zoomMax: number): Generator<TileAddress> {
  for (const z of zoomsBetween(zoomMin, zoomMax)) {
    const r = tileRange(bbox, z);
    for (let x = r.xMin; x <= r.xMax; x++) for (let y = r.yMin; y <= r.yMax; y++) yield { z, x, y };
  }
}

/** The area a tile covers. */
export function tileBounds(tile: TileAddress): BBox {
  const n = 2 ** tile.z;
  const longitude = (x: number): number => (x / n) * 360 - 180;
  const latitude = (y: number): number => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return { ouest: longitude(tile.x), sud: latitude(tile.y + 1), est: longitude(tile.x + 1), nord: latitude(tile.y) };
}

/** The area the tiles of a range cover together. */
export function rangeBounds(range: TileRange): BBox {
  const northWest = tileBounds({ z: range.z, x: range.xMin, y: range.yMin });
  const southEast = tileBounds({ z: range.z, x: range.xMax, y: range.yMax });
  return { ouest: northWest.ouest, sud: southEast.sud, est: southEast.est, nord: northWest.nord };
}

/**
 * The row of a tile in the other numbering: MBTiles files count rows from the south (TMS), map
 * addresses from the north (XYZ). The flip is its own inverse.
 */
export function flipRow(z: number, y: number): number {
  return 2 ** z - 1 - y;
}

export interface DownloadEstimate {
  readonly tiles: number;
  readonly bytes: number;
}

/** One layer's part of a download: its area and zooms, and the mean size of its tiles. */
export interface LayerPlan {
  readonly bbox: BBox;
  readonly zoomMin: number;
  readonly zoomMax: number;
  readonly meanTileBytes: number;
}

/** The tiles and bytes a download takes, each tile counted at its layer's mean size. */
export function estimateDownload(plans: readonly LayerPlan[]): DownloadEstimate {
  let tiles = 0;
  let bytes = 0;
  for (const plan of plans) {
    const count = countTiles(plan.bbox, plan.zoomMin, plan.zoomMax);
    tiles += count;
    bytes += count * plan.meanTileBytes;
  }
  return { tiles, bytes };
}

/** The part two areas share, or null when they do not overlap. */
export function intersectBBox(a: BBox, b: BBox): BBox | null {
  const inter = { ouest: Math.max(a.ouest, b.ouest), sud: Math.max(a.sud, b.sud), est: Math.min(a.est, b.est), nord: Math.min(a.nord, b.nord) };
  return inter.ouest < inter.est && inter.sud < inter.nord ? inter : null;
}

/** Reads "ouest,sud,est,nord" (the order of MBTiles bounds); null when it is not four numbers in order. */
export function parseBBox(text: string): BBox | null {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 4 || parts.some((p) => p === '' || !Number.isFinite(Number(p)))) return null;
  const [ouest, sud, est, nord] = parts.map(Number) as [number, number, number, number];
  return isBBox({ ouest, sud, est, nord }) ? { ouest, sud, est, nord } : null;
}

/** Whether the area is one the tile arithmetic accepts: longitudes −180..180, latitudes −90..90, west < east, south < north. */
export function isBBox(b: BBox): boolean {
  return b.ouest >= -180 && b.est <= 180 && b.sud >= -90 && b.nord <= 90 && b.ouest < b.est && b.sud < b.nord;
}
