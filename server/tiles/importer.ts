// Builds an MBTiles archive for the deployment: from a folder of tiles (what QGIS or gdal2tiles
// write) or from a tile server the deployment has the right to copy, for an area and zooms.
// Downloads are polite: one request at a time, a bounded rate, a few retries with growing waits,
// and a stop as soon as the server refuses. An existing archive is completed, not redone.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { countTiles, flipRow, isTileAddress, parseBBox, rangeBounds, tileBounds, tilesOf, type BBox, type TileAddress } from '../../src/models/tile_grid';

/** Raised for what the operator of the import must mend; the message says what. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

/**
 * Hosts whose terms forbid copying their tiles in bulk: the OpenStreetMap Foundation's tile
 * servers (its tile usage policy) and the public imagery services. Matched with their subdomains.
 */
export const FORBIDDEN_TILE_HOSTS: readonly string[] = [
  'openstreetmap.org',
  'osm.org',
  'openstreetmap.fr',
  'arcgisonline.com',
  'arcgis.com',
  'virtualearth.net',
  'google.com',
  'googleapis.com',
  'mapbox.com',
];

export function forbiddenHost(hostname: string): string | null {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return FORBIDDEN_TILE_HOSTS.find((h) => host === h || host.endsWith(`.${h}`)) ?? null;
}

export type TileSource = { readonly kind: 'folder'; readonly dir: string; readonly tms: boolean } | { readonly kind: 'url'; readonly template: string };

export interface ImportOptions {
  readonly output: string;
  readonly source: TileSource;
  /** Required for a tile server; for a folder, keeps only the tiles inside. */
  readonly bbox: BBox | null;
  readonly zoomMin: number | null;
  readonly zoomMax: number | null;
  readonly name?: string;
  readonly attribution?: string;
  /** Requests per second at most (tile server only). */
  readonly ratePerSecond?: number;
  /** Further attempts of a tile after a failure. */
  readonly retries?: number;
  /** Refuses a download larger than this many tiles. */
  readonly maxTiles?: number;
  readonly log?: (line: string) => void;
  readonly fetch?: typeof fetch;
  readonly sleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
}

export interface ImportReport {
  /** Tiles written to the archive by this run. */
  readonly written: number;
  /** Tiles the archive already held. */
  readonly kept: number;
  /** Tiles the source does not have (404). */
  readonly absent: number;
  /** Tiles still failing after every retry. */
  readonly failed: number;
  readonly format: string;
}

export const USER_AGENT = 'Kivora-importateur-tuiles (archive hors ligne de déploiement)';
const FORMATS = ['png', 'jpg', 'webp'] as const;
type Format = (typeof FORMATS)[number];
const EXTENSIONS: Readonly<Record<string, Format>> = { png: 'png', jpg: 'jpg', jpeg: 'jpg', webp: 'webp' };
const BATCH = 200;
// Beyond this many failures in a row the server is down or refusing: stop instead of insisting.
const MAX_FAILURES_IN_A_ROW = 10;
const MAX_WAIT_MS = 60_000;

