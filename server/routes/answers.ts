// The JSON forms the server answers with. Those the app reads are typed by the app's own wire
// types (src/models), so a field the app expects cannot be left out here.
import {
  DroitFoncier,
  Utilisateur,
  type AuthAnswer,
  type CertificatSigne,
  type ParcelleJson,
  type ProprietaireJson,
  type TemoinJson,
  type UtilisateurMap,
  type ValidationJson,
  type ValidationStatus,
  type Vertex,
} from '../../src/models';
import type { AuditEntry, ParcelleDetail, PhotoRecord, StoredParcelle, UserRecord } from '../store/repository';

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

/** A parcel as the app's validation merge reads it, with its signed statement when validated. */
export function validationJson(p: StoredParcelle, certificat: CertificatSigne | null): ValidationJson {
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
    certificat_declaration: certificat?.declaration ?? null,
    certificat_signature: certificat?.signature ?? null,
    date_creation: p.dateCreation,
    date_modification: p.dateModification,
  };
}

/** A parcel in full for the validation console: the app's wire form and what the server adds to it. */
export interface AdminParcelleJson extends ParcelleJson {
  readonly droit_foncier_libelle: string;
  readonly commentaire_validation: string | null;
  readonly date_reception: string;
  readonly date_mise_a_jour: string;
  readonly operateur: { readonly id: number; readonly login: string; readonly nom: string; readonly prenom: string } | null;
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
    operateur: operateur ? { id: operateur.id, login: operateur.login, nom: operateur.nom, prenom: operateur.prenom } : null,
  };
}

export interface AuditJson {
  readonly date: string;
  readonly utilisateur_id: number;
  readonly utilisateur_login: string;
  readonly statut_avant: ValidationStatus | null;
  readonly statut_apres: ValidationStatus;
  readonly commentaire: string | null;
}

/** A parcel with its people and its history, for the validation console. */
export interface AdminDetailJson extends AdminParcelleJson {
  readonly proprietaires: readonly Omit<ProprietaireJson, 'parcelle_uid'>[];
  readonly temoins: readonly Omit<TemoinJson, 'parcelle_uid'>[];
  readonly historique: readonly AuditJson[];
}

export function adminDetailJson(detail: ParcelleDetail, operateur: UserRecord | null, history: readonly AuditEntry[]): AdminDetailJson {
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

export function auditJson(entry: AuditEntry): AuditJson {
  return {
    date: entry.date,
    utilisateur_id: entry.utilisateurId,
    utilisateur_login: entry.utilisateurLogin,
    statut_avant: entry.statutAvant,
    statut_apres: entry.statutApres,
    commentaire: entry.commentaire,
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
