// The back end's settings, read once at start from environment variables over safe defaults.
// A malformed value stops the start with a message naming the variable.
import { dirname, join, resolve } from 'node:path';
import { appVersion } from '../src/models';
import type { ServerLimits } from './http/limits';

export interface StaticMount {
  /** URL prefix, beginning and ending with "/". */
  readonly prefix: string;
  readonly dir: string;
}

export interface OidcSettings {
  readonly issuer: string;
  readonly clientId: string;
  readonly clientSecret: string;
}

/** The app's own settings, served as /config.json: nothing secret ever goes here. */
export interface AppSettings {
  /** Only when configured; otherwise the app talks to the origin that served it. */
  readonly serverBaseUrl: string | null;
  readonly standardTilesBaseUrl: string;
  readonly satelliteTilesBaseUrl: string;
  readonly planWebAddress: string;
  /** Tracking admits no GPS fix less precise than this, in metres. */
  readonly gpsMaxAccuracyM: number;
}

/** Where the server asks for the latest published release, on the app's behalf. */
export interface ReleaseCheckSettings {
  readonly apiBaseUrl: string;
  readonly repository: { readonly owner: string; readonly name: string };
}

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** The SQLite database file of the back end, used when no PostgreSQL address is set. */
  readonly databasePath: string;
  /** A PostgreSQL (with PostGIS) address postgres://…: the store shared by several server processes. */
  readonly databaseUrl: string | null;
  /** Connections each server process keeps to PostgreSQL at most. */
  readonly databasePoolSize: number;
  /** Overlaps up to this many m² between two parcels are GPS noise on a shared boundary. */
  readonly overlapToleranceM2: number;
  /** The address users reach this server at; the OpenID Connect redirect is built from it. */
  readonly publicUrl: string;
  /** The built app, served on the same origin with the single-page fallback; none when absent. */
  readonly staticDir: string | null;
  /** Extra folders served as they are, for end-to-end fixtures only; none by default. */
  readonly extraStatic: readonly StaticMount[];
  /** Extra image sources the policy allows (a local fixture tile server); none by default. */
  readonly extraImageSources: readonly string[];
  readonly tokenLifetimeDays: number;
  readonly loginMaxFailures: number;
  readonly loginWindowMinutes: number;
  /** Registrations from one address within the window, at most. */
  readonly registerMaxPerAddress: number;
  readonly registerWindowMinutes: number;
  /** The first administrator, created at start when both values are set and the login is free. */
  readonly adminLogin: string | null;
  readonly adminPassword: string | null;
  /** The local identity page that stands in for the Google sign-in (development and tests). */
  readonly devIdentity: boolean;
  readonly oidc: OidcSettings | null;
  /** Where the browser sign-in ends: "?token=CODE" or "?error=MESSAGE" is added. */
  readonly appLink: string;
  readonly minRequiredVersion: string;
  readonly latestVersion: string;
  readonly downloadUrl: string;
  readonly app: AppSettings;
  /** The deployment's own MBTiles files, one per map layer, served at /tuiles/<layer>/; none by default. */
  readonly tileArchives: { readonly standard: string | null; readonly satellite: string | null };
  readonly logLevel: string;
  /** Read the client address from X-Forwarded-For (only behind a trusted reverse proxy). */
  readonly trustProxy: boolean;
  readonly tlsCertFile: string | null;
  readonly tlsKeyFile: string | null;
  readonly bodyLimitBytes: number;
  /** Where received photos are kept, each file named by its SHA-256. */
  readonly photosDir: string;
  readonly photoMaxBytes: number;
  /** The Ed25519 key that signs validated parcels' certificates (PKCS#8 PEM), made when absent. */
  readonly signingKeyFile: string;
  readonly limits: ServerLimits;
  /** Password hashes computed at the same time. */
  readonly passwordHashes: number;
  readonly releaseCheck: ReleaseCheckSettings;
}

/** Raised at start when a setting cannot be used. */
export class SettingsError extends Error {
  constructor(message: string) {
    super(`Réglage invalide : ${message}`);
    this.name = 'SettingsError';
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const VERSION_SHAPE = /^\d+(\.\d+){0,3}$/;

function value(env: Env, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = value(env, name);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`${name} doit être un entier entre ${min} et ${max} (reçu « ${v} »)`);
  }
  return Number(v);
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = value(env, name);
  if (v === null) return fallback;
  const n = Number(v.replace(',', '.'));
  if (!/^\d+([.,]\d+)?$/.test(v) || n < min || n > max) {
    throw new SettingsError(`${name} doit être un nombre entre ${min} et ${max} (reçu « ${v} »)`);
  }
  return n;
}

