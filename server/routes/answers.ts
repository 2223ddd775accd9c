// The JSON forms the server answers with. Those the app reads are typed by the app's own wire
// types (src/models), so a field the app expects cannot be left out here.
import {
  DroitFoncier,
  Utilisateur,
  type AuthAnswer,
  type ConflitJson,
  type CertificatSigne,
  type ParcelleJson,
  type ProprietaireJson,
  type TemoinJson,
  type UtilisateurMap,
  type ValidationJson,
  type ValidationStatus,
  type Vertex,
} from '../../src/models';
import {
  partnerOf,
  type ArchivedRevision,
  type AuditEntry,
  type ConflictRecord,
  type ConflictSide,
  type ParcelleDetail,
  type PhotoRecord,
  type StoredParcelle,
  type UserRecord,
} from '../store/repository';

/** A gap between the phone's measure and the server's above this share is flagged in the console. */
export const MEASURE_GAP_FLAG = 0.01;

/** A user in the map form of the app's `Utilisateur`: never a password verifier or a token. */
export function utilisateurJson(user: UserRecord): UtilisateurMap {
  const map = new Utilisateur({ id: user.id, nom: user.nom, prenom: user.prenom, login: user.login, role: user.role, commune: user.commune }).toMap();
  // Server times are UTC with their zone, which the app's ISO reader honours.
  return { ...map, mot_de_passe: null, token: null, derniere_connexion: user.derniereConnexion };
}

/** The authentication answer of login, registration and the code exchange. */
export function authAnswer(user: UserRecord, token: string): AuthAnswer {
  return { utilisateur: utilisateurJson(user), token };
}

// A vertex keeps its precision and source when it came with them.
const vertices = (p: StoredParcelle): Vertex[] => p.coordonnees.map((v) => ({ ...v }));

/** A parcel as the app's validation merge reads it, with its signed statement when validated and its open overlaps, if any. */
export function validationJson(p: StoredParcelle, certificat: CertificatSigne | null, conflicts: readonly ConflictRecord[] = []): ValidationJson {
  const conflits = phoneConflictsJson(p.uid, conflicts);
  return {
    uid: p.uid,
    nom_parcelle: p.nomParcelle,
    coordonnees: vertices(p),
    superficie_m2: p.superficie,
    perimetre_m: p.perimetre,
    village: p.village,
    commune: p.commune,
    droit_foncier: p.droitFoncier,
    validation_status: p.validationStatus,
    commentaire_validation: p.commentaireValidation,
    operateur_id: p.operateurId,
    certificat_declaration: certificat?.declaration ?? null,
    certificat_signature: certificat?.signature ?? null,
    date_creation: p.dateCreation,
    date_modification: p.dateModification,
    revision: p.revision,
    // Left out when there is none: the key is optional for the app.
    conflits: conflits.length ? conflits : undefined,
  };
}

/** The open conflicts of parcel `uid` as the phone reads them: the other parcel and the overlap. */
export function phoneConflictsJson(uid: string, conflicts: readonly ConflictRecord[]): ConflitJson[] {
  return conflicts
    .filter((c) => c.statut === 'ouvert' && (c.a.uid === uid || c.b.uid === uid))
    .map((c) => {
      const other = partnerOf(c, uid);
      return { uid: other.uid, nom_parcelle: other.nomParcelle, surface_m2: c.surfaceM2 };
    });
}

export interface ConflictSideJson {
  readonly uid: string;
  readonly nom_parcelle: string | null;
  readonly revision: number;
  readonly commune: string;
}

/** A conflict as the console shows it; seen from one parcel, `parcelle` is the other one. */
export interface ConflictJson {
  readonly id: number;
  readonly statut: ConflictRecord['statut'];
  readonly cloture: ConflictRecord['cloture'];
  readonly surface_m2: number;
  readonly date_detection: string;
  readonly commentaire: string | null;
  readonly date_resolution: string | null;
  readonly resolu_par_login: string | null;
  readonly parcelles: readonly [ConflictSideJson, ConflictSideJson];
  readonly parcelle?: ConflictSideJson;
}

function sideJson(side: ConflictSide): ConflictSideJson {
  return { uid: side.uid, nom_parcelle: side.nomParcelle, revision: side.revision, commune: side.commune };
}

export function conflictJson(c: ConflictRecord, seenFrom?: string): ConflictJson {
  return {
    id: c.id,
    statut: c.statut,
    cloture: c.cloture,
    surface_m2: c.surfaceM2,
    date_detection: c.dateDetection,
    commentaire: c.commentaire,
    date_resolution: c.dateResolution,
    resolu_par_login: c.resoluParLogin,
    parcelles: [sideJson(c.a), sideJson(c.b)],
    ...(seenFrom ? { parcelle: sideJson(partnerOf(c, seenFrom)) } : {}),
  };
}

/** The relative gap between the phone's measure and the server's; none when the server has none. */
function relativeGap(measure: number, server: number | null): number | null {
  if (server === null) return null;
  if (server === 0) return measure === 0 ? 0 : Infinity;
  return Math.abs(measure - server) / server;
}

/** A parcel in full for the validation console: the app's wire form and what the server adds to it. */
export interface AdminParcelleJson extends ParcelleJson {
  readonly droit_foncier_libelle: string;
  readonly commentaire_validation: string | null;
  readonly date_reception: string;
  readonly date_mise_a_jour: string;
  readonly operateur: { readonly id: number; readonly login: string; readonly nom: string; readonly prenom: string } | null;
  /** The server's own measures of the boundary, and their gaps to the phone's (shares of the server's). */
  readonly superficie_serveur_m2: number | null;
  readonly perimetre_serveur_m: number | null;
  readonly ecart_superficie: number | null;
  readonly ecart_perimetre: number | null;
  /** A gap over 1 % on either measure. */
  readonly ecart_signale: boolean;
}

