// Rows of the server's tables read back into records. Both stores name and type their columns
// alike (texts, reals, integers), so one set of readers serves SQLite and PostgreSQL.
import { DroitFoncier, TypeIdentite, ValidationStatus } from '../../src/models';
import type { ParcelleWire, ProprietaireWire, TemoinWire, Vertex } from '../wire/sync_request';
import type {
  AuditEntry,
  ConflictClosure,
  ConflictRecord,
  ConflictSide,
  ParcelleDetail,
  PendingSignIn,
  StoredParcelle,
  UserRecord,
} from './repository';
import type { KnownConflict } from './store_rules';

export type Row = Readonly<Record<string, unknown>>;

export class StoredRowError extends Error {
  constructor(column: string) {
    super(`Ligne illisible dans la base du serveur : colonne « ${column} »`);
    this.name = 'StoredRowError';
  }
}

export function asRow(value: unknown): Row {
  if (typeof value !== 'object' || value === null) throw new StoredRowError('(ligne)');
  return value as Row;
}

export function str(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new StoredRowError(column);
  return v;
}

export function optStr(row: Row, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new StoredRowError(column);
  return v;
}

export function num(row: Row, column: string): number {
  const v = row[column];
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  // PostgreSQL sends 64-bit integers (counts, big serials) as text.
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return Number(v);
  throw new StoredRowError(column);
}

export function optNum(row: Row, column: string): number | null {
  const v = row[column];
  return v === null || v === undefined ? null : num(row, column);
}

export function readUser(value: unknown): UserRecord {
  const row = asRow(value);
  return {
    id: num(row, 'id'),
    login: str(row, 'login'),
    nom: str(row, 'nom'),
    prenom: str(row, 'prenom'),
    role: str(row, 'role'),
    commune: optStr(row, 'commune'),
    telephone: optStr(row, 'telephone'),
    email: optStr(row, 'email'),
    passwordHash: optStr(row, 'mot_de_passe_hash'),
    dateCreation: str(row, 'date_creation'),
    derniereConnexion: optStr(row, 'derniere_connexion'),
  };
}

export function readVertices(textValue: string): Vertex[] {
  const decoded: unknown = JSON.parse(textValue);
  if (!Array.isArray(decoded)) throw new StoredRowError('coordonnees');
  return decoded.map((p: unknown) => {
    const point = asRow(p);
    return { lat: num(point, 'lat'), lng: num(point, 'lng') };
  });
}

export function readParcelle(value: unknown): StoredParcelle {
  const row = asRow(value);
  return {
    uid: str(row, 'uid'),
    operateurId: num(row, 'operateur_id'),
    nomParcelle: optStr(row, 'nom_parcelle'),
    coordonnees: readVertices(str(row, 'coordonnees')),
    superficieM2: num(row, 'superficie_m2'),
    perimetreM: num(row, 'perimetre_m'),
    superficieServeurM2: optNum(row, 'superficie_serveur_m2'),
    perimetreServeurM: optNum(row, 'perimetre_serveur_m'),
    village: str(row, 'village'),
    chefferie: optStr(row, 'chefferie'),
    commune: str(row, 'commune'),
    prefecture: optStr(row, 'prefecture'),
    region: optStr(row, 'region'),
    lieuDit: optStr(row, 'lieu_dit'),
    droitFoncier: DroitFoncier.read(row.droit_foncier),
    limiteNord: optStr(row, 'limite_nord'),
    limiteSud: optStr(row, 'limite_sud'),
    limiteEst: optStr(row, 'limite_est'),
    limiteOuest: optStr(row, 'limite_ouest'),
    heritageSource: optStr(row, 'heritage_source'),
    validationStatus: ValidationStatus.read(row.validation_status),
    commentaireValidation: optStr(row, 'commentaire_validation'),
    dateCreation: str(row, 'date_creation'),
    dateModification: str(row, 'date_modification'),
    dateReception: str(row, 'date_reception'),
    dateMiseAJour: str(row, 'date_mise_a_jour'),
    revision: optNum(row, 'revision') ?? 1,
  };
}

export function readProprietaire(value: unknown): ProprietaireWire {
  const row = asRow(value);
  return {
    nomComplet: str(row, 'nom_complet'),
    typeIdentite: TypeIdentite.read(row.type_identite),
    numeroIdentite: optStr(row, 'numero_identite'),
    telephone: optStr(row, 'telephone'),
    adresse: optStr(row, 'adresse'),
  };
}

export function readTemoin(value: unknown): TemoinWire {
  const row = asRow(value);
  return { nomComplet: str(row, 'nom_complet'), relation: optStr(row, 'relation'), telephone: optStr(row, 'telephone') };
}

export function readAudit(value: unknown): AuditEntry {
  const row = asRow(value);
  const before = optStr(row, 'statut_avant');
  return {
    id: num(row, 'id'),
    parcelleUid: str(row, 'parcelle_uid'),
    utilisateurId: num(row, 'utilisateur_id'),
    utilisateurLogin: str(row, 'utilisateur_login'),
    date: str(row, 'date'),
    statutAvant: before === null ? null : ValidationStatus.read(before),
    statutApres: ValidationStatus.read(row.statut_apres),
    commentaire: optStr(row, 'commentaire'),
    revision: optNum(row, 'revision') ?? 1,
  };
}

