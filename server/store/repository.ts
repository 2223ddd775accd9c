// The back end's storage, as the routes see it. Each operation that checks and writes is atomic
// in the implementation, so two requests at once never both pass the same check. SQLite is the
// embedded default (sqlite_repository.ts); another store implements the same interface.
import type { ValidationStatus } from '../../src/models';
import type { ParcelleUpload, ParcelleWire, ProprietaireWire, TemoinWire } from '../wire/sync_request';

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
}

export type ReceiveOutcome =
  | { readonly kind: 'created' }
  | { readonly kind: 'replaced' }
  | { readonly kind: 'other_operator' }
  | { readonly kind: 'locked'; readonly status: ValidationStatus };

export interface Transition {
  readonly uid: string;
  readonly from: ValidationStatus;
  readonly to: ValidationStatus;
  readonly actor: UserRecord;
  readonly commentaire: string | null;
  readonly date: string;
}

export type TransitionOutcome =
  | { readonly kind: 'done'; readonly parcelle: StoredParcelle }
  | { readonly kind: 'not_found' }
  /** The parcel moved on since it was read: nothing written. */
  | { readonly kind: 'stale'; readonly status: ValidationStatus };

/** Which parcels a listing covers. */
export interface ParcelleFilter {
  /** Parcels of this commune (compared by `communeKey`). */
  readonly commune?: string | null;
  /** Or parcels sent by this operator. */
  readonly operateurId?: number | null;
  readonly status?: ValidationStatus | null;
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
  /** Removes expired tokens and codes. */
  purgeExpired(now: string): Promise<void>;

  /** Stores an upload for `operator`: first receipt, replacement, or refusal. */
  receiveParcelle(operator: UserRecord, upload: ParcelleUpload, date: string): Promise<ReceiveOutcome>;
  findParcelle(uid: string): Promise<ParcelleDetail | null>;
  /** Parcels matching the commune OR the operator, optionally in one state, newest first. */
  listParcelles(filter: ParcelleFilter): Promise<StoredParcelle[]>;
  /** Moves a parcel from `from` to `to` and writes the audit row, if it is still in `from`. */
  transition(change: Transition): Promise<TransitionOutcome>;
  history(uid: string): Promise<AuditEntry[]>;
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
