// Rows of the server's store read back into its records, and a received parcel written out as
// columns: shared by every store implementation (SQLite and PostgreSQL name and type their
// columns alike: texts, reals, integers). Rows are read with the app's own row readers, so a
// missing or mistyped value raises the same RecordFormatError everywhere.
import {
  DroitFoncier,
  RecordFormatError,
  TypeIdentite,
  ValidationStatus,
  isRowLike,
  optionalInteger,
  optionalText,
  requireNumber,
  requireText,
  type RowLike,
  type RowValue,
  type Vertex,
  readVertex,
} from '../../src/models';
import type { ParcelleWire, ProprietaireWire, TemoinWire } from '../wire/sync_request';
import type {
  AuditEntry,
  ConflictClosure,
  ConflictRecord,
  ConflictSide,
  ParcelleDetail,
  PasswordState,
  PendingSignIn,
  PhotoRecord,
  StoredParcelle,
  UserRecord,
} from './repository';
import type { KnownConflict } from './store_rules';

/**
 * Every reader below passes its input through here first, so columns are looked up only on a value
 * that `isRowLike` has accepted. The readers return a record or throw, never null, so a store has
 * to handle "no row found" before calling one.
 */
export function asRow(value: unknown): RowLike {
  if (!isRowLike(value)) throw new RecordFormatError('Ligne illisible dans la base du serveur');
  return value;
}

/**
 * The column names differ from the field names in places: `mot_de_passe_hash` fills
 * `passwordHash`, `actif` fills `active`. The flag is stored as a number, so 0 reads as false and
 * 1 as true; a missing flag throws rather than quietly disabling or enabling the account.
 */
export function readUser(value: unknown): UserRecord {
  const row = asRow(value);
  return {
    id: requireNumber(row, 'id'),
    login: requireText(row, 'login'),
    nom: requireText(row, 'nom'),
    prenom: requireText(row, 'prenom'),
    role: requireText(row, 'role'),
    commune: optionalText(row, 'commune'),
    telephone: optionalText(row, 'telephone'),
    email: optionalText(row, 'email'),
    passwordHash: optionalText(row, 'mot_de_passe_hash'),
    dateCreation: requireText(row, 'date_creation'),
    derniereConnexion: optionalText(row, 'derniere_connexion'),
    active: requireNumber(row, 'actif') !== 0,
    passwordState: readPasswordState(requireText(row, 'etat_mot_de_passe')),
  };
}

/**
 * Narrows the stored text to the three states of `PasswordState`. An unknown text throws instead
 * of falling back to `normal`, because that default would let a temporary password pass for an
 * ordinary one. A state added to the type must be added here too, or rows holding it become
 * unreadable.
 */
function readPasswordState(value: string): PasswordState {
  if (value === 'normal' || value === 'temporaire' || value === 'a_changer') return value;
  throw new RecordFormatError(`"etat_mot_de_passe" inconnu : « ${value} »`);
}

export function readPhoto(value: unknown): PhotoRecord {
  const row = asRow(value);
  return {
    parcelleUid: requireText(row, 'parcelle_uid'),
    sha256: requireText(row, 'sha256'),
    taille: requireNumber(row, 'taille'),
    dateReception: requireText(row, 'date_reception'),
  };
}

/**
 * The boundary is held in one text column as a JSON array, in the form `parcelleColumns` writes.
 * Vertices come back in stored order, which matters because the order defines the outline. An
 * empty array gives an empty list; no minimum number of points is checked here.
 */
export function readVertices(text: string): Vertex[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new RecordFormatError('"coordonnees" doit être une liste');
  return decoded.map((p: unknown) => {
    // Rows written before vertices carried their precision and source read without them.
    const vertex = readVertex(asRow(p));
    // One unreadable vertex rejects the whole boundary. Skipping it would return a different
    // outline that no longer matches the stored area and perimeter.
    if (!vertex) throw new RecordFormatError('"coordonnees" : "lat" et "lng" numériques attendus');
    return vertex;
  });
}

/**
 * Reads both live rows and the archived ones decoded by `readArchivedDetail`, so a column renamed
 * here must stay readable in archives already written. A row without a revision counts as revision
 * 1. The operator, the server's measures, the validation state and the reception dates are not
 * among the columns `parcelleColumns` supplies; the store has to write them itself.
 */