const CLOSURES: readonly ConflictClosure[] = ['revue', 'rejet', 'correction'];

function side(row: Row, suffix: 'a' | 'b'): ConflictSide {
  return {
    uid: str(row, `parcelle_${suffix}`),
    revision: num(row, `revision_${suffix}`),
    nomParcelle: optStr(row, `nom_${suffix}`),
    commune: str(row, `commune_${suffix}`),
  };
}

/** A row of CONFLICT_SELECT. */
export function readConflict(value: unknown): ConflictRecord {
  const row = asRow(value);
  const cloture = optStr(row, 'cloture');
  return {
    id: num(row, 'id'),
    a: side(row, 'a'),
    b: side(row, 'b'),
    surfaceM2: num(row, 'surface_m2'),
    dateDetection: str(row, 'date_detection'),
    statut: str(row, 'statut') === 'ouvert' ? 'ouvert' : 'resolu',
    cloture: CLOSURES.find((c) => c === cloture) ?? null,
    commentaire: optStr(row, 'commentaire'),
    dateResolution: optStr(row, 'date_resolution'),
    resoluParLogin: optStr(row, 'resolu_par_login'),
  };
}

/** A row of the conflits table seen from the parcel `uid`. */
export function readKnownConflict(value: unknown, uid: string): KnownConflict {
  const row = asRow(value);
  const own = str(row, 'parcelle_a') === uid ? 'a' : 'b';
  const other = own === 'a' ? 'b' : 'a';
  const cloture = optStr(row, 'cloture');
  return {
    id: num(row, 'id'),
    partner: str(row, `parcelle_${other}`),
    statut: str(row, 'statut') === 'ouvert' ? 'ouvert' : 'resolu',
    cloture: CLOSURES.find((c) => c === cloture) ?? null,
    ownRevision: num(row, `revision_${own}`),
    partnerRevision: num(row, `revision_${other}`),
    surfaceM2: num(row, 'surface_m2'),
  };
}

/** Conflicts with the current names of both parcels; the same SQL on both stores. */
export const CONFLICT_SELECT = `
  SELECT c.*, pa.nom_parcelle AS nom_a, pa.commune AS commune_a, pb.nom_parcelle AS nom_b, pb.commune AS commune_b
  FROM conflits c JOIN parcelles pa ON pa.uid = c.parcelle_a JOIN parcelles pb ON pb.uid = c.parcelle_b`;

export function readPendingSignIn(value: unknown): PendingSignIn {
  const row = asRow(value);
  return {
    verifier: str(row, 'verificateur'),
    nonce: str(row, 'nonce'),
    browserHash: str(row, 'navigateur_hash'),
    expiresAt: str(row, 'date_expiration'),
  };
}

/** The parcel columns written from an upload, by name, shared by the two stores' statements. */
export function parcelleValues(
  operatorId: number,
  p: ParcelleWire,
  measures: { superficieM2: number; perimetreM: number },
  communeCle: string,
  now: string,
): Record<string, string | number | null> {
  return {
    uid: p.uid,
    operateur_id: operatorId,
    nom_parcelle: p.nomParcelle,
    coordonnees: JSON.stringify(p.coordonnees.map((v) => ({ lat: v.lat, lng: v.lng }))),
    superficie_m2: p.superficieM2,
    perimetre_m: p.perimetreM,
    superficie_serveur_m2: measures.superficieM2,
    perimetre_serveur_m: measures.perimetreM,
    village: p.village,
    chefferie: p.chefferie,
    commune: p.commune,
    commune_cle: communeCle,
    prefecture: p.prefecture,
    region: p.region,
    lieu_dit: p.lieuDit,
    droit_foncier: p.droitFoncier,
    limite_nord: p.limiteNord,
    limite_sud: p.limiteSud,
    limite_est: p.limiteEst,
    limite_ouest: p.limiteOuest,
    heritage_source: p.heritageSource,
    date_creation: p.dateCreation,
    date_modification: p.dateModification,
    revision: p.revision,
    now,
  };
}

/** The columns an upload sets on a row it replaces (all but the key, the owner and the state). */
export const REPLACED_COLUMNS = [
  'nom_parcelle',
  'coordonnees',
  'superficie_m2',
  'perimetre_m',
  'superficie_serveur_m2',
  'perimetre_serveur_m',
  'village',
  'chefferie',
  'commune',
  'commune_cle',
  'prefecture',
  'region',
  'lieu_dit',
  'droit_foncier',
  'limite_nord',
  'limite_sud',
  'limite_est',
  'limite_ouest',
  'heritage_source',
  'date_creation',
  'date_modification',
  'revision',
] as const;

/** A stored detail kept as JSON when a corrected revision replaces it, and read back. */
export function readArchivedDetail(text: string): ParcelleDetail {
  const decoded = asRow(JSON.parse(text));
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  return {
    parcelle: readParcelle(decoded.parcelle),
    proprietaires: list(decoded.proprietaires).map(readProprietaire),
    temoins: list(decoded.temoins).map(readTemoin),
  };
}

/** The JSON an archived revision is kept as: the rows as read, so `readArchivedDetail` reads it back. */
export function archivedDetailText(parcelle: Row, proprietaires: readonly Row[], temoins: readonly Row[]): string {
  return JSON.stringify({ parcelle, proprietaires, temoins });
}
