// The bodies the app and the server exchange, as both sides type them. The record parts come
// from the records' field tables; a field added there changes these types, and the server's
// readers and answers, typed against them, stop the type-check until they follow.
import type { ConflitJson, ParcelleJson, ValidationJson } from './parcelle';
import type { ProprietaireJson } from './proprietaire';
import type { ValidationStatus } from './statuses';
import type { TemoinJson } from './temoin';
import type { UtilisateurJson, UtilisateurMap } from './utilisateur';

/** What the app says about itself with each upload. */
export interface SyncRequestMetadata {
  readonly date_envoi: string;
  readonly version_app: string;
}

/** The body of POST /v1/parcelles/sync: one parcel with its people. */
export interface SyncRequestBody {
  readonly parcelle: ParcelleJson;
  readonly proprietaires: readonly ProprietaireJson[];
  readonly temoins: readonly TemoinJson[];
  /** The signed-in user as the app knows it; the server takes the operator from the token instead. */
  readonly operateur: UtilisateurJson | null;
  readonly metadata: SyncRequestMetadata;
}

/** The answer to an accepted upload (201 first, 200 again). */
export interface SyncAnswer {
  readonly message: string;
  readonly uid: string;
  readonly validation_status: ValidationStatus;
  /** The revision received (servers that know revisions). */
  readonly revision?: number;
  /** Open overlaps found for this parcel, when there are any. */
  readonly conflits?: readonly ConflitJson[];
}

/** The answer of GET /v1/parcelles/validations. */
export type ValidationsAnswer = readonly ValidationJson[];

/**
 * The answer of GET /v1/parcelles/validations?depuis=<instant>[&suite=…]: one page of the parcels
 * changed since that instant, oldest change first.
 */
export interface ValidationsPageAnswer {
  readonly parcelles: readonly ValidationJson[];
  /** The server's instant to send as "depuis" next time, once the last page is read. */
  readonly instant: string;
  /** Present while pages remain: sent back as "suite", with the same "depuis", for the next page. */
  readonly suite?: string;
}

/** The answer of a sign-in, a registration or the browser sign-in's code exchange. */
export interface AuthAnswer {
  readonly utilisateur: UtilisateurMap;
  readonly token: string;
}

/** The answer of GET /v1/app/version. */
export interface AppVersionAnswer {
  readonly min_required_version: string;
  readonly latest_version: string;
  readonly download_url: string;
}

/** Every refusal's body. */
export interface ErrorAnswer {
  readonly message: string;
}

/**
 * The refusal (409) of an upload for a parcel the server already holds beyond submission: the
 * state it holds it at (servers that say so), which the app takes as its own.
 */
export interface SyncLockedAnswer extends ErrorAnswer {
  readonly validation_status?: ValidationStatus;
}