export function adminParcelleJson(p: StoredParcelle, operateur: UserRecord | null): AdminParcelleJson {
  return {
    uid: p.uid,
    nom_parcelle: p.nomParcelle,
    coordonnees: vertices(p),
    superficie_m2: p.superficie,
    superficie_ha: p.superficie / 10000,
    perimetre_m: p.perimetre,
    village: p.village,
    chefferie: p.chefferie,
    commune: p.commune,
    prefecture: p.prefecture,
    region: p.region,
    lieu_dit: p.lieuDit,
    droit_foncier: p.droitFoncier,
    droit_foncier_libelle: DroitFoncier.label(p.droitFoncier),
    limite_nord: p.limiteNord,
    limite_sud: p.limiteSud,
    limite_est: p.limiteEst,
    limite_ouest: p.limiteOuest,
    heritage_source: p.heritageSource,
    validation_status: p.validationStatus,
    commentaire_validation: p.commentaireValidation,
    date_creation: p.dateCreation,
    date_modification: p.dateModification,
    date_reception: p.dateReception,
    date_mise_a_jour: p.dateMiseAJour,
    revision: p.revision,
    operateur: operateur ? { id: operateur.id, login: operateur.login, nom: operateur.nom, prenom: operateur.prenom } : null,
    ...measuresJson(p),
  };
}

function measuresJson(p: StoredParcelle) {
  const area = relativeGap(p.superficie, p.superficieServeurM2);
  const perimeter = relativeGap(p.perimetre, p.perimetreServeurM);
  return {
    superficie_serveur_m2: p.superficieServeurM2,
    perimetre_serveur_m: p.perimetreServeurM,
    ecart_superficie: area,
    ecart_perimetre: perimeter,
    ecart_signale: (area ?? 0) > MEASURE_GAP_FLAG || (perimeter ?? 0) > MEASURE_GAP_FLAG,
  };
}

export interface AuditJson {
  readonly date: string;
  readonly utilisateur_id: number;
  readonly utilisateur_login: string;
  readonly statut_avant: ValidationStatus | null;
  readonly statut_apres: ValidationStatus;
  readonly commentaire: string | null;
  readonly revision: number;
}

interface PeopleJson {
  readonly proprietaires: readonly Omit<ProprietaireJson, 'parcelle_uid'>[];
  readonly temoins: readonly Omit<TemoinJson, 'parcelle_uid'>[];
}

/** A revision a corrected one replaced, as it was. */
export interface PreviousRevisionJson extends AdminParcelleJson, PeopleJson {
  readonly date_archivage: string;
}

/** A parcel with its people, its history, its overlaps and its earlier revisions, for the validation console. */
export interface AdminDetailJson extends AdminParcelleJson, PeopleJson {
  readonly historique: readonly AuditJson[];
  readonly conflits: readonly ConflictJson[];
  readonly revisions_precedentes: readonly PreviousRevisionJson[];
}

/** What the console shows of a parcel beside its own record. */
export interface ParcelleContext {
  readonly history: readonly AuditEntry[];
  readonly conflicts: readonly ConflictRecord[];
  readonly revisions: readonly ArchivedRevision[];
}

function peopleJson(detail: ParcelleDetail): PeopleJson {
  return {
    proprietaires: detail.proprietaires.map((o) => ({
      nom_complet: o.nomComplet,
      type_identite: o.typeIdentite,
      numero_identite: o.numeroIdentite,
      telephone: o.telephone,
      adresse: o.adresse,
    })),
    temoins: detail.temoins.map((t) => ({ nom_complet: t.nomComplet, relation: t.relation, telephone: t.telephone })),
  };
}

export function adminDetailJson(detail: ParcelleDetail, operateur: UserRecord | null, context: ParcelleContext): AdminDetailJson {
  return {
    ...adminParcelleJson(detail.parcelle, operateur),
    ...peopleJson(detail),
    historique: context.history.map(auditJson),
    conflits: context.conflicts.map((c) => conflictJson(c, detail.parcelle.uid)),
    revisions_precedentes: context.revisions.map((r) => ({
      ...adminParcelleJson(r.parcelle, operateur),
      ...peopleJson(r),
      date_archivage: r.dateArchivage,
    })),
  };
}

export function auditJson(entry: AuditEntry): AuditJson {
  return {
    date: entry.date,
    utilisateur_id: entry.utilisateurId,
    utilisateur_login: entry.utilisateurLogin,
    statut_avant: entry.statutAvant,
    statut_apres: entry.statutApres,
    commentaire: entry.commentaire,
    revision: entry.revision,
  };
}

/** An account as the console lists it: the user's map form and what only the console shows. */
export interface StaffUserJson extends UtilisateurMap {
  readonly telephone: string | null;
  readonly email: string | null;
  readonly date_creation: string;
  readonly actif: boolean;
  readonly changer_mot_de_passe: boolean;
}

export function staffUserJson(user: UserRecord): StaffUserJson {
  return {
    ...utilisateurJson(user),
    telephone: user.telephone,
    email: user.email,
    date_creation: user.dateCreation,
    actif: user.active,
    changer_mot_de_passe: user.passwordState !== 'normal',
  };
}

export function photoJson(photo: PhotoRecord): { sha256: string; taille: number; date_reception: string } {
  return { sha256: photo.sha256, taille: photo.taille, date_reception: photo.dateReception };
}
