/*
 * Checks tile serving end to end: the tests write MBTiles files into temporary directories, start
 * a server on them and compare its HTTP answers with values worked out again from the same tile
 * generators. The first group shares one server and two archives, one with complete metadata and
 * one with only a name, so both the declared and the derived summaries are exercised. The second
 * group mostly opens unusable files directly, without a server, and checks the error that would
 * stop the start. Each group removes its directory when it ends.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flipRow, tileBounds, tileRange, type BBox } from '../../src/models/tile_grid';
import { SettingsError, readSettings } from '../settings';
import { call } from '../test_client';
import { startTestServer, type TestServer } from '../testing';
import { openTileArchives } from './tile_archives';
import { testTile, writeMbtiles, writeTestArchive } from './test_tiles';

// A few hundred metres of a village: one tile at zoom 14, a handful at 16.
const AREA: BBox = { ouest: 1.2, sud: 6.3, est: 1.206, nord: 6.306 };

describe('tile routes on an MBTiles archive', () => {
  let dir: string;
  let server: TestServer;
  let satellitePath: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivora-tuiles-'));
    const standardPath = join(dir, 'standard.mbtiles');
    // No separate declared area is passed, so the metadata bounds are AREA itself. The later tests
    // can therefore compare the reported bounds with AREA exactly, not with the wider edges of the
    // tiles.
    writeTestArchive(standardPath, AREA, 14, 16);
    // No bounds, no zooms, no format in the metadata: all three come from the tiles themselves.
    satellitePath = join(dir, 'satellite.mbtiles');
    // The two zoom 16 tiles are opposite corners of the same zoom 15 tile: halving 32990 and 32991
    // gives 16495, and halving 31660 and 31661 gives 15830. They touch only diagonally, so bounds
    // taken from minimum and maximum must combine both tiles.
    writeMbtiles(satellitePath, { name: 'Imagerie' }, [
      { z: 15, x: 16495, y: 15830, data: testTile({ z: 15, x: 16495, y: 15830 }, 'satellite') },
      { z: 16, x: 32990, y: 31660, data: testTile({ z: 16, x: 32990, y: 31660 }, 'satellite') },
      { z: 16, x: 32991, y: 31661, data: testTile({ z: 16, x: 32991, y: 31661 }, 'satellite') },
    ]);
    // Spreading the default app settings changes only the public base URL, which the content
    // policy test below looks for.
    server = await startTestServer({
      tileArchives: { standard: standardPath, satellite: satellitePath },
      app: { ...readSettings({}).app, serverBaseUrl: 'https://api.kivora.example' },
    });
  });
  // The server stops first because its archives live in the directory being deleted.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers a tile by its XYZ address from the TMS row of the file, with its type, validator and a week of caching', async () => {
    const range = tileRange(AREA, 16);
    // XYZ rows grow southwards, so yMax is the southernmost row. The area is 0.006° high and a
    // zoom 16 tile about 0.0055°, so the row above, requested further down, is in the archive too.
    const tile = { z: 16, x: range.xMin, y: range.yMax };
    // The flip must be there: the row as stored would name another tile.
    expect(flipRow(16, tile.y)).not.toBe(tile.y);
    const answer = await fetch(`${server.baseUrl}/tuiles/standard/${tile.z}/${tile.x}/${tile.y}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('cache-control')).toBe('public, max-age=604800');
    // testTile is deterministic, so drawing the tile again gives the bytes that were stored. A
    // wrong row would return another fill colour and fail here.
    expect(Buffer.from(await answer.arrayBuffer()).equals(testTile(tile))).toBe(true);

    const etag = answer.headers.get('etag');
    // The validator is a base64url digest, so between the quotes only letters, digits, hyphen and
    // underscore may appear.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const other = await fetch(`${server.baseUrl}/tuiles/standard/${tile.z}/${tile.x}/${tile.y - 1}`);
    // One row up shifts the sum behind the tile's hue by 13, which is 1 modulo 6, so the neighbour
    // has another colour and other bytes.
    expect(other.headers.get('etag')).not.toBe(etag);

    // The non-null mark holds because the pattern check above already fails on a missing header.
    const again = await fetch(`${server.baseUrl}/tuiles/standard/${tile.z}/${tile.x}/${tile.y}`, { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');
  });

  // The cases reach 404 by different paths: a valid address with no row, a zoom past the deepest
  // one, a column outside 0 to 3 at zoom 2, text refused before any lookup, and a layer for which
  // no archive is found.
  it.each([
    { what: 'a tile outside the archive’s area', path: '/tuiles/standard/16/0/0', message: 'Tuile absente de l’archive' },
    { what: 'a zoom the archive does not hold', path: `/tuiles/standard/17/${tileRange(AREA, 17).xMin}/${tileRange(AREA, 17).yMin}`, message: 'Tuile absente de l’archive' },
    { what: 'a column beyond the world', path: '/tuiles/standard/2/4/0', message: 'Tuile absente de l’archive' },
    { what: 'a column that is no number', path: '/tuiles/standard/16/abc/1', message: 'Tuile absente de l’archive' },
    { what: 'a layer without an archive', path: '/tuiles/relief/16/1/1', message: 'Aucune archive de tuiles pour la couche « relief »' },
  ])('answers 404 for $what', async ({ path, message }) => {
    const answer = await call(server.baseUrl, path);
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message });
  });

  it('says in /v1/tuiles/info what each archive holds: area, zooms, count and mean tile size', async () => {
    const info = await call(server.baseUrl, '/v1/tuiles/info');
    expect(info.status).toBe(200);
    const couches = (info.body as { couches: Record<string, Record<string, unknown>> }).couches;
    // Both ends of a range are included, hence the + 1: a range whose xMin equals xMax still holds
    // one column.
    const standardTiles = [14, 15, 16].map((z) => tileRange(AREA, z)).reduce((n, r) => n + (r.xMax - r.xMin + 1) * (r.yMax - r.yMin + 1), 0);
    expect(couches.standard).toMatchObject({
      nom: 'Essai standard',
      format: 'png',
      type_contenu: 'image/png',
      zoom_min: 14,
      zoom_max: 16,
      bornes: AREA,
      nombre_tuiles: standardTiles,
      attribution: 'Tuiles d’essai',
    });
    // Compressed size varies a little with a tile's colours and position, so the mean is only held
    // between half and twice the size of one sample.
    const tileBytes = testTile({ z: 14, x: 0, y: 0 }).length;
    expect(couches.standard!.taille_moyenne_octets).toBeGreaterThan(tileBytes * 0.5);
    expect(couches.standard!.taille_moyenne_octets).toBeLessThan(tileBytes * 2);

    // Bounds from the deepest zoom's tiles: from the north-west tile to the south-east one.
    const nw = tileBounds({ z: 16, x: 32990, y: 31660 });
    // The larger y is further south, so this tile gives the south and east edges and the other one
    // gives north and west.
    const se = tileBounds({ z: 16, x: 32991, y: 31661 });
    expect(couches.satellite).toMatchObject({ format: 'png', zoom_min: 15, zoom_max: 16, nombre_tuiles: 3 });
    expect(couches.satellite!.bornes).toEqual({ ouest: nw.ouest, sud: se.sud, est: se.est, nord: nw.nord });
  });

  it('points the app’s layers at the archives in /config.json, marked downloadable, and lets the policy load them', async () => {
    const config = await call(server.baseUrl, '/config.json');
    const sources = (config.body as { tileSources: Record<string, unknown> }).tileSources;
    expect(sources.standard).toEqual({
      urlTemplate: '/tuiles/standard/{z}/{x}/{y}',
      downloadable: true,
      minZoom: 14,
      maxZoom: 16,
      bounds: [AREA.ouest, AREA.sud, AREA.est, AREA.nord],
      attribution: 'Tuiles d’essai',
    });
    expect(sources.satellite).toMatchObject({ urlTemplate: '/tuiles/satellite/{z}/{x}/{y}', downloadable: true, minZoom: 15, maxZoom: 16 });
    // The older keys stay for the apps that only know them.
    expect(config.body).toMatchObject({ standardTilesBaseUrl: 'https://tile.openstreetmap.org' });
    // With no header, the empty string yields no img-src directive and the expectation below
    // fails.
    const csp = config.headers.get('content-security-policy') ?? '';
    expect(csp.split('; ').find((d) => d.startsWith('img-src'))).toContain('https://api.kivora.example');
  });
});

describe('opening the tile archives at start', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kivora-tuiles-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The metadata names the format, so the refusal comes from the list of supported formats and the
  // tile's bytes are not examined.
  const vector = (path: string): void => {
    writeMbtiles(path, { name: 'Vecteur', format: 'pbf' }, [{ z: 0, x: 0, y: 0, data: Buffer.from([0x1a, 0x00]) }]);
  };
  // A valid database that lacks both required tables, so it opens and is refused by the table
  // check.
  const notMbtiles = (path: string): void => {
    const db = new Database(path);
    db.exec('CREATE TABLE autre (a)');
    db.close();
  };
  // SQLite reads the file's content at the first query, not on opening, which is why this case
  // expects the reading error and not the opening one.
  const text = (path: string): void => writeFileSync(path, 'pas une base');

  it.each([
    { what: 'a missing file', make: null, reason: 'ouverture impossible' },
    { what: 'a SQLite file that is no MBTiles', make: notMbtiles, reason: 'ce n’est pas un fichier MBTiles' },
    { what: 'a file that is no database', make: text, reason: 'lecture impossible' },
    { what: 'vector tiles', make: vector, reason: 'format « pbf » non pris en charge' },
  ])('stops the start on $what, naming the setting', ({ what, make, reason }) => {
    // Each case gets a file of its own, such as a_missing_file.mbtiles; where make is null,
    // nothing is written there.
    const path = join(dir, `${what.replaceAll(' ', '_')}.mbtiles`);
    make?.(path);
    // Kept as a function because every toThrow below calls it again, so one case opens the file
    // three times.
    const open = (): unknown => openTileArchives({ standard: null, satellite: path });
    expect(open).toThrow(SettingsError);
    expect(open).toThrow('KIVORA_TILES_MBTILES_SATELLITE');
    expect(open).toThrow(reason);
  });

  it('serves JPEG tiles of an archive that names no format, from their first bytes', async () => {
    const path = join(dir, 'photo.mbtiles');
    // The first two bytes are enough for the format to be recognised as jpg; the rest need not be
    // a decodable image.
    writeMbtiles(path, { name: 'Photo' }, [{ z: 1, x: 0, y: 0, data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) }]);
    const server = await startTestServer({ tileArchives: { standard: null, satellite: path } });
    try {
      const answer = await fetch(`${server.baseUrl}/tuiles/satellite/1/0/0`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
    } finally {
      // Closed even when an expectation fails, so the directory is not removed under a running
      // server.
      await server.close();
    }
  });
});
