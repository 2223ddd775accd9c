// One MBTiles file (SQLite: a `metadata` table of names and values, and `tiles` rows numbered
// TMS-style, row 0 at the south), opened read-only and answered in XYZ numbering.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { flipRow, isTileAddress, parseBBox, rangeBounds, type BBox } from '../../src/models/tile_grid';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** Raised when a file cannot serve as a raster tile archive; the message names the file. */
export class ArchiveError extends Error {
  constructor(path: string, reason: string) {
    super(`Archive de tuiles ${path} : ${reason}`);
    this.name = 'ArchiveError';
  }
}

export interface ArchiveTileData {
  readonly data: Buffer;
  /** A strong validator of the tile's bytes, quoted as the header wants it. */
  readonly etag: string;
}

/** What the archive holds, for the app's estimates and its map layers. */
export interface ArchiveSummary {
  readonly name: string | null;
  readonly format: string;
  readonly contentType: string;
  readonly zoomMin: number;
  readonly zoomMax: number;
  readonly bounds: BBox;
  readonly attribution: string | null;
}

export interface ArchiveStatistics {
  readonly tileCount: number;
  readonly meanTileBytes: number;
}

/** The format of a tile told by its first bytes, when the metadata does not say. */
function sniffFormat(data: Buffer): string | null {
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'jpg';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

const integerOrNull = (v: string | undefined): number | null => (v !== undefined && /^\s*\d+\s*$/.test(v) ? Number(v) : null);

export class MbtilesArchive {
  private readonly _db: Database.Database;
  private readonly _tile: Database.Statement<[number, number, number], { tile_data: Buffer | null }>;
  private _statistics: ArchiveStatistics | null = null;
  readonly summary: ArchiveSummary;

  private constructor(
    readonly path: string,
    db: Database.Database,
  ) {
    this._db = db;
    this._tile = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
    this.summary = this._summarise();
  }

  /** Opens the file read-only and reads its metadata; raises ArchiveError when it is no raster archive. */
  static open(path: string): MbtilesArchive {
    let db: Database.Database;
    try {
      db = new Database(path, { readonly: true, fileMustExist: true });
    } catch (error) {
      throw new ArchiveError(path, `ouverture impossible (${error instanceof Error ? error.message : String(error)})`);
    }
    try {
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name IN ('metadata', 'tiles')").all() as { name: string }[];
      if (tables.length < 2) throw new ArchiveError(path, 'ce n’est pas un fichier MBTiles (tables metadata et tiles attendues)');
      return new MbtilesArchive(path, db);
    } catch (error) {
      db.close();
      if (error instanceof ArchiveError) throw error;
      throw new ArchiveError(path, `lecture impossible (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  private _summarise(): ArchiveSummary {
    const rows = this._db.prepare('SELECT name, value FROM metadata').all() as { name: unknown; value: unknown }[];
    const meta: Record<string, string> = {};
    for (const row of rows) if (typeof row.name === 'string' && row.value !== null) meta[row.name] = String(row.value);

    let format = meta.format?.trim().toLowerCase() ?? null;
    if (format === null) {
      const first = this._db.prepare('SELECT tile_data FROM tiles WHERE tile_data IS NOT NULL LIMIT 1').get() as { tile_data: Buffer } | undefined;
      format = first ? sniffFormat(first.tile_data) : null;
      if (format === null) throw new ArchiveError(this.path, 'format des tuiles inconnu (métadonnée « format » absente)');
    }
    const contentType = CONTENT_TYPES[format];
    if (!contentType) {
      throw new ArchiveError(this.path, `format « ${format} » non pris en charge : seules les tuiles images (png, jpg, webp) s’affichent sur la carte`);
    }

    let zoomMin = integerOrNull(meta.minzoom);
    let zoomMax = integerOrNull(meta.maxzoom);
    if (zoomMin === null || zoomMax === null) {
      const range = this._db.prepare('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi FROM tiles').get() as { lo: number | null; hi: number | null };
      if (range.lo === null || range.hi === null) throw new ArchiveError(this.path, 'aucune tuile');
      zoomMin ??= range.lo;
      zoomMax ??= range.hi;
    }

    let bounds = meta.bounds ? parseBBox(meta.bounds) : null;
    if (bounds === null) bounds = this._boundsFromTiles(zoomMax);

    return { name: meta.name ?? null, format, contentType, zoomMin, zoomMax, bounds, attribution: meta.attribution ?? null };
  }

  /** The area of the tiles at the deepest zoom, when the metadata gives no usable bounds. */
  private _boundsFromTiles(z: number): BBox {
    const r = this._db
      .prepare('SELECT MIN(tile_column) AS x0, MAX(tile_column) AS x1, MIN(tile_row) AS r0, MAX(tile_row) AS r1 FROM tiles WHERE zoom_level = ?')
      .get(z) as { x0: number | null; x1: number | null; r0: number | null; r1: number | null };
    if (r.x0 === null || r.x1 === null || r.r0 === null || r.r1 === null) throw new ArchiveError(this.path, `aucune tuile au zoom ${z}`);
    // The highest TMS row is the northernmost.
    return rangeBounds({ z, xMin: r.x0, xMax: r.x1, yMin: flipRow(z, r.r1), yMax: flipRow(z, r.r0) });
  }

  /** The tile at z/x/y in XYZ numbering, or null when the archive does not have it. */
  tile(z: number, x: number, y: number): ArchiveTileData | null {
    if (!isTileAddress(z, x, y)) return null;
    const row = this._tile.get(z, x, flipRow(z, y));
    if (!row || row.tile_data === null) return null;
    const data = Buffer.isBuffer(row.tile_data) ? row.tile_data : Buffer.from(row.tile_data);
    return { data, etag: `"${createHash('sha1').update(data).digest('base64url')}"` };
  }

  /** The number of tiles and their mean size; counted once, on first use. */
  statistics(): ArchiveStatistics {
    this._statistics ??= (() => {
      const row = this._db.prepare('SELECT COUNT(*) AS n, AVG(LENGTH(tile_data)) AS mean FROM tiles').get() as { n: number; mean: number | null };
      return { tileCount: row.n, meanTileBytes: Math.round(row.mean ?? 0) };
    })();
    return this._statistics;
  }

  close(): void {
    this._db.close();
  }
}
