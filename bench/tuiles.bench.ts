// Offline maps: how fast an area downloads from the local back end serving an MBTiles archive,
// and what a 3 km × 3 km village weighs at zooms 12 to 18.
// Run: npm run bench:tuiles
// The download runs the app's own service and fetcher against the real server over HTTP; the
// tiles go to the in-memory cache (Node has no Cache Storage), so the figure is the network and
// bookkeeping side of a download, not the browser's disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing';
import { pngImage, writeMbtiles } from '../server/tiles/test_tiles';
import { parseConfig } from '../src/config';
import { tilesOf, tilesPerZoom, type BBox, type TileAddress } from '../src/models/tile_grid';
import { FetchHttpClient } from '../src/platform/http/browser';
import { openNodeSqlite } from '../src/platform/sqlite/node';
import { MemoryStorage } from '../src/platform/storage/memory';
import { FetchTileFetcher } from '../src/platform/tile_cache/browser';
import { MemoryTileCache } from '../src/platform/tile_cache/memory';
import { CartesHorsLigneService } from '../src/services/cartes_hors_ligne_service';
import { DatabaseService } from '../src/services/database_service';
import { ZoneStore } from '../src/services/offline_maps/zone_store';

const RUNS = 3;
const LATITUDE = 6.3;
const KM_PER_DEGREE_LAT = 110.6;
const kmPerDegreeLng = 111.32 * Math.cos((LATITUDE * Math.PI) / 180);
// 3 km × 3 km, its south-west corner north of Lomé.
const VILLAGE: BBox = { ouest: 1.2, sud: LATITUDE, est: 1.2 + 3 / kmPerDegreeLng, nord: LATITUDE + 3 / KM_PER_DEGREE_LAT };

function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A tile about the size of a real one (some 20 KB): a field of colour with a patch of noise that does not compress. */
function realisticTile(t: TileAddress, next: () => number): Buffer {
  const base = [90 + (t.x % 7) * 10, 120 + (t.y % 5) * 10, 70] as const;
  return pngImage(256, 256, (x, y) => (x < 80 && y < 80 ? [Math.floor(next() * 256), Math.floor(next() * 256), Math.floor(next() * 256)] : base));
}

const next = random(11);
const dir = mkdtempSync(join(tmpdir(), 'kivora-bench-tuiles-'));
const archive = join(dir, 'imagerie.mbtiles');
const written = writeMbtiles(
  archive,
  { name: 'Banc', format: 'png', bounds: `${VILLAGE.ouest},${VILLAGE.sud},${VILLAGE.est},${VILLAGE.nord}`, minzoom: '12', maxzoom: '18' },
  (function* () {
    for (const t of tilesOf(VILLAGE, 12, 18)) yield { ...t, data: realisticTile(t, next) };
  })(),
);
const server = await startTestServer({ tileArchives: { standard: null, satellite: archive }, logLevel: 'silent' });
const config = parseConfig(await (await fetch(`${server.baseUrl}/config.json`)).json(), server.baseUrl);

try {
  await new DatabaseService(() => openNodeSqlite(':memory:')).init();
  const service = (cache: MemoryTileCache): CartesHorsLigneService =>
    new CartesHorsLigneService({
      store: new ZoneStore(new DatabaseService(() => openNodeSqlite(':memory:'))),
      cache,
      fetcher: new FetchTileFetcher(),
      storage: new MemoryStorage(),
      http: new FetchHttpClient(),
      config,
    });
  const answer = await service(new MemoryTileCache()).infosTuiles();
  if (!('info' in answer)) throw new Error(answer.erreur);
  const info = answer.info;
  const mean = info.satellite!.meanTileBytes;
  console.log(`Archive : ${written} tuiles d’imagerie, ${(mean / 1000).toFixed(1)} Ko en moyenne (/v1/tuiles/info)`);

  const rates: number[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const cache = new MemoryTileCache();
    const s = service(cache);
    const started = performance.now();
    const zone = await s.telecharger(`Village ${run}`, { bbox: VILLAGE, couches: ['satellite'], zoomMin: 12, zoomMax: 18 }, info);
    await s.idle();
    const seconds = (performance.now() - started) / 1000;
    if (cache.tiles.size !== zone.tuilesTotal) throw new Error(`téléchargement incomplet : ${cache.tiles.size} / ${zone.tuilesTotal}`);
    const bytes = [...cache.tiles.values()].reduce((n, t) => n + t.data.byteLength, 0);
    rates.push(zone.tuilesTotal / seconds);
    console.log(`Téléchargement ${run} : ${zone.tuilesTotal} tuiles, ${(bytes / 1e6).toFixed(1)} Mo en ${seconds.toFixed(2)} s → ${(zone.tuilesTotal / seconds).toFixed(0)} tuiles/s, ${(bytes / 1e6 / seconds).toFixed(1)} Mo/s`);
  }
  rates.sort((a, b) => a - b);
  console.log(`Débit médian depuis le serveur local : ${rates[Math.floor(rates.length / 2)]!.toFixed(0)} tuiles/s`);

  console.log('\nEstimation pour un village de 3 km × 3 km, zooms 12 à 18, par couche :');
  const perZoom = tilesPerZoom(VILLAGE, 12, 18);
  for (const { z, tiles } of perZoom) console.log(`  zoom ${z} : ${tiles} tuiles`);
  const perLayer = perZoom.reduce((n, zoom) => n + zoom.tiles, 0);
  const planned = service(new MemoryTileCache()).planifier({ bbox: VILLAGE, couches: ['satellite'], zoomMin: 12, zoomMax: 18 }, info);
  console.log(`  total : ${perLayer} tuiles par couche (l’écran affiche ≈ ${planned.estimate.tiles} tuiles)`);
  for (const kb of [10, 20, 40]) console.log(`  à ${kb} Ko la tuile : ${((perLayer * kb) / 1000).toFixed(1)} Mo par couche, ${((2 * perLayer * kb) / 1000).toFixed(1)} Mo pour les deux couches`);
} finally {
  await DatabaseService.reset();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
