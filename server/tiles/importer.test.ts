/*
 * Runs importTiles against real folders and a scripted local HTTP server, then reopens the
 * archives with MbtilesArchive to compare tiles byte for byte and check their metadata. A
 * temporary directory made before the tests holds the folders and archives, and is removed at the
 * end. The server tests share one server, so each sets the script it needs, and those that count
 * requests empty its log first. Waiting goes through an injected sleep, so pacing and retries take
 * no real time.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flipRow, tileRange, tilesOf, type BBox, type TileAddress } from '../../src/models/tile_grid';
import { startScriptedServer, type ScriptedHttpServer } from '../../src/testing/scripted_http_server';
import { ImportError, USER_AGENT, importTiles, type ImportOptions } from './importer';
import { MbtilesArchive } from './mbtiles';
import { testTile } from './test_tiles';

/**
 * The size matters. A zoom 17 tile is about 0.0027 degrees wide, so this 0.004 degree square
 * touches at most 3 columns and 3 rows, or 9 tiles. That stays under the 10 failures in a row at
 * which the importer stops, which the give-up test relies on.
 */
const AREA: BBox = { ouest: 1.2, sud: 6.3, est: 1.204, nord: 6.304 };

let dir: string;
let count = 0;
/**
 * Each call gives a new path and creates nothing on disk. Keep the result in a variable when a
 * test needs the same archive twice.
 */
const output = (): string => join(dir, `archive-${++count}.mbtiles`);
const noWait = async (): Promise<void> => undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivora-import-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts the tiles present and, apart from those, the ones whose bytes are what testTile makes for
 * that address, so a tile stored under the wrong row is found but does not match. The archive
 * comes back open: the caller must close it.
 */
function readAll(path: string, tiles: Iterable<TileAddress>): { archive: MbtilesArchive; found: number; matching: number } {
  const archive = MbtilesArchive.open(path);
  let found = 0;
  let matching = 0;
  for (const t of tiles) {
    const tile = archive.tile(t.z, t.x, t.y);
    if (tile) found++;
    if (tile?.data.equals(testTile(t))) matching++;
  }
  return { archive, found, matching };
}

describe('importing a folder of tiles', () => {
  it.each([
    { layout: 'XYZ rows (QGIS, gdal2tiles --xyz)', tms: false },
    { layout: 'TMS rows (gdal2tiles by default)', tms: true },
  ])('builds an archive from a folder in $layout, each tile at its map address', async ({ tms }) => {
    const folder = join(dir, `dossier-${tms ? 'tms' : 'xyz'}`);
    const tiles = [...tilesOf(AREA, 15, 17)];
    for (const t of tiles) {
      mkdirSync(join(folder, String(t.z), String(t.x)), { recursive: true });
      // The TMS case names files by the flipped row, counted from the south: at zoom 15, y 0
      // becomes 32767. The importer has to flip it back for the tile to match at its map address.
      writeFileSync(join(folder, String(t.z), String(t.x), `${tms ? flipRow(t.z, t.y) : t.y}.png`), testTile(t));
    }
    // What the tools also leave in the folder is not a tile.
    writeFileSync(join(folder, 'tilemapresource.xml'), '<TileMap/>');
    // Both files lie at the root, where only directories with all-digit names are followed, so
    // they are dropped before the tile name pattern is tried.
    writeFileSync(join(folder, 'leaflet.html'), '<html></html>');
    const path = output();
    const report = await importTiles({ output: path, source: { kind: 'folder', dir: folder, tms }, bbox: null, zoomMin: null, zoomMax: null, name: 'Village' });
    expect(report).toMatchObject({ written: tiles.length, failed: 0, format: 'png' });
    const { archive, found, matching } = readAll(path, tiles);
    try {
      expect([found, matching]).toEqual([tiles.length, tiles.length]);
      expect(archive.summary).toMatchObject({ name: 'Village', format: 'png', zoomMin: 15, zoomMax: 17 });
      // The bounds are those of the deepest zoom's tiles, which cover the area.
      expect(archive.summary.bounds.ouest).toBeLessThanOrEqual(AREA.ouest);
      expect(archive.summary.bounds.nord).toBeGreaterThanOrEqual(AREA.nord);
    } finally {
      archive.close();
    }
  });

  it('keeps only the zooms asked for, and refuses a folder that mixes formats', async () => {
    const folder = join(dir, 'dossier-mixte');
    const tile = tileRange(AREA, 16);
    mkdirSync(join(folder, '16', String(tile.xMin)), { recursive: true });
    // Doubling a column and row gives the first of the tile's four children one zoom deeper, so
    // both files belong to the same place.
    mkdirSync(join(folder, '17', String(2 * tile.xMin)), { recursive: true });
    writeFileSync(join(folder, '16', String(tile.xMin), `${tile.yMin}.png`), testTile({ z: 16, x: tile.xMin, y: tile.yMin }));
    // A folder import takes the format from the extension and does not look at the bytes, so these
    // three are enough for a second format.
    writeFileSync(join(folder, '17', String(2 * tile.xMin), `${2 * tile.yMin}.jpg`), Buffer.from([0xff, 0xd8, 0xff]));
    const path = output();
    // Zooms are filtered before formats are compared, so the zoom 17 jpg is skipped without
    // causing a format error.
    const only16 = await importTiles({ output: path, source: { kind: 'folder', dir: folder, tms: false }, bbox: null, zoomMin: 16, zoomMax: 16 });
    expect(only16.written).toBe(1);
    await expect(importTiles({ output: output(), source: { kind: 'folder', dir: folder, tms: false }, bbox: null, zoomMin: null, zoomMax: null })).rejects.toThrow(
      'formats mélangés',
    );
  });
});

