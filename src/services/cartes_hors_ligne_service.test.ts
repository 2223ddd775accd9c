// Offline map areas downloaded from the real back end serving an MBTiles archive built here.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { testTile, writeTestArchive } from '../../server/tiles/test_tiles';
import { parseConfig, type AppConfig } from '../config';
import { countTiles, type BBox } from '../models/tile_grid';
import { StatutZone } from '../models/zone_hors_ligne';
import { FetchHttpClient } from '../platform/http/browser';
import { openNodeSqlite } from '../platform/sqlite/node';
import { MemoryStorage } from '../platform/storage/memory';
import { FetchTileFetcher } from '../platform/tile_cache/browser';
import type { FetchedTile, TileFetcher } from '../platform/tile_cache/contract';
import { MemoryTileCache } from '../platform/tile_cache/memory';
import { CartesHorsLigneService } from './cartes_hors_ligne_service';
import { DatabaseService } from './database_service';
import { CREATE_INDEXES, CREATE_TABLES, DATABASE_VERSION } from './database_schema';
import { MAX_TUILES_ZONE, ZONE_TROP_GRANDE, planTiles, type AreaRequest, type TilesInfo } from './offline_maps/area_plan';
import { CONNEXION_PERDUE, STOCKAGE_PLEIN } from './offline_maps/tile_download';
import { ZoneStore } from './offline_maps/zone_store';

// The archive: a village and its surroundings at zooms 13 to 17.
const ARCHIVE: BBox = { ouest: 1.19, sud: 6.29, est: 1.215, nord: 6.315 };
/**
 * Lies wholly inside ARCHIVE, so an area built from it loses nothing at the archive's edges.
 */
const VILLAGE: BBox = { ouest: 1.2, sud: 6.3, est: 1.206, nord: 6.306 };
/**
 * zoomMin is 12, one below the archive's lowest zoom, so every plan made from this request also
 * goes through the zoom clamping and starts at 13.
 */
const request = (bbox: BBox = VILLAGE, zoomMax = 17): AreaRequest => ({ bbox, couches: ['standard'], zoomMin: 12, zoomMax });

let dir: string;
let backend: TestServer;
let config: AppConfig;

