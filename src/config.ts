// Settings with their defaults, read once at start-up from /config.json (served by the back
// end from its own settings) over the built-in values below. No secret is ever in them.
import { COUCHES_TUILES, isBBox, type BBox, type CoucheTuiles } from './models/tile_grid';

export interface DemoAccount {
  readonly login: string;
  readonly motDePasse: string;
  readonly nom: string;
  readonly prenom: string;
  readonly role: string;
  readonly commune: string | null;
  readonly token: string;
}

/** One map layer's tiles: where they come from and whether an area of them may be downloaded. */
export interface TileSource {
  /** Full address with {z}, {x} and {y}. */
  readonly urlTemplate: string;
  /** Served from the deployment's own archive: the app may keep an area of it for offline use. */
  readonly downloadable: boolean;
  /** The zooms the source has tiles for; the map enlarges or reduces them beyond. */
  readonly minNativeZoom: number;
  readonly maxNativeZoom: number;
  /** Where the source has tiles, when it does not cover the world. */
  readonly bounds: BBox | null;
  /** The credits shown on the map; empty when the source names none. */
  readonly attribution: string;
}

export interface AppConfig {
  /** Origin to which every "/v1/..." path is appended. */
  readonly serverBaseUrl: string;
  /** Base addresses of the two tile servers (OpenStreetMap standard, Esri World Imagery). */
  readonly standardTilesBaseUrl: string;
  readonly satelliteTilesBaseUrl: string;
  /** The map layers' tiles: the deployment's archives where the server has them, else the two tile servers above. */
  readonly tileSources: Readonly<Record<CoucheTuiles, TileSource>>;
  /** An optional local account accepted by offline sign-in; absent unless configured. */
  readonly demoAccount: DemoAccount | null;
  /** Stored as the token by an offline sign-in; it only marks the operator as signed in. */
  readonly placeholderToken: string;
  /** The product's web address printed on the topographic plan. */
  readonly planWebAddress: string;
  /** A GPS fix less precise than this (metres) is not admitted as a vertex while tracking. */
  readonly gpsMaxAccuracyM: number;
  /** The server's certificate verification page, which printed certificates' QR codes open. */
  readonly verifierUrl: string;
  /** The server's Ed25519 public key (raw, base64url) that certificates are checked with offline; none until the server gave it. */
  readonly signingPublicKey: string | null;
}

/** The accuracy limit of tracking when the server sets none. */
export const DEFAULT_GPS_MAX_ACCURACY_M = 15;
/** The two public tile servers' addresses under their base address, and their credits. */
const PUBLIC_TILE_PATHS: Readonly<Record<CoucheTuiles, { path: string; attribution: string }>> = {
  standard: { path: '/{z}/{x}/{y}.png', attribution: '© OpenStreetMap' },
  // The imagery server puts the row before the column.
  satellite: { path: '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}', attribution: 'Esri, Maxar, Earthstar' },
};

function publicTileSources(standardBaseUrl: string, satelliteBaseUrl: string): Record<CoucheTuiles, TileSource> {
  const source = (layer: CoucheTuiles, base: string): TileSource => ({
    urlTemplate: `${base}${PUBLIC_TILE_PATHS[layer].path}`,
    downloadable: false,
    minNativeZoom: 0,
    maxNativeZoom: 19,
    bounds: null,
    attribution: PUBLIC_TILE_PATHS[layer].attribution,
  });
  return { standard: source('standard', standardBaseUrl), satellite: source('satellite', satelliteBaseUrl) };
}

export function defaultConfig(origin: string): AppConfig {
  return {
    serverBaseUrl: origin,
    standardTilesBaseUrl: 'https://tile.openstreetmap.org',
    satelliteTilesBaseUrl: 'https://server.arcgisonline.com',
    tileSources: publicTileSources('https://tile.openstreetmap.org', 'https://server.arcgisonline.com'),
    demoAccount: null,
    placeholderToken: 'kivora-hors-ligne',
    planWebAddress: 'www.kivora.tg',
    gpsMaxAccuracyM: DEFAULT_GPS_MAX_ACCURACY_M,
    verifierUrl: `${origin}/verifier`,
    signingPublicKey: null,
  };
}