describe('an import that cannot be made', () => {
  // Sources and outputs are functions because this table is built while tests are collected,
  // before beforeAll has set dir. The last case passes an existing folder, so the refusal comes
  // from opening the output and not from the folder check.
  it.each([
    { what: 'a folder that does not exist', source: () => join(dir, 'absent'), output, message: 'Dossier de tuiles introuvable' },
    { what: 'a file given as the folder', source: () => writtenFile('tuiles.txt', 'pas un dossier'), output, message: 'n’est pas un dossier' },
    { what: 'an output that is no database', source: () => dir, output: () => writtenFile('notes.mbtiles', 'du texte'), message: 'n’est pas une archive MBTiles' },
  ])('says so in French for $what, and leaves no file of its own behind', async ({ source, output: target, message }) => {
    // Both calls may write a fixture, so they must run before the listing below; otherwise the
    // fixture would look like a file left by the import.
    const [path, folder] = [target(), source()];
    const before = readdirSync(dir).sort();
    // One promise serves both assertions, so the import runs once.
    const refused = importTiles({ output: path, source: { kind: 'folder', dir: folder, tms: false }, bbox: null, zoomMin: null, zoomMax: null });
    await expect(refused).rejects.toThrow(ImportError);
    await expect(refused).rejects.toThrow(message);
    expect(readdirSync(dir).sort()).toEqual(before);
  });
});

