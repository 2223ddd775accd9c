// The JSON forms the server answers with.
import { DroitFoncier, Utilisateur } from '../../src/models';
import {
  partnerOf,
  type ArchivedRevision,
  type AuditEntry,
  type ConflictRecord,
  type ConflictSide,
  type ParcelleDetail,
  type StoredParcelle,
  type UserRecord,
} from '../store/repository';

/** A gap between the phone's measure and the server's above this share is flagged in the console. */
export const MEASURE_GAP_FLAG = 0.01;

/** A user in the map form of the app's `Utilisateur`: never a password verifier or a token. */
export function utilisateurJson(user: UserRecord): Record<string, string | number | null> {
  const map = new Utilisateur({ id: user.id, nom: user.nom, prenom: user.prenom, login: user.login, role: user.role, commune: user.commune }).toMap();
  // Server times are UTC with their zone, which the app's ISO reader honours.
  return { ...map, mot_de_passe: null, token: null, derniere_connexion: user.derniereConnexion };
}

/** The authentication answer of login, registration and the code exchange. */
export function authAnswer(user: UserRecord, token: string): { utilisateur: Record<string, string | number | null>; token: string } {
  return { utilisateur: utilisateurJson(user), token };
}

const vertices = (p: StoredParcelle): { lat: number; lng: number }[] => p.coordonnees.map((v) => ({ lat: v.lat, lng: v.lng }));

/** A parcel as the app's validation merge reads it. */
export function validationJson(p: StoredParcelle): Record<string, unknown> {
  return {
    uid: p.uid,
    nom_parcelle: p.nomParcelle,
    coordonnees: vertices(p),
    superficie_m2: p.superficieM2,
    perimetre_m: p.perimetreM,
    village: p.village,
    commune: p.commune,
    droit_foncier: p.droitFoncier,
    validation_status: p.validationStatus,
    commentaire_validation: p.commentaireValidation,
    date_creation: p.dateCreation,
    date_modification: p.dateModification,
    revision: p.revision,
  };
}

/** The open conflicts of parcel `uid` as the phone reads them: the other parcel and the overlap. */
export function phoneConflictsJson(uid: string, conflicts: readonly ConflictRecord[]): Record<string, unknown>[] {
  return conflicts
    .filter((c) => c.statut === 'ouvert' && (c.a.uid === uid || c.b.uid === uid))
    .map((c) => {
      const other = partnerOf(c, uid);
      return { uid: other.uid, nom_parcelle: other.nomParcelle, surface_m2: c.surfaceM2 };
    });
}

function sideJson(side: ConflictSide): Record<string, unknown> {
  return { uid: side.uid, nom_parcelle: side.nomParcelle, revision: side.revision, commune: side.commune };
}

/** A conflict for the console; seen from one parcel, `parcelle` is the other one. */
export function conflictJson(c: ConflictRecord, seenFrom?: string): Record<string, unknown> {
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

/** The server's measures beside the phone's, and whether they differ by more than 1 %. */
function measuresJson(p: StoredParcelle): Record<string, unknown> {
  const area = relativeGap(p.superficieM2, p.superficieServeurM2);
  const perimeter = relativeGap(p.perimetreM, p.perimetreServeurM);
  return {
    superficie_serveur_m2: p.superficieServeurM2,
    perimetre_serveur_m: p.perimetreServeurM,
    ecart_superficie: area,
    ecart_perimetre: perimeter,
    ecart_signale: (area ?? 0) > MEASURE_GAP_FLAG || (perimeter ?? 0) > MEASURE_GAP_FLAG,
  };
}

/** A parcel in full, for the validation console. */
export function adminParcelleJson(p: StoredParcelle, operateur: UserRecord | null): Record<string, unknown> {
  return {
    uid: p.uid,
    nom_parcelle: p.nomParcelle,
    coordonnees: vertices(p),
    superficie_m2: p.superficieM2,
    superficie_ha: p.superficieM2 / 10000,
    perimetre_m: p.perimetreM,
    ...measuresJson(p),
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
  };
}

/** What the console shows of a parcel beside its own record: history, conflicts, earlier revisions. */
export interface ParcelleContext {
  readonly history: readonly AuditEntry[];
  readonly conflicts: readonly ConflictRecord[];
  readonly revisions: readonly ArchivedRevision[];
}

function ownersJson(detail: ParcelleDetail): Record<string, unknown> {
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

export function adminDetailJson(detail: ParcelleDetail, operateur: UserRecord | null, context: ParcelleContext): Record<string, unknown> {
  const uid = detail.parcelle.uid;
  return {
    ...adminParcelleJson(detail.parcelle, operateur),
    ...ownersJson(detail),
    historique: context.history.map(auditJson),
    conflits: context.conflicts.map((c) => conflictJson(c, uid)),
    revisions_precedentes: context.revisions.map((r) => ({
      revision: r.revision,
      date_archivage: r.dateArchivage,
      ...adminParcelleJson(r.parcelle, operateur),
      ...ownersJson(r),
    })),
  };
}

export function auditJson(entry: AuditEntry): Record<string, unknown> {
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

export function staffUserJson(user: UserRecord): Record<string, unknown> {
  return { ...utilisateurJson(user), telephone: user.telephone, email: user.email, date_creation: user.dateCreation };
}
