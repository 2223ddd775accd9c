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
}

export type NewUser = Omit<UserRecord, 'id' | 'dateCreation' | 'derniereConnexion'>;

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

export interface Repository {
  createUser(user: NewUser): Promise<UserRecord>;
  findUserById(id: number): Promise<UserRecord | null>;
  /** Exact match: the login as the user typed it at registration. */
  findUserByLogin(login: string): Promise<UserRecord | null>;
  findUserByEmail(email: string): Promise<UserRecord | null>;
  listUsers(): Promise<UserRecord[]>;
  recordSignIn(userId: number, date: string): Promise<void>;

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

  close(): Promise<void>;
}

/** The form communes are compared in: trimmed, lower case, composed accents. */
export function communeKey(commune: string): string {
  return commune.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('fr');
}
