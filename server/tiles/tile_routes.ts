// The archive's tiles at /tuiles/<layer>/{z}/{x}/{y} (XYZ numbering), and what the archives hold
// at /v1/tuiles/info. Public, like the map tiles of the public servers they stand in for.
import type { FastifyInstance } from 'fastify';
import { isCoucheTuiles } from '../../src/models/tile_grid';
import { HttpError } from '../http/errors';
import type { TileArchives } from './tile_archives';

/** A week: tiles change only when the deployment replaces its archive. */
export const TILE_CACHE_CONTROL = 'public, max-age=604800';

const INTEGER = /^\d{1,8}$/;

/** Whether an If-None-Match header names this validator (a list, weak forms, or "*"). */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((candidate) => {
    const v = candidate.trim();
    return v === '*' || v === etag || v === `W/${etag}`;
  });
}

export function registerTileRoutes(app: FastifyInstance, archives: TileArchives): void {
  app.get<{ Params: { couche: string; z: string; x: string; y: string } }>('/tuiles/:couche/:z/:x/:y', async (request, reply) => {
    const { couche, z, x, y } = request.params;
    const archive = isCoucheTuiles(couche) ? archives.get(couche) : undefined;
    if (!archive) throw new HttpError(404, `Aucune archive de tuiles pour la couche « ${couche} »`);
    const tile = INTEGER.test(z) && INTEGER.test(x) && INTEGER.test(y) ? archive.tile(Number(z), Number(x), Number(y)) : null;
    if (!tile) throw new HttpError(404, 'Tuile absente de l’archive');
    reply.header('ETag', tile.etag).header('Cache-Control', TILE_CACHE_CONTROL);
    if (matches(request.headers['if-none-match'], tile.etag)) return reply.code(304).send();
    return reply.type(archive.summary.contentType).send(tile.data);
  });

  app.get('/v1/tuiles/info', async () => {
    const couches: Record<string, unknown> = {};
    for (const [layer, archive] of archives) {
      const s = archive.summary;
      const stats = archive.statistics();
      couches[layer] = {
        nom: s.name,
        format: s.format,
        type_contenu: s.contentType,
        zoom_min: s.zoomMin,
        zoom_max: s.zoomMax,
        bornes: { ouest: s.bounds.ouest, sud: s.bounds.sud, est: s.bounds.est, nord: s.bounds.nord },
        nombre_tuiles: stats.tileCount,
        taille_moyenne_octets: stats.meanTileBytes,
        attribution: s.attribution,
      };
    }
    return { couches };
  });
}