// One server and one archive serve all the tests; only the cache, the storage, the fetcher and the
// database are renewed for each test.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivora-cartes-'));
  const path = join(dir, 'standard.mbtiles');
  writeTestArchive(path, ARCHIVE, 13, 17);
  // A null satellite archive leaves that layer without a source, which is why the tests expect
  // standard alone to be downloadable.
  backend = await startTestServer({ tileArchives: { standard: path, satellite: null } });
  // The configuration is read from the running server, so the tile addresses in the plans lead
  // back to it.
  const served: unknown = await (await fetch(`${backend.baseUrl}/config.json`)).json();
  config = parseConfig(served, backend.baseUrl);
});
afterAll(async () => {
  // The server reads its archive from this folder, so it is closed before the folder is removed.
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The real fetcher, with failures scripted for some addresses, counting what reaches the server. */
class ScriptedFetcher implements TileFetcher {
  /**
   * Holds the addresses handed to the real fetcher; a scripted failure or a hung request is not in
   * it.
   */
  readonly asked: string[] = [];
  /**
   * Decides the fate of each request. The attempt starts at 1 for each address and keeps counting
   * for the life of this fetcher, so resuming an area does not set it back.
   */
  script: (url: string, attempt: number) => 'pass' | 'unavailable' | 'offline' | 'hang' = () => 'pass';
  private readonly _attempts = new Map<string, number>();
  private readonly _real = new FetchTileFetcher();

  /**
   * A 503 is an answer from a server that was reached, while a rejected TypeError is how fetch
   * reports a lost network; the download has to tell the two apart. A hung request settles only
   * when its signal aborts, so stopping the download is what ends it.
   */
  fetchTile(url: string, signal: AbortSignal): Promise<FetchedTile> {
    const attempt = (this._attempts.get(url) ?? 0) + 1;
    this._attempts.set(url, attempt);
    const what = this.script(url, attempt);
    if (what === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    if (what === 'unavailable') return Promise.resolve({ status: 503, data: null, contentType: null });
    if (what === 'hang') return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    this.asked.push(url);
    return this._real.fetchTile(url, signal);
  }
}

let cache: MemoryTileCache;
let storage: MemoryStorage;
let fetcher: ScriptedFetcher;
let info: TilesInfo;

/**
 * Each call builds a new service over the same cache, storage and fetcher. The database is shared
 * too, although each call makes its own DatabaseService: the tests read areas recorded by one
 * service through another. A second call therefore stands for a page reload. With saveEveryMs at 0
 * progress is not held back to one write every 500 ms, which the resume test relies on.
 */
function service(overrides: { fetcher?: TileFetcher; config?: AppConfig } = {}): CartesHorsLigneService {
  return new CartesHorsLigneService({
    store: new ZoneStore(new DatabaseService(() => openNodeSqlite(':memory:'))),
    cache,
    fetcher: overrides.fetcher ?? fetcher,
    storage,
    http: new FetchHttpClient(),
    config: overrides.config ?? config,
    download: { retryDelayMs: 1 },
    saveEveryMs: 0,
  });
}

beforeEach(async () => {
  cache = new MemoryTileCache();
  storage = new MemoryStorage();
  fetcher = new ScriptedFetcher();
  await new DatabaseService(() => openNodeSqlite(':memory:')).init();
  // Asks the real server what its archives hold, so the estimates rest on the archive written in
  // beforeAll. An error answer stops the test here with its own message instead of failing later
  // on a missing info.
  const answer = await service().infosTuiles();
  if (!('info' in answer)) throw new Error(answer.erreur);
  info = answer.info;
});
// Drops the shared database, so the next test starts without the areas of this one.
afterEach(() => DatabaseService.reset());

/**
 * The area must be in the snapshot: for an unknown id this yields undefined, and the caller fails
 * on reading a property.
 */
const zoneOf = (s: CartesHorsLigneService, id: number) => s.snapshot.zones.find((v) => v.zone.id === id)!;

describe('planning an area', () => {
  it('keeps each layer to the zooms and the part of the area its archive has, and weighs it at the archive’s mean tile size', () => {
    const s = service();
    expect(s.couchesTelechargeables).toEqual(['standard']);
    // Half of the area lies west of the archive; zooms 12 and 18 are not in it.
    const half: BBox = { ouest: 1.17, sud: 6.3, est: 1.21, nord: 6.31 };
    // The satellite layer is dropped for want of an archive, the west edge moves from 1.17 to
    // 1.19, and zooms 12 to 18 shrink to 13 to 17. The east edge, 1.21, is inside the archive's
    // 1.215 and stays.
    const planned = s.planifier({ bbox: half, couches: ['standard', 'satellite'], zoomMin: 12, zoomMax: 18 }, info);
    expect(planned.refusal).toBeNull();
    expect(planned.plan).toEqual([{ couche: 'standard', urlTemplate: `${backend.baseUrl}/tuiles/standard/{z}/{x}/{y}`, bbox: { ...half, ouest: ARCHIVE.ouest }, zoomMin: 13, zoomMax: 17 }]);
    const tiles = countTiles({ ...half, ouest: ARCHIVE.ouest }, 13, 17);
    expect(planned.estimate).toEqual({ tiles, bytes: tiles * info.standard!.meanTileBytes });
    expect(info.standard!.meanTileBytes).toBeGreaterThan(0);
  });

  // Half a degree on each side. At zoom 18 a tile is 360 / 2^18, about 0.00137 degrees wide, so
  // the area crosses some 364 columns at that zoom alone. Its case widens the archive's bounds to
  // match, so that the size is what gets refused and not the coverage.
  const REGION: BBox = { ouest: 1, sud: 6, est: 1.5, nord: 6.5 };
  it.each([
    { what: `more than ${MAX_TUILES_ZONE} tiles`, req: (): AreaRequest => request(REGION, 18), infoOf: (): TilesInfo => ({ standard: { ...info.standard!, bounds: REGION, zoomMax: 18 } }), refusal: ZONE_TROP_GRANDE },
    { what: 'an area the archive does not cover', req: (): AreaRequest => request({ ouest: 2, sud: 7, est: 2.01, nord: 7.01 }), infoOf: () => info, refusal: 'L’archive du serveur ne couvre pas cette zone à ces zooms' },
    { what: 'no layer chosen', req: (): AreaRequest => ({ ...request(), couches: [] }), infoOf: () => info, refusal: 'Choisissez au moins une couche' },
  ])('refuses $what, and records nothing', async ({ req, infoOf, refusal }) => {
    const s = service();
    expect(s.planifier(req(), infoOf()).refusal).toBe(refusal);
    await expect(s.telecharger('Trop', req(), infoOf())).rejects.toThrow(refusal);
    // The snapshot starts with an empty list, so the store is read again; otherwise the next check
    // would hold even if an area had been recorded.
    await s.actualiser();
    expect(s.snapshot.zones).toEqual([]);
  });

  it('offers nothing to download when the server has no archive', () => {
    const s = service({ config: parseConfig({}, backend.baseUrl) });
    expect(s.couchesTelechargeables).toEqual([]);
  });
});

describe('downloading an area', () => {
  it('keeps every tile of the area as the server sends it, reporting N / M as it goes, after asking for persistent storage', async () => {
    const s = service();
    const seen: number[] = [];
    // Listeners get no argument and read the snapshot themselves. Figures are taken only while the
    // area is active, so those published after the run are left out.
    s.subscribe(() => {
      const v = s.snapshot.zones[0];
      if (v?.active) seen.push(v.faites);
    });
    const zone = await s.telecharger('Village', request(), info);
    // telecharger returns once the area is recorded and queued; the tiles arrive afterwards, and
    // idle waits for the queue to end.
    await s.idle();
    expect(storage.persistRequests).toBe(1);
    expect(s.snapshot.persistant).toBe(true);

    const tiles = planTiles(zone.plan);
    expect(tiles.length).toBe(zone.tuilesTotal);
    expect(cache.tiles.size).toBe(tiles.length);
    // The cache is keyed by tile address, and testTile gives the expected bytes again from the
    // tile's coordinates, so a tile stored under the wrong address would show.
    for (const t of tiles) expect(Buffer.from(cache.tiles.get(t.url)!.data).equals(testTile(t)), t.url).toBe(true);
    expect(cache.tiles.get(tiles[0]!.url)!.contentType).toBe('image/png');

    const done = zoneOf(s, zone.id!);
    expect(done.zone.statut).toBe(StatutZone.terminee);
    expect(done.zone.dateFin).not.toBeNull();
    expect(done.faites).toBe(tiles.length);
    expect(done.octets).toBe(tiles.reduce((n, t) => n + testTile(t).length, 0));
    // Progress climbed one tile at a time up to the total.
    expect(seen.at(-1)).toBe(tiles.length);
    // Equal neighbours are allowed because the service also publishes when no tile was added, for
    // instance when a run starts.
    expect(seen.every((n, i) => i === 0 || n >= seen[i - 1]!)).toBe(true);

    // A second area asks for nothing more: persistent storage was already granted.
    await s.telecharger('Encore', request(VILLAGE, 15), info);
    await s.idle();
    expect(storage.persistRequests).toBe(1);
  });

  it('resumes after a reload from the progress kept in the local store, without fetching again what it had', async () => {
    const first = service();
    let served = 0;
    // The count runs over all requests, not per address: the first 25 go through and the later
    // ones hang, which freezes the download at a known point.
    fetcher.script = () => (served++ < 25 ? 'pass' : 'hang');
    const zone = await first.telecharger('Village', request(ARCHIVE), info);
    await expect.poll(() => cache.tiles.size, { timeout: 15_000 }).toBe(25);
    // The page goes away with the download in flight: what it wrote last is all there is.
    const store = new ZoneStore(new DatabaseService(() => openNodeSqlite(':memory:')));
    // The record is written after the tile is cached, so the threshold sits a little below 25 to
    // allow for progress that trails behind.
    await expect.poll(async () => (await store.get(zone.id!))!.position, { timeout: 15_000 }).toBeGreaterThan(20);
    // The status must still be in progress, since that is what the queue of the next service looks
    // for.
    expect((await store.get(zone.id!))!.statut).toBe(StatutZone.enCours);

    // A fresh fetcher, so that its list holds only what the second service asks for.
    const afterReload = new ScriptedFetcher();
    const second = service({ fetcher: afterReload });
    await second.demarrer();
    await second.idle();
    expect(zoneOf(second, zone.id!).zone.statut).toBe(StatutZone.terminee);
    expect(cache.tiles.size).toBe(zone.tuilesTotal);
    // Only what the first page had not kept is asked for.
    expect(afterReload.asked.length).toBe(zone.tuilesTotal - 25);
    // The first service still has hung requests; pausing aborts them. Nobody waits for it, and a
    // failure is ignored because the database may be reset before it ends.
    first.pause(zone.id!).catch(() => undefined);
  });

  it('retries a tile the server fails to send, and leaves an area incomplete with the tiles that kept failing, retried when resumed', async () => {
    const s = service();
    // Planning the same request beforehand gives the addresses the download will use, so the
    // script can pick out two of them.
    const tiles = planTiles(s.planifier(request(VILLAGE, 16), info).plan);
    const flaky = tiles[3]!.url;
    const broken = tiles[7]!.url;
    // The flaky tile fails twice and arrives on its third attempt; the broken one fails on each
    // attempt until the script is replaced.
    fetcher.script = (url, attempt) => (url === flaky && attempt <= 2) || url === broken ? 'unavailable' : 'pass';
    const zone = await s.telecharger('Village', request(VILLAGE, 16), info);
    await s.idle();
    let v = zoneOf(s, zone.id!);
    expect(v.zone.statut).toBe(StatutZone.incomplete);
    expect([v.enEchec, v.faites]).toEqual([1, tiles.length - 1]);
    expect(cache.tiles.has(flaky)).toBe(true);
    expect(cache.tiles.has(broken)).toBe(false);

    fetcher.script = () => 'pass';
    // Emptied so that the last check sees only the requests of the resumed run: the one broken
    // tile, and not the flaky one, which was kept.
    fetcher.asked.length = 0;
    await s.reprendre(zone.id!);
    await s.idle();
    v = zoneOf(s, zone.id!);
    expect(v.zone.statut).toBe(StatutZone.terminee);
    expect([v.enEchec, v.faites]).toEqual([0, tiles.length]);
    expect(fetcher.asked).toEqual([broken]);
  });

  it.each([
    { what: 'the connection is lost', setUp: () => (fetcher.script = (_url: string, attempt: number) => (fetcher.asked.length >= 10 || attempt > 1 ? 'offline' : 'pass')), message: CONNEXION_PERDUE },
    { what: 'the device is full', setUp: () => (cache.capacity = 10), message: STOCKAGE_PLEIN },
  ])('pauses by itself when $what, keeping what it has, and finishes once resumed', async ({ setUp, message }) => {
    // Called inside the test, so it changes the fetcher and the cache that beforeEach has just
    // made.
    setUp();
    const s = service();
    const zone = await s.telecharger('Village', request(), info);
    await s.idle();
    const paused = zoneOf(s, zone.id!);
    expect(paused.zone.statut).toBe(StatutZone.enPause);
    expect(paused.zone.message).toBe(message);
    expect(paused.faites).toBeGreaterThanOrEqual(1);
    expect(paused.faites).toBeLessThan(zone.tuilesTotal);
    // An interruption pauses the area without marking tiles as failed; those not yet obtained are
    // simply still to do.
    expect(paused.enEchec).toBe(0);

    fetcher.script = () => 'pass';
    cache.capacity = Infinity;
    await s.reprendre(zone.id!);
    await s.idle();
    // Finishing saves a null message, which clears the reason of the earlier pause.
    expect(zoneOf(s, zone.id!).zone).toMatchObject({ statut: StatutZone.terminee, message: null });
    expect(cache.tiles.size).toBe(zone.tuilesTotal);
  });

  it('pauses and resumes on request, and a paused area stays paused across a restart', async () => {
    const s = service();
    fetcher.script = () => (fetcher.asked.length < 5 ? 'pass' : 'hang');
    const zone = await s.telecharger('Village', request(), info);
    await expect.poll(() => fetcher.asked.length, { timeout: 15_000 }).toBe(5);
    // Stopping aborts the hung requests, so this returns although they would not end by
    // themselves. The null message tells a requested pause from an interruption, which leaves its
    // reason there.
    await s.pause(zone.id!);
    expect(zoneOf(s, zone.id!)).toMatchObject({ active: false, zone: { statut: StatutZone.enPause, message: null } });

    fetcher.script = () => 'pass';
    // Shares the store with the paused service. At start-up the queue takes only areas in
    // progress, so this one waits for reprendre.
    const restarted = service();
    await restarted.demarrer();
    await restarted.idle();
    expect(zoneOf(restarted, zone.id!).zone.statut).toBe(StatutZone.enPause);
    await restarted.reprendre(zone.id!);
    await restarted.idle();
    expect(zoneOf(restarted, zone.id!).zone.statut).toBe(StatutZone.terminee);
  });
});

describe('deleting an area', () => {
  it('frees its tiles except those another area still uses', async () => {
    const s = service();
    // The two areas overlap between longitudes 1.2 and 1.204. The second waits in the queue until
    // the first has ended.
    const west = await s.telecharger('Ouest', request({ ...ARCHIVE, est: 1.204 }), info);
    const east = await s.telecharger('Est', request({ ...ARCHIVE, ouest: 1.2 }), info);
    await s.idle();
    const westUrls = planTiles(west.plan).map((t) => t.url);
    const eastUrls = new Set(planTiles(east.plan).map((t) => t.url));
    const shared = westUrls.filter((u) => eastUrls.has(u));
    // Together these two checks make sure that the west area has both shared tiles and tiles of
    // its own; without either kind the test would prove little.
    expect(shared.length).toBeGreaterThan(0);
    expect(shared.length).toBeLessThan(westUrls.length);

    await s.supprimer(west.id!);
    expect(s.snapshot.zones.map((v) => v.zone.nom)).toEqual(['Est']);
    // Comparing the whole set catches both a shared tile freed by mistake and a west tile left
    // behind.
    expect(new Set(cache.tiles.keys())).toEqual(eastUrls);

    await s.supprimer(east.id!);
    expect(cache.tiles.size).toBe(0);
    expect(s.snapshot.zones).toEqual([]);
  });

  it('shows the area as being deleted until its tiles are freed, and takes a second request for it as the same one', async () => {
    const s = service();
    const zone = await s.telecharger('Village', request(), info);
    await s.idle();
    const kept = cache.tiles.size;
    // Freeing each tile waits until the test lets it go.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the method is replaced, so the replacement can still call the original on this
    // cache.
    const free = cache.delete.bind(cache);
    cache.delete = async (url) => {
      await held;
      return free(url);
    };
    // Not awaited: supprimer marks the area and publishes before its first await, so the flag is
    // visible as soon as the call returns. The second call finds the id already marked and returns
    // without deleting anything.
    const first = s.supprimer(zone.id!);
    const second = s.supprimer(zone.id!);
    expect(zoneOf(s, zone.id!).suppression).toBe(true);
    expect(cache.tiles.size).toBe(kept);
    release();
    await Promise.all([first, second]);
    expect(s.snapshot.zones).toEqual([]);
    expect(cache.tiles.size).toBe(0);
  });

  it('stops the download of an area deleted while it runs', async () => {
    const s = service();
    fetcher.script = () => (fetcher.asked.length < 5 ? 'pass' : 'hang');
    const zone = await s.telecharger('Village', request(), info);
    await expect.poll(() => fetcher.asked.length, { timeout: 15_000 }).toBe(5);
    // The run is marked as deleted before it is stopped, so it writes no final status, and the
    // tiles are freed only once it has ended.
    await s.supprimer(zone.id!);
    await s.idle();
    expect(s.snapshot.zones).toEqual([]);
    expect(cache.tiles.size).toBe(0);
  });
});

describe('the local store', () => {
  it('adds the offline areas to a version-5 file, keeping its parcels', async () => {
    // beforeEach has opened the shared in-memory database; it must be let go so that the next
    // DatabaseService opens the file instead.
    await DatabaseService.reset();
    const folder = mkdtempSync(join(tmpdir(), 'kivora-v5-'));
    try {
      const file = join(folder, 'kivora.db');
      const db = new Database(file);
      for (const statement of [...CREATE_TABLES, ...CREATE_INDEXES]) db.exec(statement);
      db.prepare("INSERT INTO parcelles (uid, coordonnees, superficie, perimetre, village, commune, date_creation, date_modification) VALUES ('v3', '[]', 1, 2, 'Vogan', 'Vo 1', '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000')").run();
      // The version stored in the file is what marks it as an older one, so that init upgrades it.
      db.pragma('user_version = 5');
      db.close();
      const database = new DatabaseService(() => openNodeSqlite(file));
      await database.init();
      expect((await database.getParcelleByUid('v3'))?.village).toBe('Vogan');
      const store = new ZoneStore(database);
      // An empty list, rather than an error, shows that the table of areas can be read after the
      // upgrade.
      expect(await store.all()).toEqual([]);
      // The service lets go of the file before it is opened directly to read the version that was
      // written.
      await DatabaseService.reset();
      const check = new Database(file);
      expect(check.pragma('user_version', { simple: true })).toBe(DATABASE_VERSION);
      check.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