export function readParcelle(value: unknown): StoredParcelle {
  const row = asRow(value);
  return {
    uid: requireText(row, 'uid'),
    operateurId: requireNumber(row, 'operateur_id'),
    nomParcelle: optionalText(row, 'nom_parcelle'),
    coordonnees: readVertices(requireText(row, 'coordonnees')),
    superficie: requireNumber(row, 'superficie_m2'),
    perimetre: requireNumber(row, 'perimetre_m'),
    superficieServeurM2: optionalNumber(row, 'superficie_serveur_m2'),
    perimetreServeurM: optionalNumber(row, 'perimetre_serveur_m'),
    village: requireText(row, 'village'),
    chefferie: optionalText(row, 'chefferie'),
    commune: requireText(row, 'commune'),
    prefecture: optionalText(row, 'prefecture'),
    region: optionalText(row, 'region'),
    lieuDit: optionalText(row, 'lieu_dit'),
    droitFoncier: DroitFoncier.read(row.droit_foncier),
    limiteNord: optionalText(row, 'limite_nord'),
    limiteSud: optionalText(row, 'limite_sud'),
    limiteEst: optionalText(row, 'limite_est'),
    limiteOuest: optionalText(row, 'limite_ouest'),
    heritageSource: optionalText(row, 'heritage_source'),
    validationStatus: ValidationStatus.read(row.validation_status),
    commentaireValidation: optionalText(row, 'commentaire_validation'),
    dateCreation: requireText(row, 'date_creation'),
    dateModification: requireText(row, 'date_modification'),
    dateReception: requireText(row, 'date_reception'),
    dateMiseAJour: requireText(row, 'date_mise_a_jour'),
    revision: optionalInteger(row, 'revision') ?? 1,
  };
}

function optionalNumber(row: RowLike, column: string): number | null {
  // Compares with null and undefined rather than testing for falsiness, so a stored 0 stays 0 and
  // does not turn into "no measure". Undefined covers a row that lacks the column altogether. A
  // value that is present still has to pass `requireNumber`.
  return row[column] === null || row[column] === undefined ? null : requireNumber(row, column);
}

/**
 * The column and value of each field of a received parcel. Typed by the fields the app sends: a
 * field added to the parcel and not stored fails the type-check here.
 */
export function parcelleColumns(p: ParcelleWire): { readonly [K in keyof ParcelleWire]-?: readonly [column: string, value: RowValue] } {
  // Keys are the app's field names and pairs hold the store's column names, which must match the
  // ones `readParcelle` looks up: `superficie` is written to `superficie_m2` and read from there.
  // The compiler checks that each field is present, but not that the column name is spelled the
  // same on both sides.
  return {
    uid: ['uid', p.uid],
    nomParcelle: ['nom_parcelle', p.nomParcelle],
    // Each vertex as received: its place, then its precision and source when the app sent them.
    coordonnees: ['coordonnees', JSON.stringify(p.coordonnees)],
    superficie: ['superficie_m2', p.superficie],
    perimetre: ['perimetre_m', p.perimetre],
    village: ['village', p.village],
    chefferie: ['chefferie', p.chefferie],
    commune: ['commune', p.commune],
    prefecture: ['prefecture', p.prefecture],
    region: ['region', p.region],
    lieuDit: ['lieu_dit', p.lieuDit],
    droitFoncier: ['droit_foncier', p.droitFoncier],
    limiteNord: ['limite_nord', p.limiteNord],
    limiteSud: ['limite_sud', p.limiteSud],
    limiteEst: ['limite_est', p.limiteEst],
    limiteOuest: ['limite_ouest', p.limiteOuest],
    heritageSource: ['heritage_source', p.heritageSource],
    dateCreation: ['date_creation', p.dateCreation],
    dateModification: ['date_modification', p.dateModification],
    revision: ['revision', p.revision],
  };
}

/**
 * Only the name is required as text; the identity type goes through `TypeIdentite.read`, and the
 * number, telephone and address may be null. The row's link to its parcel and its position are not
 * returned, so the owners' order has to come from the query.
 */
export function readProprietaire(value: unknown): ProprietaireWire {
  const row = asRow(value);
  return {
    nomComplet: requireText(row, 'nom_complet'),
    typeIdentite: TypeIdentite.read(row.type_identite),
    numeroIdentite: optionalText(row, 'numero_identite'),
    telephone: optionalText(row, 'telephone'),
    adresse: optionalText(row, 'adresse'),
  };
}

export function readTemoin(value: unknown): TemoinWire {
  const row = asRow(value);
  return { nomComplet: requireText(row, 'nom_complet'), relation: optionalText(row, 'relation'), telephone: optionalText(row, 'telephone') };
}

export function readAudit(value: unknown): AuditEntry {
  const row = asRow(value);
  // The previous state is read as optional text first, because a first receipt has none; only a
  // real value is handed to `ValidationStatus.read`.
  const before = optionalText(row, 'statut_avant');
  return {
    id: requireNumber(row, 'id'),
    parcelleUid: requireText(row, 'parcelle_uid'),
    utilisateurId: requireNumber(row, 'utilisateur_id'),
    utilisateurLogin: requireText(row, 'utilisateur_login'),
    date: requireText(row, 'date'),
    statutAvant: before === null ? null : ValidationStatus.read(before),
    statutApres: ValidationStatus.read(row.statut_apres),
    commentaire: optionalText(row, 'commentaire'),
    revision: optionalInteger(row, 'revision') ?? 1,
  };
}

const CLOSURES: readonly ConflictClosure[] = ['revue', 'rejet', 'correction'];