function writtenFile(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

describe('importing from a tile server', () => {
  let server: ScriptedHttpServer;
  // A function, since the server has no address until beforeAll has run.
  const template = (): string => `${server.baseUrl}/tuiles/{z}/{x}/{y}.png`;
  const tiles = [...tilesOf(AREA, 16, 17)];
  const address = (path: string): TileAddress => {
    // Undoes the template: "/tuiles/16/3/5.png" becomes z 16, x 3, y 5.
    const [z, x, y] = path.replace('/tuiles/', '').replace('.png', '').split('/').map(Number) as [number, number, number];
    return { z, x, y };
  };

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  // Overrides are spread last, so they win even when null. The default output() is still evaluated
  // then, which only uses up a number.
  const options = (overrides: Partial<ImportOptions> = {}): ImportOptions => ({
    output: output(),
    source: { kind: 'url', template: template() },
    bbox: AREA,
    zoomMin: 16,
    zoomMax: 17,
    sleep: noWait,
    ...overrides,
  });

  it('downloads the area’s tiles, retries failures, skips tiles the server lacks, and names itself', async () => {
    const flaky = tiles[1]!;
    const missing = tiles[2]!;
    const attempts = new Map<string, number>();
    server.requests.length = 0;
    server.script((request, res) => {
      const t = address(request.path);
      const key = `${t.z}/${t.x}/${t.y}`;
      attempts.set(key, (attempts.get(key) ?? 0) + 1);
      if (key === `${missing.z}/${missing.x}/${missing.y}`) return void res.writeHead(404).end();
      // The count is raised before this check, so attempts 1 and 2 get a 503 and attempt 3
      // succeeds, within the default of 3 retries after the first try.
      if (key === `${flaky.z}/${flaky.x}/${flaky.y}` && attempts.get(key)! < 3) return void res.writeHead(503).end();
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(testTile(t));
    });
    const path = output();
    const report = await importTiles(options({ output: path }));
    // A 404 ends the tile at once and counts as absent, not failed.
    expect(report).toEqual({ written: tiles.length - 1, kept: 0, absent: 1, failed: 0, format: 'png' });
    expect(attempts.get(`${flaky.z}/${flaky.x}/${flaky.y}`)).toBe(3);
    expect(server.requests.every((r) => r.headers['user-agent'] === USER_AGENT)).toBe(true);
    const { archive, found, matching } = readAll(path, tiles);
    archive.close();
    expect([found, matching]).toEqual([tiles.length - 1, tiles.length - 1]);

    // Run again: the archive already holds them, nothing is asked twice except the absent tile.
    server.requests.length = 0;
    // Kept tiles alone make a run succeed: with nothing written and nothing kept, importTiles
    // would throw.
    const again = await importTiles(options({ output: path }));
    expect(again).toMatchObject({ written: 0, kept: tiles.length - 1, absent: 1 });
    expect(server.requests.map((r) => r.path)).toEqual([`/tuiles/${missing.z}/${missing.x}/${missing.y}.png`]);
  });

  it('spaces its requests by the rate, and waits longer after each failure or as the server asks', async () => {
    // Time moves only when the importer sleeps. At 2 requests per second the interval is 500 ms,
    // so the starts are 0, 7000 after the 429, 9000 after the 500, then 9500 for the next tile.
    let clock = 0;
    const waits: number[] = [];
    const starts: number[] = [];
    const sleep = async (ms: number): Promise<void> => {
      waits.push(ms);
      clock += ms;
    };
    let calls = 0;
    server.script((request, res) => {
      starts.push(clock);
      calls++;
      if (calls === 1) return void res.writeHead(429, { 'Retry-After': '7' }).end();
      if (calls === 2) return void res.writeHead(500).end();
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(testTile(address(request.path)));
    });
    await importTiles(options({ zoomMin: 16, zoomMax: 16, ratePerSecond: 2, sleep, now: () => clock }));
    // 7 s as asked after the 429, then 2 s (the second attempt's wait) after the 500.
    expect(waits.slice(0, 2)).toEqual([7000, 2000]);
    const gaps = starts.slice(1).map((t, i) => t - starts[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(500);
  });

  it('gives up a tile after its retries, keeps what it has, and stops when the server refuses access', async () => {
    server.script((request, res) => {
      const t = address(request.path);
      if (t.z === 17) return void res.writeHead(500).end();
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(testTile(t));
    });
    // One retry means two attempts for each zoom 17 tile. The failures are reported without an
    // exception.
    const report = await importTiles(options({ retries: 1 }));
    const at16 = tiles.filter((t) => t.z === 16).length;
    expect(report).toMatchObject({ written: at16, failed: tiles.length - at16 });

    server.script((_request, res) => void res.writeHead(403).end());
    server.requests.length = 0;
    await expect(importTiles(options())).rejects.toThrow('refuse l’accès (403)');
    // A 403 raises an ImportError, which the retry loop rethrows, so neither this tile nor the
    // next is asked for again.
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    'https://a.tile.openstreetmap.org/{z}/{x}/{y}.png',
    'https://tile.osm.org/{z}/{x}/{y}.png',
    'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    'https://services.arcgisonline.com/arcgis/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    'https://ecn.t0.tiles.virtualearth.net/tiles/a{x}{y}{z}.jpeg',
    'https://mt1.google.com/vt/lyrs=s&x={x}&y={y}&z={z}',
  ])('refuses %s, whose terms forbid bulk downloads, before any request or file', async (url) => {
    const path = output();
    // If this fetch were called, its plain Error would count as a failed attempt and the run would
    // still end in an ImportError with another text. The message assertion below is what tells the
    // two apart.
    const refused = importTiles(options({ output: path, source: { kind: 'url', template: url }, fetch: () => Promise.reject(new Error('aucune requête attendue')) }));
    await expect(refused).rejects.toThrow(ImportError);
    await expect(refused).rejects.toThrow('interdisent le téléchargement de tuiles en masse');
  });

  // These are refused while the plan is checked, before the output is opened. For the size case,
  // zoom 22 alone needs about 47 columns by 47 rows, over 2000 tiles against a limit of 1000.
  it.each([
    { what: 'without an area', overrides: { bbox: null }, message: 'la zone (--bbox) et les zooms (--zooms) sont obligatoires' },
    { what: 'too large', overrides: { zoomMin: 0, zoomMax: 22, maxTiles: 1000 }, message: 'Trop de tuiles' },
    { what: 'with no {y} in the address', overrides: { source: { kind: 'url' as const, template: 'https://tuiles.exemple.tg/{z}/{x}' } }, message: 'doit contenir {z}, {x} et {y}' },
  ])('refuses a download $what', async ({ overrides, message }) => {
    await expect(importTiles(options(overrides))).rejects.toThrow(message);
  });

  it('widens the archive’s area only by a run that brought tiles, and leaves no file when a new one got none', async () => {
    server.script((request, res) => void res.writeHead(200, { 'Content-Type': 'image/png' }).end(testTile(address(request.path))));
    const path = output();
    await importTiles(options({ output: path, zoomMin: 16, zoomMax: 16 }));
    const boundsOf = (): unknown => {
      const archive = MbtilesArchive.open(path);
      const { bounds } = archive.summary;
      archive.close();
      return bounds;
    };
    const first = boundsOf();
    // A server import records the area asked for, not the edges of its tiles, hence the exact
    // equality.
    expect(first).toEqual(AREA);

    // Elsewhere, the server has nothing: the archive does not claim that place.
    server.script((_request, res) => void res.writeHead(404).end());
    const elsewhere: BBox = { ouest: 1.5, sud: 6.5, est: 1.504, nord: 6.504 };
    // The error is thrown after the metadata has been rewritten, so the next check sees what a
    // fruitless run really stores. A union would have moved est to 1.504 and nord to 6.504.
    await expect(importTiles(options({ output: path, bbox: elsewhere, zoomMin: 16, zoomMax: 16 }))).rejects.toThrow('Aucune tuile importée');
    expect(boundsOf()).toEqual(first);

    const fresh = output();
    await expect(importTiles(options({ output: fresh, bbox: elsewhere, zoomMin: 16, zoomMax: 16 }))).rejects.toThrow('Aucune tuile importée');
    // Opening the output creates the file, and the import deletes it again because it is new and
    // received no tile.
    expect(existsSync(fresh)).toBe(false);
  });

  it('reads TMS rows from a template with {-y}', async () => {
    server.script((request, res) => {
      const [z, x, row] = request.path.split('/').slice(2).map(Number) as [number, number, number];
      // The row is flipped back before the tile is made, so an importer that sent y unflipped
      // would store bytes that do not match.
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(testTile({ z, x, y: flipRow(z, row) }));
    });
    const path = output();
    await importTiles(options({ output: path, zoomMin: 16, zoomMax: 16, source: { kind: 'url', template: `${server.baseUrl}/tms/{z}/{x}/{-y}` } }));
    const at16 = tiles.filter((t) => t.z === 16);
    const { archive, matching } = readAll(path, at16);
    archive.close();
    expect(matching).toBe(at16.length);
  });
});
