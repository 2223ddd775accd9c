// The back end's storage, as the routes see it. Each operation that checks and writes is atomic
// in the implementation, so two requests at once never both pass the same check, even from two
// server processes sharing one database. SQLite is the embedded default (sqlite_repository.ts);
// PostgreSQL with PostGIS (pg_repository.ts) serves several processes at once.
import type { ValidationStatus } from '../../src/models';
import type { ParcelleUpload, ParcelleWire, ProprietaireWire, TemoinWire, Vertex } from '../wire/sync_request';
import type { Overlap } from './store_rules';

export interface UserRecord {
  readonly id: number;
  readonly login: string;
  readonly nom: string;
  readonly prenom: string;
  readonly role: string;
  readonly commune: string | null;
  readonly telephone: string | null;
  /** Set for accounts that sign in through an identity provider. */
  readonly email: string | null;
  /** The scrypt verifier; none for accounts that only sign in through an identity provider. */
  readonly passwordHash: string | null;
  readonly dateCreation: string;
  readonly derniereConnexion: string | null;
  /** A disabled account cannot sign in, and its sessions stop. */
  readonly active: boolean;
  readonly passwordState: PasswordState;
}

/**
 * `temporaire`: the password was set by an administrator and has not been used yet;
 * `a_changer`: it has been used for one sign-in, which may only change it.
 */
export type PasswordState = 'normal' | 'temporaire' | 'a_changer';

export type NewUser = Omit<UserRecord, 'id' | 'dateCreation' | 'derniereConnexion' | 'active' | 'passwordState'>;

/** What an administrator may change on an account; absent keys stay as they are. */
export interface UserChanges {
  readonly role?: string;
  readonly commune?: string | null;
  readonly active?: boolean;
}

/** Raised by `createUser` when the login (compared without case) is taken. */
export class LoginTakenError extends Error {
  constructor(readonly login: string) {
    super('Cet identifiant est déjà utilisé');
    this.name = 'LoginTakenError';
  }
}

export interface StoredParcelle extends ParcelleWire {
  readonly operateurId: number;
  /** The server's own measures of the boundary (geodesic, WGS84); none for parcels received before they were kept. */
  readonly superficieServeurM2: number | null;
  readonly perimetreServeurM: number | null;
  readonly validationStatus: ValidationStatus;
  readonly commentaireValidation: string | null;
  /** First receipt and last change on the server (UTC ISO 8601). */
  readonly dateReception: string;
  readonly dateMiseAJour: string;
}

export interface ParcelleDetail {
  readonly parcelle: StoredParcelle;
  readonly proprietaires: readonly ProprietaireWire[];
  readonly temoins: readonly TemoinWire[];
}

export interface AuditEntry {
  readonly id: number;
  readonly parcelleUid: string;
  readonly utilisateurId: number;
  readonly utilisateurLogin: string;
  readonly date: string;
  /** None for the first receipt. */
  readonly statutAvant: ValidationStatus | null;
  readonly statutApres: ValidationStatus;
  readonly commentaire: string | null;
  /** The parcel's revision the change applies to. */
  readonly revision: number;
}

/** A previous revision of a parcel, kept when a corrected one replaces it. */
export interface ArchivedRevision extends ParcelleDetail {
  readonly revision: number;
  /** When it was replaced. */
  readonly dateArchivage: string;
}

export type ConflictState = 'ouvert' | 'resolu';

/** Why a conflict was closed: a reviewer's decision, the rejection of one parcel, or a redrawn boundary. */
export type ConflictClosure = 'revue' | 'rejet' | 'correction';

/** One side of a conflict, as the listings show it. */
export interface ConflictSide {
  readonly uid: string;
  readonly nomParcelle: string | null;
  readonly revision: number;
  readonly commune: string;
}

/** Two parcels whose boundaries overlap by more than the tolerance. */
export interface ConflictRecord {
  readonly id: number;
  /** The pair in uid order: `a.uid < b.uid`. */
  readonly a: ConflictSide;
  readonly b: ConflictSide;
  readonly surfaceM2: number;
  readonly dateDetection: string;
  readonly statut: ConflictState;
  readonly cloture: ConflictClosure | null;
  readonly commentaire: string | null;
  readonly dateResolution: string | null;
  readonly resoluParLogin: string | null;
}

/** The other side of a conflict seen from one parcel. */
export function partnerOf(conflict: ConflictRecord, uid: string): ConflictSide {
  return conflict.a.uid === uid ? conflict.b : conflict.a;
}

/** What the route knows about an upload besides its body. */
export interface Receipt {
  readonly date: string;
  /** The server's measures of the uploaded boundary. */
  readonly superficieM2: number;
  readonly perimetreM: number;
  /** Overlaps up to this area are GPS noise on a shared boundary, not conflicts. */
  readonly overlapToleranceM2: number;
}