/** Raised at start-up when /config.json holds a setting of the wrong kind. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(`Configuration invalide : ${message}`);
    this.name = 'ConfigError';
  }
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(source: Json, key: string, fallback: string): string {
  const v = source[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string' || v.trim() === '') throw new ConfigError(`"${key}" doit être un texte non vide`);
  return v;
}

function baseUrl(source: Json, key: string, fallback: string): string {
  const v = text(source, key, fallback);
  try {
    new URL(v);
    return v.replace(/\/+$/, '');
  } catch {
    throw new ConfigError(`"${key}" doit être une adresse (${v})`);
  }
}

function positiveNumber(source: Json, key: string, fallback: number): number {
  const v = source[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new ConfigError(`"${key}" doit être un nombre positif`);
  return v;
}

function demo(v: unknown): DemoAccount | null {
  if (v === undefined || v === null) return null;
  if (!isObject(v)) throw new ConfigError('"demoAccount" doit être un objet');
  const commune = v.commune;
  return {
    login: text(v, 'login', ''),
    motDePasse: text(v, 'motDePasse', ''),
    nom: text(v, 'nom', ''),
    prenom: text(v, 'prenom', ''),
    role: text(v, 'role', 'operateur'),
    commune: typeof commune === 'string' ? commune : null,
    token: text(v, 'token', ''),
  };
}

const isZoom = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 24;

/**
 * A served tile source; a path-only address is on the API's server. Its credits are its own: an
 * archive that names none is credited to no one, never to the public server it replaces.
 */
function tileSource(value: unknown, layer: CoucheTuiles, serverBaseUrl: string): TileSource {
  const where = `"tileSources.${layer}"`;
  if (!isObject(value)) throw new ConfigError(`${where} doit être un objet`);
  const template = value.urlTemplate;
  if (typeof template !== 'string' || !['{z}', '{x}', '{y}'].every((p) => template.includes(p))) {
    throw new ConfigError(`${where}.urlTemplate doit contenir {z}, {x} et {y}`);
  }
  const urlTemplate = template.startsWith('/') ? `${serverBaseUrl}${template}` : template;
  try {
    // Braces are not allowed in an address as such.
    new URL(urlTemplate.replace(/[{}]/g, ''));
  } catch {
    throw new ConfigError(`${where}.urlTemplate doit être une adresse (${template})`);
  }
  const minNativeZoom = value.minZoom ?? 0;
  const maxNativeZoom = value.maxZoom ?? 19;
  if (!isZoom(minNativeZoom) || !isZoom(maxNativeZoom) || minNativeZoom > maxNativeZoom) throw new ConfigError(`${where} : zooms invalides`);
  let bounds: BBox | null = null;
  if (value.bounds !== undefined && value.bounds !== null) {
    const b = value.bounds;
    const box = Array.isArray(b) && b.length === 4 && b.every((n) => typeof n === 'number') ? { ouest: b[0] as number, sud: b[1] as number, est: b[2] as number, nord: b[3] as number } : null;
    if (!box || !isBBox(box)) throw new ConfigError(`${where}.bounds s’écrit [ouest, sud, est, nord]`);
    bounds = box;
  }
  return {
    urlTemplate,
    downloadable: value.downloadable === true,
    minNativeZoom,
    maxNativeZoom,
    bounds,
    attribution: typeof value.attribution === 'string' ? value.attribution.trim() : '',
  };
}

function tileSources(value: unknown, serverBaseUrl: string, publicSources: Record<CoucheTuiles, TileSource>): Record<CoucheTuiles, TileSource> {
  if (value === undefined || value === null) return publicSources;
  if (!isObject(value)) throw new ConfigError('"tileSources" doit être un objet');
  const sources = { ...publicSources };
  for (const layer of COUCHES_TUILES) {
    if (value[layer] !== undefined && value[layer] !== null) sources[layer] = tileSource(value[layer], layer, serverBaseUrl);
  }
  return sources;
}

function publicKey(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(v)) throw new ConfigError('"signingPublicKey" doit être une clé Ed25519 en base64url');
  return v;
}

/** Merges the served settings over the defaults; a setting of the wrong kind is an error. */
export function parseConfig(json: unknown, origin: string): AppConfig {
  const base = defaultConfig(origin);
  if (json === undefined || json === null) return base;
  if (!isObject(json)) throw new ConfigError('le document doit être un objet JSON');
  const serverBaseUrl = baseUrl(json, 'serverBaseUrl', base.serverBaseUrl);
  const standardTilesBaseUrl = baseUrl(json, 'standardTilesBaseUrl', base.standardTilesBaseUrl);
  const satelliteTilesBaseUrl = baseUrl(json, 'satelliteTilesBaseUrl', base.satelliteTilesBaseUrl);
  return {
    serverBaseUrl,
    standardTilesBaseUrl,
    satelliteTilesBaseUrl,
    tileSources: tileSources(json.tileSources, serverBaseUrl, publicTileSources(standardTilesBaseUrl, satelliteTilesBaseUrl)),
    demoAccount: json.demoAccount === undefined ? base.demoAccount : demo(json.demoAccount),
    placeholderToken: text(json, 'placeholderToken', base.placeholderToken),
    planWebAddress: text(json, 'planWebAddress', base.planWebAddress),
    gpsMaxAccuracyM: positiveNumber(json, 'gpsMaxAccuracyM', base.gpsMaxAccuracyM),
    verifierUrl: baseUrl(json, 'verifierUrl', `${baseUrl(json, 'serverBaseUrl', base.serverBaseUrl)}/verifier`),
    signingPublicKey: publicKey(json.signingPublicKey),
  };
}
