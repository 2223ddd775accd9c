// Rows of the server's store read back into its records, and a received parcel written out as
// columns: shared by every store implementation. Rows are read with the app's own row readers,
// so a missing or mistyped value raises the same RecordFormatError everywhere.
import {
  DroitFoncier,
  RecordFormatError,
  TypeIdentite,
  ValidationStatus,
  isRowLike,
  optionalText,
  requireNumber,
  requireText,
  type RowLike,
  type RowValue,
  type Vertex,
  readVertex,
} from '../../src/models';
import type { ParcelleWire, ProprietaireWire, TemoinWire } from '../wire/sync_request';
import type { AuditEntry, PasswordState, PhotoRecord, StoredParcelle, UserRecord } from './repository';

export function asRow(value: unknown): RowLike {
  if (!isRowLike(value)) throw new RecordFormatError('Ligne illisible dans la base du serveur');
  return value;
}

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

function readVertices(text: string): Vertex[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new RecordFormatError('"coordonnees" doit être une liste');
  return decoded.map((p: unknown) => {
    // Rows written before vertices carried their precision and source read without them.
    const vertex = readVertex(asRow(p));
    if (!vertex) throw new RecordFormatError('"coordonnees" : "lat" et "lng" numériques attendus');
    return vertex;
  });
}

export function readParcelle(value: unknown): StoredParcelle {
  const row = asRow(value);
  return {
    uid: requireText(row, 'uid'),
    operateurId: requireNumber(row, 'operateur_id'),
    nomParcelle: optionalText(row, 'nom_parcelle'),
    coordonnees: readVertices(requireText(row, 'coordonnees')),
    superficie: requireNumber(row, 'superficie_m2'),
    perimetre: requireNumber(row, 'perimetre_m'),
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
  };
}

/**
 * The column and value of each field of a received parcel. Typed by the fields the app sends: a
 * field added to the parcel and not stored fails the type-check here.
 */
export function parcelleColumns(p: ParcelleWire): { readonly [K in keyof ParcelleWire]-?: readonly [column: string, value: RowValue] } {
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
  };
}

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
  };
}