export type ReceiveOutcome =
  | { readonly kind: 'created'; readonly conflicts: readonly ConflictRecord[] }
  | { readonly kind: 'replaced'; readonly conflicts: readonly ConflictRecord[] }
  /** A corrected revision of a rejected parcel: back to "soumise". */
  | { readonly kind: 'resubmitted'; readonly conflicts: readonly ConflictRecord[] }
  | { readonly kind: 'other_operator' }
  | { readonly kind: 'locked'; readonly status: ValidationStatus; readonly revision: number }
  /** The server already holds a later revision of this parcel. */
  | { readonly kind: 'outdated'; readonly revision: number };

export interface Transition {
  readonly uid: string;
  readonly from: ValidationStatus;
  readonly to: ValidationStatus;
  readonly actor: UserRecord;
  readonly commentaire: string | null;
  readonly date: string;
  /** Refuse the change while the parcel has an open conflict (a validation). */
  readonly refuseIfConflicted?: boolean;
}

export type TransitionOutcome =
  | { readonly kind: 'done'; readonly parcelle: StoredParcelle }
  | { readonly kind: 'not_found' }
  /** The parcel moved on since it was read: nothing written. */
  | { readonly kind: 'stale'; readonly status: ValidationStatus }
  /** The parcel overlaps another with a conflict still open: nothing written. */
  | { readonly kind: 'conflicted'; readonly conflicts: readonly ConflictRecord[] };

export interface ConflictResolution {
  readonly id: number;
  readonly actor: UserRecord;
  readonly commentaire: string;
  readonly date: string;
}

export type ResolutionOutcome =
  | { readonly kind: 'done'; readonly conflict: ConflictRecord }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'closed'; readonly conflict: ConflictRecord };

/** One attempt counted against each of its keys, until it is released. */
export interface AttemptRequest {
  readonly keys: readonly string[];
  /** At most this many attempts per key inside the window. */
  readonly max: number;
  /** Attempts at or before this time no longer count. */
  readonly windowStart: string;
  readonly now: string;
}

export type AttemptOutcome =
  | { readonly kind: 'counted'; readonly id: number }
  /** A key is at its limit; it frees up when the attempt made at `oldest` leaves the window. */
  | { readonly kind: 'refused'; readonly oldest: string };

/** A browser sign-in between the redirect to the provider and its callback. */
export interface PendingSignIn {
  readonly verifier: string;
  readonly nonce: string;
  /** SHA-256 of the secret in the browser's cookie. */
  readonly browserHash: string;
  readonly expiresAt: string;
}

/** Which parcels a listing covers. */
export interface ParcelleFilter {
  /** Parcels of this commune (compared by `communeKey`). */
  readonly commune?: string | null;
  /** Or parcels sent by this operator. */
  readonly operateurId?: number | null;
  readonly status?: ValidationStatus | null;
}

/** Where a page of the changes ends: the next page starts after this change time and uid. */
export interface ChangeCursor {
  readonly dateMiseAJour: string;
  readonly uid: string;
}

/** A photo received for a parcel; the file is named by its hash. */
export interface PhotoRecord {
  readonly parcelleUid: string;
  readonly sha256: string;
  readonly taille: number;
  readonly dateReception: string;
}

/** The console's filters, all combined (AND); the scope is the reviewer's own commune. */
export interface ParcelleCriteria {
  /** Only this commune's parcels (compared by `communeKey`); null covers every commune. */
  readonly scopeCommune: string | null;
  readonly commune?: string | null;
  /** Compared by `communeKey`, as communes are. */
  readonly village?: string | null;
  readonly status?: ValidationStatus | null;
  readonly operateurId?: number | null;
  /** Recording dates (`date_creation`), days "YYYY-MM-DD" included at both ends. */
  readonly du?: string | null;
  readonly au?: string | null;
  /** Only parcels with an open overlap. */
  readonly enConflit?: boolean;
}

/** The last parcel of a page of a scan, newest first: the next page starts after it. */
export interface ScanCursor {
  readonly dateReception: string;
  readonly uid: string;
}

export interface ExportParcelle extends StoredParcelle {
  /** Owners' full names, in their order. */
  readonly proprietaires: readonly string[];
}

/** The values the console offers in its filters, within a scope. */
export interface ParcelleFacets {
  readonly communes: readonly string[];
  readonly villages: readonly string[];
  readonly operateurs: readonly { readonly id: number; readonly login: string; readonly nom: string; readonly prenom: string }[];
}

export interface Repository {
  createUser(user: NewUser): Promise<UserRecord>;
  findUserById(id: number): Promise<UserRecord | null>;
  /** Exact match: the login as the user typed it at registration. */
  findUserByLogin(login: string): Promise<UserRecord | null>;
  findUserByEmail(email: string): Promise<UserRecord | null>;
  listUsers(): Promise<UserRecord[]>;
  recordSignIn(userId: number, date: string): Promise<void>;
  /** Changes role, commune or state; disabling also ends every session and code of the account. */
  updateUser(id: number, changes: UserChanges): Promise<UserRecord | null>;
  /**
   * Replaces the password verifier. A temporary password ends every session of the account;
   * otherwise the sessions other than `keepTokenHash` end.
   */
  setPassword(id: number, passwordHash: string, state: 'normal' | 'temporaire', keepTokenHash?: string | null): Promise<void>;
  /** Moves a temporary password to `a_changer`, once: false when it was not (or no longer) temporary. */
  useTemporaryPassword(id: number): Promise<boolean>;

