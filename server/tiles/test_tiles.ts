// Tiles made on the spot for tests, benchmarks and demonstrations: small PNG images drawn in
// code, and MBTiles files built from them, so no binary fixture is kept in the repository.
import Database from 'better-sqlite3';
import { crc32, deflateSync } from 'node:zlib';
import { flipRow, tilesOf, type BBox, type TileAddress } from '../../src/models/tile_grid';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG image (8-bit RGB) whose pixel colours come from `colour(x, y)`. */
export function pngImage(width: number, height: number, colour: (x: number, y: number) => readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 3 + 1);
    rows[start] = 0;
    for (let x = 0; x < width; x++) rows.set(colour(x, y), start + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * A 256 px map tile that shows where it is: a fill of its own colour (different for neighbours
 * and for each layer), a darker border, and a diagonal, so a screenshot shows the tile grid.
 */
export function testTile(tile: TileAddress, layer: 'standard' | 'satellite' = 'standard'): Buffer {
  const hue = ((tile.x * 7 + tile.y * 13 + tile.z * 3) % 6) * 12;
  const fill: [number, number, number] = layer === 'standard' ? [200 + (hue % 40), 225, 180 + hue / 2] : [70 + hue, 100 + hue / 2, 60];
  const line: [number, number, number] = layer === 'standard' ? [120, 140, 110] : [30, 40, 25];
  return pngImage(256, 256, (x, y) => (x < 2 || y < 2 || Math.abs(x - y) < 2 ? line : fill));
}

export interface ArchiveTile extends TileAddress {
  readonly data: Buffer;
}

/**
 * Writes an MBTiles file: the metadata as given and the tiles stored in TMS rows, as the format
 * wants. Returns the number of tiles written.
 */
export function writeMbtiles(path: string, metadata: Readonly<Record<string, string>>, tiles: Iterable<ArchiveTile>): number {
  const db = new Database(path);
  try {
    db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
    db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
    const meta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const insert = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    let count = 0;
    db.transaction(() => {
      for (const [name, value] of Object.entries(metadata)) meta.run(name, value);
      for (const t of tiles) {
        insert.run(t.z, t.x, flipRow(t.z, t.y), t.data);
        count++;
      }
    })();
    return count;
  } finally {
    db.close();
  }
}

/**
 * An archive of generated tiles covering an area over some zooms, with complete metadata; its
 * declared bounds may be wider than the tiles it holds (an archive of a region with gaps).
 */
export function writeTestArchive(path: string, bbox: BBox, zoomMin: number, zoomMax: number, layer: 'standard' | 'satellite' = 'standard', declared: BBox = bbox): number {
  const metadata = {
    name: `Essai ${layer}`,
    format: 'png',
    bounds: `${declared.ouest},${declared.sud},${declared.est},${declared.nord}`,
    minzoom: String(zoomMin),
    maxzoom: String(zoomMax),
    attribution: 'Tuiles d’essai',
    type: 'baselayer',
  };
  function* tiles(): Generator<ArchiveTile> {
    for (const t of tilesOf(bbox, zoomMin, zoomMax)) yield { ...t, data: testTile(t, layer) };
  }
  return writeMbtiles(path, metadata, tiles());
}