function formatOf(data: Uint8Array): Format | null {
  if (data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return 'png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'jpg';
  if (String.fromCharCode(...data.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...data.subarray(8, 12)) === 'WEBP') return 'webp';
  return null;
}

/** Checks a tile server template: http(s), {z}, {x} and {y} (or {-y} for TMS rows), an allowed host. */
export function checkTemplate(template: string): URL {
  let url: URL;
  try {
    url = new URL(template.replace(/\{-?[zxy]\}/g, '0'));
  } catch {
    throw new ImportError(`Adresse de tuiles invalide : ${template}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ImportError(`L’adresse de tuiles doit commencer par http:// ou https:// (${template})`);
  if (!template.includes('{z}') || !template.includes('{x}') || !(template.includes('{y}') || template.includes('{-y}'))) {
    throw new ImportError(`L’adresse de tuiles doit contenir {z}, {x} et {y} (ou {-y}) : ${template}`);
  }
  const host = forbiddenHost(url.hostname);
  if (host) {
    throw new ImportError(
      `Refusé : les conditions d’utilisation de ${host} interdisent le téléchargement de tuiles en masse. ` +
        'Utilisez un serveur de tuiles dont le déploiement a les droits, ou un dossier de tuiles préparé (QGIS, gdal2tiles).',
    );
  }
  return url;
}

export function tileUrl(template: string, t: TileAddress): string {
  return template
    .replaceAll('{z}', String(t.z))
    .replaceAll('{x}', String(t.x))
    .replaceAll('{-y}', String(flipRow(t.z, t.y)))
    .replaceAll('{y}', String(t.y));
}

/** Reads "12-18" or "15" as a zoom range. */
export function parseZooms(text: string): { zoomMin: number; zoomMax: number } | null {
  const match = /^\s*(\d{1,2})\s*(?:-\s*(\d{1,2})\s*)?$/.exec(text);
  if (!match) return null;
  const zoomMin = Number(match[1]);
  const zoomMax = Number(match[2] ?? match[1]);
  return zoomMin <= zoomMax && zoomMax <= 22 ? { zoomMin, zoomMax } : null;
}

class Archive {
  private readonly _db: Database.Database;
  private readonly _has: Database.Statement<[number, number, number]>;
  private readonly _put: Database.Statement<[number, number, number, Buffer]>;
  private _pending: { t: TileAddress; data: Buffer }[] = [];

  constructor(path: string) {
    const existed = existsSync(path);
    const notAnArchive = new ImportError(`${path} existe et n’est pas une archive MBTiles : choisissez un autre fichier de sortie`);
    try {
      this._db = new Database(path);
    } catch (error) {
      throw existed ? notAnArchive : new ImportError(`Impossible de créer ${path} : ${error instanceof Error ? error.message : String(error)}`);
    }
    if (existed) {
      let tables: unknown[];
      try {
        tables = this._db.prepare("SELECT name FROM sqlite_master WHERE name IN ('metadata', 'tiles')").all();
      } catch {
        // Not a database at all: SQLite says so on the first read.
        tables = [];
      }
      if (tables.length < 2) {
        this._db.close();
        throw notAnArchive;
      }
    }
    this._db.exec('CREATE TABLE IF NOT EXISTS metadata (name TEXT, value TEXT)');
    this._db.exec('CREATE TABLE IF NOT EXISTS tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    this._db.exec('CREATE UNIQUE INDEX IF NOT EXISTS tile_index ON tiles (zoom_level, tile_column, tile_row)');
    this._has = this._db.prepare('SELECT 1 FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
    this._put = this._db.prepare('INSERT OR REPLACE INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
  }

  has(t: TileAddress): boolean {
    return this._has.get(t.z, t.x, flipRow(t.z, t.y)) !== undefined;
  }

  metadata(): Record<string, string> {
    const rows = this._db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[];
    return Object.fromEntries(rows.map((r) => [r.name, String(r.value)]));
  }

  put(t: TileAddress, data: Buffer): void {
    this._pending.push({ t, data });
    if (this._pending.length >= BATCH) this.flush();
  }

  flush(): void {
    const batch = this._pending;
    this._pending = [];
    this._db.transaction(() => {
      for (const { t, data } of batch) this._put.run(t.z, t.x, flipRow(t.z, t.y), data);
    })();
  }

  /** Rewrites the metadata from what the file now holds and what the import says. */
  finish(meta: Record<string, string>): void {
    this.flush();
    const range = this._db.prepare('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi FROM tiles').get() as { lo: number | null; hi: number | null };
    const all = { ...meta, ...(range.lo !== null && range.hi !== null ? { minzoom: String(range.lo), maxzoom: String(range.hi) } : {}) };
    const write = this._db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    this._db.transaction(() => {
      for (const [name, value] of Object.entries(all)) {
        this._db.prepare('DELETE FROM metadata WHERE name = ?').run(name);
        write.run(name, value);
      }
    })();
  }

  /** The area of the deepest zoom's tiles. */
  tileArea(): BBox | null {
    const hi = (this._db.prepare('SELECT MAX(zoom_level) AS z FROM tiles').get() as { z: number | null }).z;
    if (hi === null) return null;
    const r = this._db.prepare('SELECT MIN(tile_column) AS x0, MAX(tile_column) AS x1, MIN(tile_row) AS r0, MAX(tile_row) AS r1 FROM tiles WHERE zoom_level = ?').get(hi) as {
      x0: number;
      x1: number;
      r0: number;
      r1: number;
    };
    return rangeBounds({ z: hi, xMin: r.x0, xMax: r.x1, yMin: flipRow(hi, r.r1), yMax: flipRow(hi, r.r0) });
  }

  close(): void {
    this._db.close();
  }
}

function union(a: BBox | null, b: BBox | null): BBox | null {
  if (!a) return b;
  if (!b) return a;
  return { ouest: Math.min(a.ouest, b.ouest), sud: Math.min(a.sud, b.sud), est: Math.max(a.est, b.est), nord: Math.max(a.nord, b.nord) };
}

/** The tiles of a folder laid out {z}/{x}/{y}.ext, in XYZ rows (or TMS rows when `tms`). */
/** Checked before the output is opened, so that a wrong folder leaves no empty archive behind. */
function checkFolder(dir: string): void {
  if (!existsSync(dir)) throw new ImportError(`Dossier de tuiles introuvable : ${dir}`);
  if (!statSync(dir).isDirectory()) throw new ImportError(`${dir} n’est pas un dossier : donnez le dossier qui contient les zooms ({z}/{x}/{y}.png)`);
}

/** The numbered folders inside a folder (files that happen to have a number for name are not). */
const numberedFolders = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && /^\d+$/.test(entry.name))
    .map((entry) => entry.name);

function* folderTiles(dir: string, tms: boolean): Generator<TileAddress & { file: string; format: Format }> {
  for (const zName of numberedFolders(dir)) {
    const z = Number(zName);
    for (const xName of numberedFolders(join(dir, zName))) {
      const x = Number(xName);
      for (const file of readdirSync(join(dir, zName, xName))) {
        const match = /^(\d+)\.(png|jpe?g|webp)$/i.exec(file);
        if (!match) continue;
        const row = Number(match[1]);
        const y = tms ? flipRow(z, row) : row;
        if (!isTileAddress(z, x, y)) continue;
        yield { z, x, y, file: join(dir, zName, xName, file), format: EXTENSIONS[match[2]!.toLowerCase()]! };
      }
    }
  }
}

function inside(t: TileAddress, options: ImportOptions): boolean {
  if (options.zoomMin !== null && t.z < options.zoomMin) return false;
  if (options.zoomMax !== null && t.z > options.zoomMax) return false;
  if (!options.bbox) return true;
  const b = tileBounds(t);
  return b.ouest < options.bbox.est && b.est > options.bbox.ouest && b.sud < options.bbox.nord && b.nord > options.bbox.sud;
}

interface Counts {
  written: number;
  kept: number;
  absent: number;
  failed: number;
  format: Format | null;
}

function acceptFormat(counts: Counts, format: Format, where: string): void {
  if (counts.format === null) counts.format = format;
  else if (counts.format !== format) throw new ImportError(`Tuiles de formats mélangés (${counts.format} puis ${format}, ${where}) : une archive n’a qu’un format`);
}

function importFolder(archive: Archive, source: { dir: string; tms: boolean }, options: ImportOptions, counts: Counts): void {
  for (const t of folderTiles(source.dir, source.tms)) {
    if (!inside(t, options)) continue;
    acceptFormat(counts, t.format, t.file);
    archive.put(t, readFileSync(t.file));
    counts.written++;
  }
}

/** Spaces the starts of requests by at least 1/rate second. */
class Pace {
  private _next = 0;
  constructor(
    private readonly _intervalMs: number,
    private readonly _now: () => number,
    private readonly _sleep: (ms: number) => Promise<void>,
  ) {}

  async turn(): Promise<void> {
    const now = this._now();
    if (now < this._next) await this._sleep(this._next - now);
    this._next = Math.max(now, this._next) + this._intervalMs;
  }
}

function retryAfterMs(header: string | null): number | null {
  if (!header) return null;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? Math.min(seconds * 1000, MAX_WAIT_MS) : null;
}

/** What a download from a tile server covers, checked before anything is written. */
function serverPlan(template: string, options: ImportOptions): { bbox: BBox; zoomMin: number; zoomMax: number; total: number } {
  checkTemplate(template);
  const { bbox, zoomMin, zoomMax } = options;
  if (!bbox || zoomMin === null || zoomMax === null) throw new ImportError('Depuis un serveur de tuiles, la zone (--bbox) et les zooms (--zooms) sont obligatoires');
  const total = countTiles(bbox, zoomMin, zoomMax);
  const maxTiles = options.maxTiles ?? 1_000_000;
  if (total > maxTiles) throw new ImportError(`Trop de tuiles (${total}, au plus ${maxTiles}) : réduisez la zone ou les zooms`);
  return { bbox, zoomMin, zoomMax, total };
}

async function importFromServer(archive: Archive, template: string, options: ImportOptions, counts: Counts): Promise<void> {
  const { bbox, zoomMin, zoomMax, total } = serverPlan(template, options);
  const get = options.fetch ?? fetch;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const pace = new Pace(1000 / (options.ratePerSecond ?? 4), options.now ?? Date.now, sleep);
  const retries = options.retries ?? 3;
  const log = options.log ?? (() => undefined);
  let done = 0;
  let failuresInARow = 0;

  for (const t of tilesOf(bbox, zoomMin, zoomMax)) {
    done++;
    if (done % 100 === 0 || done === total) log(`${done} / ${total} tuiles`);
    if (archive.has(t)) {
      counts.kept++;
      continue;
    }
    const url = tileUrl(template, t);
    let outcome: 'written' | 'absent' | 'failed' = 'failed';
    let lastProblem = '';
    for (let attempt = 0; attempt <= retries; attempt++) {
      await pace.turn();
      let wait = 1000 * 2 ** attempt;
      try {
        const response = await get(url, { headers: { 'User-Agent': USER_AGENT, Accept: 'image/png,image/jpeg,image/webp' }, redirect: 'follow' });
        if (response.status === 404 || response.status === 204) {
          outcome = 'absent';
          break;
        }
        if (response.status === 401 || response.status === 403) {
          throw new ImportError(`Le serveur de tuiles refuse l’accès (${response.status}) : vérifiez les droits du déploiement sur ces tuiles`);
        }
        if (response.ok) {
          const data = Buffer.from(await response.arrayBuffer());
          const format = formatOf(data);
          if (format === null) {
            lastProblem = `réponse qui n’est pas une image (${response.headers.get('content-type') ?? 'type inconnu'})`;
          } else {
            acceptFormat(counts, format, url);
            archive.put(t, data);
            outcome = 'written';
            break;
          }
        } else {
          lastProblem = `statut ${response.status}`;
          wait = retryAfterMs(response.headers.get('retry-after')) ?? wait;
        }
      } catch (error) {
        if (error instanceof ImportError) throw error;
        lastProblem = error instanceof Error ? error.message : String(error);
      }
      if (attempt < retries) await sleep(Math.min(wait, MAX_WAIT_MS));
    }
    if (outcome === 'failed') {
      counts.failed++;
      failuresInARow++;
      log(`Échec de la tuile ${t.z}/${t.x}/${t.y} : ${lastProblem}`);
      if (failuresInARow >= MAX_FAILURES_IN_A_ROW) {
        throw new ImportError(`${MAX_FAILURES_IN_A_ROW} tuiles de suite en échec (${lastProblem}) : arrêt. Relancez plus tard, l’archive reprendra où elle en est.`);
      }
    } else {
      failuresInARow = 0;
      if (outcome === 'written') counts.written++;
      else counts.absent++;
    }
  }
}

/** Runs one import; what was written stays in the archive even when the import stops on an error. */
export async function importTiles(options: ImportOptions): Promise<ImportReport> {
  if (options.source.kind === 'url') serverPlan(options.source.template, options);
  else checkFolder(options.source.dir);
  const existed = existsSync(options.output);
  const archive = new Archive(options.output);
  const previous = archive.metadata();
  const previousFormat = FORMATS.find((f) => f === previous.format) ?? null;
  const counts: Counts = { written: 0, kept: 0, absent: 0, failed: 0, format: previousFormat };
  try {
    if (options.source.kind === 'folder') importFolder(archive, options.source, options, counts);
    else await importFromServer(archive, options.source.template, options, counts);
  } finally {
    // A run that brought no tile (the server had none there, or refused) does not widen the area.
    const previousBounds = previous.bounds ? parseBBox(previous.bounds) : null;
    const bounds = options.source.kind === 'folder' ? archive.tileArea() : counts.written > 0 ? union(previousBounds, options.bbox) : previousBounds;
    const attribution = options.attribution ?? previous.attribution;
    archive.finish({
      name: options.name ?? previous.name ?? 'Kivora',
      type: 'baselayer',
      version: '1.0',
      ...(counts.format ? { format: counts.format } : {}),
      ...(bounds ? { bounds: `${bounds.ouest},${bounds.sud},${bounds.est},${bounds.nord}` } : {}),
      ...(attribution ? { attribution } : {}),
    });
    archive.close();
    // A new file that received nothing is no archive: leave no empty one behind.
    if (!existed && counts.written === 0) rmSync(options.output, { force: true });
  }
  if (counts.written + counts.kept === 0) throw new ImportError('Aucune tuile importée : vérifiez la source, la zone et les zooms');
  return { written: counts.written, kept: counts.kept, absent: counts.absent, failed: counts.failed, format: counts.format ?? '' };
}
