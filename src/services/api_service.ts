import type { AppConfig } from '../config';
import {
  BLOCKS_TRACING,
  appVersion,
  defineEnum,
  isValidationStatus,
  geoPoint,
  isRowLike,
  toIsoLocal,
  type GeoPoint,
  type Parcelle,
  type Proprietaire,
  type RowLike,
  type SyncRequestBody,
  type Temoin,
  type Utilisateur,
  type ValidationStatus,
  type ZoneInfo,
} from '../models';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http/contract';
import { ResponseFormatError, decodeJson, decodeJsonObject } from './json_body';

export interface ApiResponse {
  readonly success: boolean;
  readonly message: string | null;
  /** The decoded JSON body of a successful answer. */
  readonly data: unknown;
  /** An upload refused (409) because the server already holds the parcel at this state. */
  readonly serverStatus?: ValidationStatus;
  /** No connection to the server could be made: it never saw the request. */
  readonly unreachable?: true;
}

export const VersionStatus = defineEnum(['upToDate', 'updateAvailable', 'updateRequired'], 'upToDate');
export type VersionStatus = (typeof VersionStatus.values)[number];

export interface VersionCheckResult {
  readonly status: VersionStatus;
  /** Given with the two update verdicts. */
  readonly downloadUrl: string | null;
}

/** What the client reads of the sign-in: the stored token and the signed-in user. */
export interface SignedInSource {
  getToken(): Promise<string | null>;
  readonly currentUser: Utilisateur | null;
}

export interface ApiTimeouts {
  readonly syncMs: number;
  readonly photoMs: number;
  readonly validationsMs: number;
  readonly versionMs: number;
  readonly releaseMs: number;
}

export const API_TIMEOUTS: ApiTimeouts = { syncMs: 30_000, photoMs: 120_000, validationsMs: 15_000, versionMs: 10_000, releaseMs: 8_000 };

export interface ApiServiceDeps {
  readonly auth: SignedInSource;
  readonly http: HttpClient;
  readonly config: Pick<AppConfig, 'serverBaseUrl'>;
  readonly timeouts?: Partial<ApiTimeouts>;
  /** The time stamped on uploads. */
  readonly clock?: () => Date;
}

const UP_TO_DATE: VersionCheckResult = Object.freeze({ status: VersionStatus.upToDate, downloadUrl: null });

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const failure = (message: string): ApiResponse => ({ success: false, message, data: null });