function closure(row: RowLike): ConflictClosure | null {
  const value = optionalText(row, 'cloture');
  // An open conflict has a null closure, which matches no entry and gives null. A text outside the
  // list gives null as well, rather than an error as in `readPasswordState`.
  return CLOSURES.find((c) => c === value) ?? null;
}

/**
 * Builds one side from the columns ending in its letter: with `a` it reads `parcelle_a`,
 * `revision_a`, `nom_a` and `commune_a`. The name and commune columns exist only as aliases of the
 * join in `CONFLICT_SELECT`, so a bare row of the conflicts table fails on the required commune.
 */
function side(row: RowLike, suffix: 'a' | 'b'): ConflictSide {
  return {
    uid: requireText(row, `parcelle_${suffix}`),
    revision: requireNumber(row, `revision_${suffix}`),
    nomParcelle: optionalText(row, `nom_${suffix}`),
    commune: requireText(row, `commune_${suffix}`),
  };
}

/** A row of CONFLICT_SELECT. */
export function readConflict(value: unknown): ConflictRecord {
  const row = asRow(value);
  return {
    id: requireNumber(row, 'id'),
    a: side(row, 'a'),
    b: side(row, 'b'),
    surfaceM2: requireNumber(row, 'surface_m2'),
    dateDetection: requireText(row, 'date_detection'),
    statut: requireText(row, 'statut') === 'ouvert' ? 'ouvert' : 'resolu',
    cloture: closure(row),
    commentaire: optionalText(row, 'commentaire'),
    dateResolution: optionalText(row, 'date_resolution'),
    resoluParLogin: optionalText(row, 'resolu_par_login'),
  };
}

/** A row of the conflits table seen from the parcel `uid`. */
export function readKnownConflict(value: unknown, uid: string): KnownConflict {
  const row = asRow(value);
  // Turns the stored pair into "own" and "partner". For a row with `parcelle_a` = "p1" and
  // `parcelle_b` = "p7", read for "p7", own is `b`, so the partner is "p1", `ownRevision` comes
  // from `revision_b` and `partnerRevision` from `revision_a`. A uid on neither side would also be
  // taken as `b`, so callers must pass only rows that touch `uid`.
  const own = requireText(row, 'parcelle_a') === uid ? 'a' : 'b';
  const other = own === 'a' ? 'b' : 'a';
  return {
    id: requireNumber(row, 'id'),
    partner: requireText(row, `parcelle_${other}`),
    statut: requireText(row, 'statut') === 'ouvert' ? 'ouvert' : 'resolu',
    cloture: closure(row),
    ownRevision: requireNumber(row, `revision_${own}`),
    partnerRevision: requireNumber(row, `revision_${other}`),
    surfaceM2: requireNumber(row, 'surface_m2'),
  };
}

/** Conflicts with the current names of both parcels; the same SQL on both stores. */
export const CONFLICT_SELECT = `
  SELECT c.*, pa.nom_parcelle AS nom_a, pa.commune AS commune_a, pb.nom_parcelle AS nom_b, pb.commune AS commune_b
  FROM conflits c JOIN parcelles pa ON pa.uid = c.parcelle_a JOIN parcelles pb ON pb.uid = c.parcelle_b`;

/**
 * The expiry is returned but not compared with the current time here; the store's
 * `takePendingSignIn` has to apply that limit itself.
 */
export function readPendingSignIn(value: unknown): PendingSignIn {
  const row = asRow(value);
  return {
    verifier: requireText(row, 'verificateur'),
    nonce: requireText(row, 'nonce'),
    browserHash: requireText(row, 'navigateur_hash'),
    expiresAt: requireText(row, 'date_expiration'),
  };
}

/** A stored detail kept as JSON when a corrected revision replaces it, and read back. */
export function readArchivedDetail(text: string): ParcelleDetail {
  // The outer JSON holds raw rows under their column names, which is why the ordinary row readers
  // can be reused. `coordonnees` is still a JSON text inside it, so it is decoded a second time by
  // `readVertices`. An owners or witnesses entry that is not an array reads as an empty list,
  // while the parcel itself is required.
  const decoded = asRow(JSON.parse(text));
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  return {
    parcelle: readParcelle(decoded.parcelle),
    proprietaires: list(decoded.proprietaires).map(readProprietaire),
    temoins: list(decoded.temoins).map(readTemoin),
  };
}

/** The JSON an archived revision is kept as: the rows as read, so `readArchivedDetail` reads it back. */
export function archivedDetailText(parcelle: RowLike, proprietaires: readonly RowLike[], temoins: readonly RowLike[]): string {
  // Takes rows straight from the database, not the records made by `readParcelle`: a record has
  // `nomParcelle` where the reader expects `nom_parcelle`, and could not be read back. The three
  // keys must stay the ones `readArchivedDetail` looks up.
  return JSON.stringify({ parcelle, proprietaires, temoins });
}
