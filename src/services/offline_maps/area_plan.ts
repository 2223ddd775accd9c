// What downloading an area means: for each chosen layer, the part of the area its archive covers
// at the zooms it has, the tiles that makes, and what they weigh.
import type { TileSource } from '../../config';
import { isRowLike, type RowLike } from '../../models/row_reader';
import { COUCHES_TUILES, estimateDownload, intersectBBox, isBBox, tilesOf, type BBox, type CoucheTuiles, type DownloadEstimate, type TileAddress } from '../../models/tile_grid';
import type { CouchePlan } from '../../models/zone_hors_ligne';

/** An area of more tiles than this is refused: it would take too long and too much room on a phone. */
export const MAX_TUILES_ZONE = 20_000;

export const ZONE_TROP_GRANDE = 'Zone trop grande : réduisez la zone ou le zoom maximal';

/** What the server's archive of one layer holds (from /v1/tuiles/info). */
export interface ArchiveInfo {
  readonly zoomMin: number;
  readonly zoomMax: number;
  readonly bounds: BBox;
  readonly meanTileBytes: number;
}

export type TilesInfo = Partial<Record<CoucheTuiles, ArchiveInfo>>;

export interface AreaRequest {
  readonly bbox: BBox;
  readonly couches: readonly CoucheTuiles[];
  readonly zoomMin: number;
  readonly zoomMax: number;
}

export interface AreaPlan {
  readonly plan: readonly CouchePlan[];
  readonly estimate: DownloadEstimate;
  /** Why the area cannot be downloaded as asked, or null. */
  readonly refusal: string | null;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

function archiveInfo(v: RowLike): ArchiveInfo | null {
  const b = v.bornes;
  if (!Number.isInteger(v.zoom_min) || !Number.isInteger(v.zoom_max) || !isCount(v.taille_moyenne_octets) || !isRowLike(b)) return null;
  const bounds = { ouest: b.ouest, sud: b.sud, est: b.est, nord: b.nord };
  if (!Object.values(bounds).every((n) => typeof n === 'number') || !isBBox(bounds as BBox)) return null;
  return { zoomMin: v.zoom_min as number, zoomMax: v.zoom_max as number, bounds: bounds as BBox, meanTileBytes: v.taille_moyenne_octets };
}

/** Reads the answer of /v1/tuiles/info; a layer described wrongly is left out. */
export function readTilesInfo(json: unknown): TilesInfo {
  const couches = isRowLike(json) && isRowLike(json.couches) ? json.couches : {};
  const info: Partial<Record<CoucheTuiles, ArchiveInfo>> = {};
  for (const layer of COUCHES_TUILES) {
    const entry = couches[layer];
    const read = isRowLike(entry) ? archiveInfo(entry) : null;
    if (read) info[layer] = read;
  }
  return info;
}

/**
 * The plan of an area: each chosen layer that is downloadable and described by the server, over
 * the part of the area its archive covers and the zooms it has; the estimate at each layer's mean
 * tile size; the refusal of an area beyond the limit or with nothing to download.
 */
export function planArea(request: AreaRequest, sources: Readonly<Record<CoucheTuiles, TileSource>>, info: TilesInfo): AreaPlan {
  const plan: CouchePlan[] = [];
  const sizes: number[] = [];
  for (const couche of request.couches) {
    const archive = info[couche];
    const source = sources[couche];
    if (!archive || !source.downloadable) continue;
    const bbox = intersectBBox(request.bbox, archive.bounds);
    const zoomMin = Math.max(request.zoomMin, archive.zoomMin);
    const zoomMax = Math.min(request.zoomMax, archive.zoomMax);
    if (!bbox || zoomMin > zoomMax) continue;
    plan.push({ couche, urlTemplate: source.urlTemplate, bbox, zoomMin, zoomMax });
    sizes.push(archive.meanTileBytes);
  }
  const estimate = estimateDownload(plan.map((p, i) => ({ ...p, meanTileBytes: sizes[i]! })));
  let refusal: string | null = null;
  if (request.couches.length === 0) refusal = 'Choisissez au moins une couche';
  else if (plan.length === 0) refusal = 'L’archive du serveur ne couvre pas cette zone à ces zooms';
  else if (estimate.tiles > MAX_TUILES_ZONE) refusal = ZONE_TROP_GRANDE;
  return { plan, estimate, refusal };
}

export function tileUrl(template: string, t: TileAddress): string {
  return template.replaceAll('{z}', String(t.z)).replaceAll('{x}', String(t.x)).replaceAll('{y}', String(t.y));
}

export interface PlannedTile extends TileAddress {
  readonly couche: CoucheTuiles;
  readonly url: string;
}

/** Every tile of a plan, layer by layer in plan order, each under the address the map asks for. */
export function planTiles(plan: readonly CouchePlan[]): PlannedTile[] {
  const tiles: PlannedTile[] = [];
  for (const p of plan) {
    for (const t of tilesOf(p.bbox, p.zoomMin, p.zoomMax)) tiles.push({ ...t, couche: p.couche, url: tileUrl(p.urlTemplate, t) });
  }
  return tiles;
}
