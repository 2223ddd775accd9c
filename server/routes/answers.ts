// The JSON forms the server answers with.
import { DroitFoncier, Utilisateur } from '../../src/models';
import type { AuditEntry, ParcelleDetail, PhotoRecord, StoredParcelle, UserRecord } from '../store/repository';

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
    operateur: operateur ? { id: operateur.id, login: operateur.login, nom: operateur.nom, prenom: operateur.prenom } : null,
  };
}

export function adminDetailJson(detail: ParcelleDetail, operateur: UserRecord | null, history: readonly AuditEntry[]): Record<string, unknown> {
  return {
    ...adminParcelleJson(detail.parcelle, operateur),
    proprietaires: detail.proprietaires.map((o) => ({
      nom_complet: o.nomComplet,
      type_identite: o.typeIdentite,
      numero_identite: o.numeroIdentite,
      telephone: o.telephone,
      adresse: o.adresse,
    })),
    temoins: detail.temoins.map((t) => ({ nom_complet: t.nomComplet, relation: t.relation, telephone: t.telephone })),
    historique: history.map(auditJson),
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
  };
}

export function staffUserJson(user: UserRecord): Record<string, unknown> {
  return {
    ...utilisateurJson(user),
    telephone: user.telephone,
    email: user.email,
    date_creation: user.dateCreation,
    actif: user.active,
    changer_mot_de_passe: user.passwordState !== 'normal',
  };
}

export function photoJson(photo: PhotoRecord): Record<string, unknown> {
  return { sha256: photo.sha256, taille: photo.taille, date_reception: photo.dateReception };
}