  /** Bearer tokens and one-time codes are kept as SHA-256 hashes only. */
  saveToken(hash: string, userId: number, expiresAt: string): Promise<void>;
  findUserByToken(hash: string, now: string): Promise<UserRecord | null>;
  deleteToken(hash: string): Promise<void>;
  saveCode(hash: string, userId: number, expiresAt: string): Promise<void>;
  /** Marks the code used and returns its user, once; none when unknown, used or expired. */
  consumeCode(hash: string, now: string): Promise<number | null>;
  /** Removes expired tokens, codes and pending sign-ins, and attempts older than a day. */
  purgeExpired(now: string): Promise<void>;

  /**
   * Counts one attempt against every key, unless one of them already has `max` attempts in the
   * window; checked and counted at once, so concurrent attempts never pass the limit together.
   */
  countAttempt(request: AttemptRequest): Promise<AttemptOutcome>;
  /** Uncounts one attempt (it succeeded). */
  releaseAttempt(id: number): Promise<void>;
  /** Forgets every attempt counted against `key`. */
  clearAttempts(key: string): Promise<void>;

  /** Pending browser sign-ins, by the SHA-256 of their state. */
  savePendingSignIn(stateHash: string, pending: PendingSignIn): Promise<void>;
  /** Returns and removes a pending sign-in, once; none when unknown or expired. */
  takePendingSignIn(stateHash: string, now: string): Promise<PendingSignIn | null>;

  /**
   * Stores an upload for `operator`: first receipt, replacement, corrected revision, or refusal.
   * An accepted upload is compared with every other parcel not rejected, in the same transaction.
   */
  receiveParcelle(operator: UserRecord, upload: ParcelleUpload, receipt: Receipt): Promise<ReceiveOutcome>;
  findParcelle(uid: string): Promise<ParcelleDetail | null>;
  /** Parcels matching the commune OR the operator, optionally in one state, newest first. */
  listParcelles(filter: ParcelleFilter): Promise<StoredParcelle[]>;
  /**
   * The parcels of the filter's scope (commune OR operator) changed after `since` (their
   * `dateMiseAJour`), oldest change first and by uid among equal times, after `after`, at most `limit`.
   */
  listChangedParcelles(filter: ParcelleFilter, since: string, after: ChangeCursor | null, limit: number): Promise<StoredParcelle[]>;
  /** Moves a parcel from `from` to `to` and writes the audit row, if it is still in `from`. */
  transition(change: Transition): Promise<TransitionOutcome>;
  history(uid: string): Promise<AuditEntry[]>;
  /**
   * The parcels not rejected (but `exceptUid`) that a boundary overlaps by more than
   * `toleranceM2`, with the shared area: the check every accepted upload makes.
   */
  findOverlaps(ring: readonly Vertex[], toleranceM2: number, exceptUid?: string): Promise<Overlap[]>;
  /** The revisions a parcel had before its current one, oldest first. */
  revisions(uid: string): Promise<ArchivedRevision[]>;

  /** Conflicts touching any of these parcels, open ones only unless `all`; oldest first. */
  conflictsOf(uids: readonly string[], options?: { all?: boolean }): Promise<ConflictRecord[]>;
  /** Every conflict in one state (or all), newest first. */
  listConflicts(statut: ConflictState | null): Promise<ConflictRecord[]>;
  findConflict(id: number): Promise<ConflictRecord | null>;
  /** Closes an open conflict with a reviewer's comment. */
  resolveConflict(resolution: ConflictResolution): Promise<ResolutionOutcome>;
  /** One page of the console's listing, newest received first, with the count of all matches. */
  searchParcelles(criteria: ParcelleCriteria, offset: number, limit: number): Promise<{ total: number; parcelles: StoredParcelle[] }>;
  /** The matches after `after` (none: from the newest), at most `limit`, for streamed exports. */
  scanParcelles(criteria: ParcelleCriteria, after: ScanCursor | null, limit: number): Promise<ExportParcelle[]>;
  parcelleFacets(scopeCommune: string | null): Promise<ParcelleFacets>;

  /** Records a photo of a parcel; false when that parcel already had it. */
  savePhoto(photo: PhotoRecord): Promise<boolean>;
  listPhotos(uid: string): Promise<PhotoRecord[]>;

  close(): Promise<void>;
}

/** The form communes are compared in: trimmed, lower case, composed accents. */
export function communeKey(commune: string): string {
  return commune.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('fr');
}
