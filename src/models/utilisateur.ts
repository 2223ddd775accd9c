import { toIsoLocal } from './iso_date';
import { optionalDate, optionalInteger, optionalText, requireText, type RowLike } from './row_reader';

export const ROLE_OPERATEUR = 'operateur';

export interface UtilisateurFields {
  readonly id: number | null;
  readonly nom: string;
  readonly prenom: string;
  readonly login: string;
  readonly motDePasse: string | null;
  readonly token: string | null;
  readonly role: string;
  readonly commune: string | null;
  readonly derniereConnexion: Date | null;
}

type Required = 'nom' | 'prenom' | 'login';
export type UtilisateurInit = Pick<UtilisateurFields, Required> & Partial<Omit<UtilisateurFields, Required>>;

/**
 * An operator who signs in. `motDePasse` holds a password verifier, never the password;
 * `token` is set in memory only (the stored row leaves it empty).
 */
export class Utilisateur implements UtilisateurFields {
  readonly id: number | null;
  readonly nom: string;
  readonly prenom: string;
  readonly login: string;
  readonly motDePasse: string | null;
  readonly token: string | null;
  readonly role: string;
  readonly commune: string | null;
  readonly derniereConnexion: Date | null;

  constructor(init: UtilisateurInit) {
    this.id = init.id ?? null;
    this.nom = init.nom;
    this.prenom = init.prenom;
    this.login = init.login;
    this.motDePasse = init.motDePasse ?? null;
    this.token = init.token ?? null;
    this.role = init.role ? init.role : ROLE_OPERATEUR;
    this.commune = init.commune ?? null;
    this.derniereConnexion = init.derniereConnexion ?? null;
    Object.freeze(this);
  }

  toMap(): Record<string, string | number | null> {
    return {
      id: this.id,
      nom: this.nom,
      prenom: this.prenom,
      login: this.login,
      mot_de_passe: this.motDePasse,
      token: this.token,
      role: this.role,
      commune: this.commune,
      derniere_connexion: this.derniereConnexion ? toIsoLocal(this.derniereConnexion) : null,
    };
  }

  /** Reads a stored row or the server's user object. */
  static fromMap(row: RowLike): Utilisateur {
    return new Utilisateur({
      id: optionalInteger(row, 'id'),
      nom: requireText(row, 'nom'),
      prenom: requireText(row, 'prenom'),
      login: requireText(row, 'login'),
      motDePasse: optionalText(row, 'mot_de_passe'),
      token: optionalText(row, 'token'),
      role: optionalText(row, 'role') ?? ROLE_OPERATEUR,
      commune: optionalText(row, 'commune'),
      derniereConnexion: optionalDate(row, 'derniere_connexion'),
    });
  }

  /** The form sent inside an upload: never the verifier, the token or the last sign-out. */
  toJson(): UtilisateurJson {
    return { id: this.id, nom: this.nom, prenom: this.prenom, login: this.login, role: this.role, commune: this.commune };
  }

  /** A copy with the token replaced and, when given, the password verifier. */
  copyWith(changes: { token: string | null; motDePasse?: string | null }): Utilisateur {
    return new Utilisateur({
      ...this,
      token: changes.token,
      motDePasse: changes.motDePasse !== undefined ? changes.motDePasse : this.motDePasse,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Utilisateur &&
      other.id === this.id &&
      other.nom === this.nom &&
      other.prenom === this.prenom &&
      other.login === this.login &&
      other.role === this.role &&
      other.commune === this.commune
    );
  }
}

export interface UtilisateurJson {
  id: number | null;
  nom: string;
  prenom: string;
  login: string;
  role: string;
  commune: string | null;
}