function optionalText(element: RowLike, key: string): string | null {
  const value = element[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ResponseFormatError(`"${key}" doit être un texte`);
  return value;
}

/** A boundary as the server sends it: an array of {"lat", "lng"}, or that array as JSON text. */
function readVertices(value: unknown): GeoPoint[] {
  const list = typeof value === 'string' ? decodeJson(value) : value;
  if (!Array.isArray(list)) throw new ResponseFormatError('"coordonnees" doit être une liste de points');
  return list.map((point: unknown) => {
    if (!isRowLike(point) || typeof point.lat !== 'number' || typeof point.lng !== 'number') {
      throw new ResponseFormatError('"coordonnees" : point sans "lat" et "lng" numériques');
    }
    return geoPoint(point.lat, point.lng);
  });
}

/** Every dot-separated part read as a decimal integer; a part that is none raises. */
function versionParts(version: string): number[] {
  return version.split('.').map((part) => {
    if (!/^\d+$/.test(part)) throw new ResponseFormatError(`Numéro de version invalide : "${version}"`);
    return Number(part);
  });
}

/**
 * The client of the back end for everything except signing in. No call raises: failures come
 * back as a failed ApiResponse, an empty list, an up-to-date verdict or no tag.
 */
export class ApiService {
  private readonly _timeouts: ApiTimeouts;
  private readonly _clock: () => Date;

  constructor(private readonly _deps: ApiServiceDeps) {
    this._timeouts = { ...API_TIMEOUTS, ..._deps.timeouts };
    this._clock = _deps.clock ?? (() => new Date());
  }

  async syncParcelle(parcelle: Parcelle, proprietaires: readonly Proprietaire[], temoins: readonly Temoin[]): Promise<ApiResponse> {
    try {
      const body: SyncRequestBody = {
        parcelle: parcelle.toJson(),
        proprietaires: proprietaires.map((p) => p.toJson()),
        temoins: temoins.map((t) => t.toJson()),
        operateur: this._deps.auth.currentUser?.toJson() ?? null,
        metadata: { date_envoi: toIsoLocal(this._clock()), version_app: appVersion },
      };
      const response = await this._send({
        method: 'POST',
        url: this._server('/v1/parcelles/sync'),
        headers: await this._headers(),
        json: JSON.stringify(body),
        timeoutMs: this._timeouts.syncMs,
      });
      console.log(`[API] POST /parcelles/sync → ${response.status}`);
      console.log(`[API] Response body: ${response.body}`);
      if (response.status === 200 || response.status === 201) {
        return { success: true, message: 'Parcelle synchronisée avec succès', data: decodeJson(response.body) };
      }
      const decoded = decodeJson(response.body);
      const message = isRowLike(decoded) ? decoded.message : undefined;
      if (message === undefined || message === null) return failure(`Erreur serveur (${response.status})`);
      if (typeof message !== 'string') throw new ResponseFormatError('"message" de la réponse n\'est pas un texte');
      const held = isRowLike(decoded) ? decoded.validation_status : undefined;
      if (response.status === 409 && isValidationStatus(held)) return { ...failure(message), serverStatus: held };
      return failure(message);
    } catch (error) {
      const answer = failure(`Erreur réseau: ${errorText(error)}`);
      return error instanceof HttpError && error.kind === 'connection' ? { ...answer, unreachable: true } : answer;
    }
  }

  /**
   * Sends one photo of a parcel already on the server, named by the SHA-256 of its bytes; the
   * server keeps it once, so a repeat is answered as a success.
   */
  async uploadPhoto(parcelleUid: string, sha256: string, jpeg: Uint8Array): Promise<ApiResponse> {
    try {
      const token = await this._deps.auth.getToken();
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (token !== null) headers.Authorization = `Bearer ${token}`;
      const path = `/v1/parcelles/${encodeURIComponent(parcelleUid)}/photos/${sha256}`;
      const response = await this._send({
        method: 'PUT',
        url: this._server(path),
        headers,
        bytes: { contentType: 'image/jpeg', data: jpeg },
        timeoutMs: this._timeouts.photoMs,
      });
      console.log(`[API] PUT ${path} → ${response.status}`);
      if (response.status === 200 || response.status === 201) return { success: true, message: 'Photo envoyée', data: decodeJson(response.body) };
      return failure(this._serverMessage(response));
    } catch (error) {
      return failure(`Erreur réseau: ${errorText(error)}`);
    }
  }

  /** The "message" of an error answer, or "Erreur serveur (N)" when it has none. */
  private _serverMessage(response: HttpResponse): string {
    let decoded: unknown = null;
    try {
      decoded = decodeJson(response.body);
    } catch {
      // Not JSON: the status says it all.
    }
    const message = isRowLike(decoded) ? decoded.message : undefined;
    return typeof message === 'string' && message ? message : `Erreur serveur (${response.status})`;
  }

  async fetchValidations(): Promise<ApiResponse> {
    return this._getValidations('/v1/parcelles/validations');
  }

  /**
   * One page of the server's listing: the parcels changed since `depuis` (the instant an earlier
   * listing gave, or the epoch for everything), from `suite` on. The data is the page
   * ({parcelles, instant, suite}); a server that does not page answers its whole list instead.
   */
  fetchValidationChanges(depuis: string, suite: string | null): Promise<ApiResponse> {
    const query = new URLSearchParams({ depuis, ...(suite !== null ? { suite } : {}) });
    return this._getValidations(`/v1/parcelles/validations?${query.toString()}`);
  }

  private async _getValidations(path: string): Promise<ApiResponse> {
    try {
      const response = await this._send({
        method: 'GET',
        url: this._server(path),
        headers: await this._headers(),
        timeoutMs: this._timeouts.validationsMs,
      });
      if (response.status !== 200) return failure('Erreur lors de la récupération des validations');
      return { success: true, message: null, data: decodeJson(response.body) };
    } catch (error) {
      return failure(`Erreur réseau: ${errorText(error)}`);
    }
  }

  /** The server's submitted and validated parcels, as zones the tracing must stay out of. */
  async fetchForbiddenZones(): Promise<ZoneInfo[]> {
    const response = await this.fetchValidations();
    if (!response.success || response.data === null || response.data === undefined) return [];
    try {
      if (!Array.isArray(response.data)) throw new ResponseFormatError('la liste des validations doit être un tableau');
      const zones: ZoneInfo[] = [];
      for (const element of response.data as unknown[]) {
        if (!isRowLike(element)) throw new ResponseFormatError('élément de la liste qui n\'est pas un objet');
        const status = element.validation_status;
        if (!isValidationStatus(status) || !BLOCKS_TRACING[status]) continue;
        if (element.coordonnees === undefined || element.coordonnees === null) continue;
        const coordonnees = readVertices(element.coordonnees);
        if (coordonnees.length < 3) continue;
        zones.push({
          uid: optionalText(element, 'uid'),
          coordonnees,
          validationStatus: status,
          nomParcelle: optionalText(element, 'nom_parcelle'),
        });
      }
      return zones;
    } catch (error) {
      console.log(`[API] Zones interdites illisibles : ${errorText(error)}`);
      return [];
    }
  }

  /** Whether the server declares this version obsolete; any failure answers up to date. */
  async checkAppVersion(): Promise<VersionCheckResult> {
    try {
      const response = await this._send({
        method: 'GET',
        url: this._server('/v1/app/version'),
        headers: { Accept: 'application/json' },
        timeoutMs: this._timeouts.versionMs,
      });
      if (response.status !== 200) return UP_TO_DATE;
      const answer = decodeJsonObject(response.body);
      const minimum = answer.min_required_version;
      const latest = answer.latest_version;
      const downloadUrl = answer.download_url;
      if (typeof minimum !== 'string' || typeof latest !== 'string' || typeof downloadUrl !== 'string') return UP_TO_DATE;
      if (this._compareVersions(minimum) < 0) return { status: VersionStatus.updateRequired, downloadUrl };
      if (this._compareVersions(latest) < 0) return { status: VersionStatus.updateAvailable, downloadUrl };
      return UP_TO_DATE;
    } catch {
      return UP_TO_DATE;
    }
  }

  /**
   * The tag of the latest published release, without one leading "v"; none on any failure. The
   * back end asks the code-hosting service and keeps the answer: the phone calls no outside host.
   */
  async fetchLatestVersion(): Promise<string | null> {
    try {
      const response = await this._send({
        method: 'GET',
        url: this._server('/v1/app/latest-release'),
        headers: { Accept: 'application/json' },
        timeoutMs: this._timeouts.releaseMs,
      });
      if (response.status !== 200) return null;
      const tag = decodeJsonObject(response.body).tag_name;
      if (typeof tag !== 'string') return null;
      return tag.startsWith('v') ? tag.slice(1) : tag;
    } catch {
      return null;
    }
  }

  /**
   * `appVersion` against `other`, on their first three dot-separated numbers (a missing part
   * counts as 0, later parts are ignored): negative when the application is older. A part that
   * is no number raises.
   */
  _compareVersions(other: string): number {
    const own = versionParts(appVersion);
    const theirs = versionParts(other);
    for (let i = 0; i < 3; i++) {
      const difference = (own[i] ?? 0) - (theirs[i] ?? 0);
      if (difference !== 0) return difference;
    }
    return 0;
  }

  /** The common headers; the token itself is never written to the console. */
  private async _headers(): Promise<Record<string, string>> {
    const token = await this._deps.auth.getToken();
    console.log(`[API] Token: ${token === null ? 'NULL' : 'présent'}`);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private _server(path: string): string {
    return `${this._deps.config.serverBaseUrl}${path}`;
  }

  private _send(request: HttpRequest): Promise<HttpResponse> {
    return this._deps.http.send(request);
  }
}