/** A PostgreSQL address; never repeated in a message, since it may carry a password. */
function databaseUrl(env: Env): string | null {
  const v = value(env, 'KIVORA_DATABASE_URL');
  if (v === null) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new SettingsError('KIVORA_DATABASE_URL doit être une adresse postgres://utilisateur:mot-de-passe@hôte:port/base');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('KIVORA_DATABASE_URL doit commencer par postgres:// ou postgresql://');
  }
  return v;
}

function flag(env: Env, name: string): boolean {
  const v = value(env, name);
  if (v === null || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  throw new SettingsError(`${name} vaut 1 ou 0 (reçu « ${v} »)`);
}

function address(env: Env, name: string, fallback: string, schemes: readonly string[] = ['http:', 'https:']): string {
  const v = value(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new SettingsError(`${name} doit être une adresse complète (reçu « ${v} »)`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new SettingsError(`${name} doit commencer par ${schemes.join(' ou ')} (reçu « ${v} »)`);
  }
  return v.replace(/\/+$/, '');
}

function path(env: Env, name: string, cwd: string): string | null {
  const v = value(env, name);
  return v ? resolve(cwd, v) : null;
}

function version(env: Env, name: string, fallback: string): string {
  const v = value(env, name) ?? fallback;
  if (!VERSION_SHAPE.test(v)) throw new SettingsError(`${name} doit être un numéro de version comme 1.0.12 (reçu « ${v} »)`);
  return v;
}

function repository(env: Env): { owner: string; name: string } {
  const v = value(env, 'KIVORA_RELEASE_REPOSITORY') ?? 'kivora-tg/kivora';
  const match = /^([\w.-]+)\/([\w.-]+)$/.exec(v);
  if (!match) throw new SettingsError(`KIVORA_RELEASE_REPOSITORY s'écrit propriétaire/nom (reçu « ${v} »)`);
  return { owner: match[1]!, name: match[2]! };
}

function oidc(env: Env): OidcSettings | null {
  const issuer = value(env, 'KIVORA_OIDC_ISSUER');
  const clientId = value(env, 'KIVORA_OIDC_CLIENT_ID');
  const clientSecret = value(env, 'KIVORA_OIDC_CLIENT_SECRET');
  if (!issuer && !clientId && !clientSecret) return null;
  if (!issuer || !clientId || !clientSecret) {
    throw new SettingsError('KIVORA_OIDC_ISSUER, KIVORA_OIDC_CLIENT_ID et KIVORA_OIDC_CLIENT_SECRET vont ensemble');
  }
  return { issuer: address(env, 'KIVORA_OIDC_ISSUER', issuer), clientId, clientSecret };
}

/** Reads every setting; `cwd` anchors relative paths. */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const logLevel = value(env, 'KIVORA_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new SettingsError(`KIVORA_LOG_LEVEL vaut ${LOG_LEVELS.join(', ')} (reçu « ${logLevel} »)`);
  const tlsCertFile = value(env, 'KIVORA_TLS_CERT');
  const tlsKeyFile = value(env, 'KIVORA_TLS_KEY');
  if ((tlsCertFile === null) !== (tlsKeyFile === null)) throw new SettingsError('KIVORA_TLS_CERT et KIVORA_TLS_KEY vont ensemble');
  const scheme = tlsCertFile ? 'https' : 'http';
  const staticDir = value(env, 'KIVORA_STATIC_DIR');
  const serverBaseUrl = value(env, 'KIVORA_SERVER_BASE_URL');
  const databasePath = resolve(cwd, value(env, 'KIVORA_DB') ?? '.kivora-data/kivora-serveur.db');
  const photosDir = value(env, 'KIVORA_PHOTOS_DIR');
  const publicUrl = address(env, 'KIVORA_PUBLIC_URL', `${scheme}://localhost:${port}`);
  const trustProxy = flag(env, 'KIVORA_TRUST_PROXY');
  const requestTimeoutS = integer(env, 'KIVORA_REQUEST_TIMEOUT_S', 600, 1, 7200);
  return {
    host: value(env, 'HOST') ?? 'localhost',
    port,
    databasePath,
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, 'KIVORA_DATABASE_POOL', 10, 1, 500),
    overlapToleranceM2: decimal(env, 'KIVORA_OVERLAP_TOLERANCE_M2', 5, 0, 1_000_000),
    publicUrl,
    staticDir: staticDir ? resolve(cwd, staticDir) : null,
    extraStatic: [],
    extraImageSources: [],
    tokenLifetimeDays: integer(env, 'KIVORA_TOKEN_DAYS', 30, 1, 3650),
    loginMaxFailures: integer(env, 'KIVORA_LOGIN_MAX_FAILURES', 10, 1, 1000),
    loginWindowMinutes: integer(env, 'KIVORA_LOGIN_WINDOW_MINUTES', 15, 1, 1440),
    registerMaxPerAddress: integer(env, 'KIVORA_REGISTER_MAX_PER_ADDRESS', 20, 1, 100000),
    registerWindowMinutes: integer(env, 'KIVORA_REGISTER_WINDOW_MINUTES', 60, 1, 1440),
    adminLogin: value(env, 'KIVORA_ADMIN_LOGIN'),
    adminPassword: env.KIVORA_ADMIN_PASSWORD ? env.KIVORA_ADMIN_PASSWORD : null,
    devIdentity: flag(env, 'KIVORA_DEV_IDENTITY'),
    oidc: oidc(env),
    appLink: address(env, 'KIVORA_APP_LINK', `${publicUrl}/auth-callback.html`, ['kivora:', 'http:', 'https:']),
    minRequiredVersion: version(env, 'KIVORA_MIN_VERSION', '1.0.0'),
    // By default the latest version is the app this server ships.
    latestVersion: version(env, 'KIVORA_LATEST_VERSION', appVersion),
    downloadUrl: address(env, 'KIVORA_DOWNLOAD_URL', 'https://github.com/kivora-tg/kivora/releases/latest'),
    app: {
      serverBaseUrl: serverBaseUrl ? address(env, 'KIVORA_SERVER_BASE_URL', serverBaseUrl) : null,
      standardTilesBaseUrl: address(env, 'KIVORA_TILES_STANDARD_URL', 'https://tile.openstreetmap.org'),
      satelliteTilesBaseUrl: address(env, 'KIVORA_TILES_SATELLITE_URL', 'https://server.arcgisonline.com'),
      planWebAddress: value(env, 'KIVORA_PLAN_WEB_ADDRESS') ?? 'www.kivora.tg',
      gpsMaxAccuracyM: decimal(env, 'KIVORA_GPS_MAX_ACCURACY_M', 15, 1, 1000),
    },
    tileArchives: {
      standard: path(env, 'KIVORA_TILES_MBTILES_STANDARD', cwd),
      satellite: path(env, 'KIVORA_TILES_MBTILES_SATELLITE', cwd),
    },
    logLevel,
    trustProxy,
    tlsCertFile: tlsCertFile ? resolve(cwd, tlsCertFile) : null,
    tlsKeyFile: tlsKeyFile ? resolve(cwd, tlsKeyFile) : null,
    bodyLimitBytes: integer(env, 'KIVORA_BODY_LIMIT_KB', 2048, 16, 102400) * 1024,
    limits: {
      requestTimeoutMs: requestTimeoutS * 1000,
      headersTimeoutMs: integer(env, 'KIVORA_HEADERS_TIMEOUT_S', Math.min(20, requestTimeoutS), 1, requestTimeoutS) * 1000,
      idleTimeoutMs: integer(env, 'KIVORA_IDLE_TIMEOUT_S', 60, 1, 3600) * 1000,
      keepAliveTimeoutMs: integer(env, 'KIVORA_KEEP_ALIVE_S', 10, 1, 600) * 1000,
      maxRequestsPerSocket: integer(env, 'KIVORA_REQUESTS_PER_SOCKET', 1000, 1, 1000000),
      // Behind a proxy every connection comes from the proxy's address: the proxy limits them.
      maxConnectionsPerAddress: integer(env, 'KIVORA_MAX_CONNECTIONS_PER_ADDRESS', trustProxy ? 0 : 100, 0, 100000),
    },
    passwordHashes: integer(env, 'KIVORA_PASSWORD_HASHES', 2, 1, 64),
    releaseCheck: {
      apiBaseUrl: address(env, 'KIVORA_RELEASES_API_URL', 'https://api.github.com'),
      repository: repository(env),
    },
    photosDir: photosDir ? resolve(cwd, photosDir) : join(dirname(databasePath), 'photos'),
    photoMaxBytes: integer(env, 'KIVORA_PHOTO_MAX_MB', 15, 1, 200) * 1024 * 1024,
    signingKeyFile: path(env, 'KIVORA_SIGNING_KEY_FILE', cwd) ?? join(dirname(databasePath), 'cle-signature-ed25519.pem'),
  };
}
