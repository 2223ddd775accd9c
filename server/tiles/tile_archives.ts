// The deployment's own tile archives, one MBTiles file per map layer, opened at start.
import { COUCHES_TUILES, type CoucheTuiles } from '../../src/models/tile_grid';
import { SettingsError } from '../settings';
import { ArchiveError, MbtilesArchive } from './mbtiles';

export type TileArchives = ReadonlyMap<CoucheTuiles, MbtilesArchive>;

/** The setting that names each layer's archive. */
export const ARCHIVE_VARIABLES: Readonly<Record<CoucheTuiles, string>> = {
  standard: 'KIVORA_TILES_MBTILES_STANDARD',
  satellite: 'KIVORA_TILES_MBTILES_SATELLITE',
};

/** Opens every configured archive; a file that cannot serve stops the start, naming its setting. */
export function openTileArchives(paths: Readonly<Record<CoucheTuiles, string | null>>): Map<CoucheTuiles, MbtilesArchive> {
  const archives = new Map<CoucheTuiles, MbtilesArchive>();
  try {
    for (const layer of COUCHES_TUILES) {
      const path = paths[layer];
      if (!path) continue;
      try {
        archives.set(layer, MbtilesArchive.open(path));
      } catch (error) {
        if (error instanceof ArchiveError) throw new SettingsError(`${ARCHIVE_VARIABLES[layer]} : ${error.message}`);
        throw error;
      }
    }
  } catch (error) {
    for (const archive of archives.values()) archive.close();
    throw error;
  }
  return archives;
}
