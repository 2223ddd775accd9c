// Settings with their defaults, read once at start-up from /config.json (served by the back
// end from its own settings) over the built-in values below. No secret is ever in them.

export interface DemoAccount {
  readonly login: string;
  readonly motDePasse: string;
  readonly nom: string;
  readonly prenom: string;
  readonly role: string;
  readonly commune: string | null;
  readonly token: string;
}

export interface AppConfig {
  /** Origin to which every "/v1/..." path is appended. */
  readonly serverBaseUrl: string;
  /** Base addresses of the two tile servers (OpenStreetMap standard, Esri World Imagery). */
  readonly standardTilesBaseUrl: string;
  readonly satelliteTilesBaseUrl: string;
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

export function defaultConfig(origin: string): AppConfig {
  return {
    serverBaseUrl: origin,
    standardTilesBaseUrl: 'https://tile.openstreetmap.org',
    satelliteTilesBaseUrl: 'https://server.arcgisonline.com',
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
  return {
    serverBaseUrl: baseUrl(json, 'serverBaseUrl', base.serverBaseUrl),
    standardTilesBaseUrl: baseUrl(json, 'standardTilesBaseUrl', base.standardTilesBaseUrl),
    satelliteTilesBaseUrl: baseUrl(json, 'satelliteTilesBaseUrl', base.satelliteTilesBaseUrl),
    demoAccount: json.demoAccount === undefined ? base.demoAccount : demo(json.demoAccount),
    placeholderToken: text(json, 'placeholderToken', base.placeholderToken),
    planWebAddress: text(json, 'planWebAddress', base.planWebAddress),
    gpsMaxAccuracyM: positiveNumber(json, 'gpsMaxAccuracyM', base.gpsMaxAccuracyM),
    verifierUrl: baseUrl(json, 'verifierUrl', `${baseUrl(json, 'serverBaseUrl', base.serverBaseUrl)}/verifier`),
    signingPublicKey: publicKey(json.signingPublicKey),
  };
}
