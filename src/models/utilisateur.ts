import {
  defineRecord,
  optionalDateTime,
  optionalIntegerKind,
  optionalTextKind,
  text,
  textOr,
  type FieldsOf,
  type InitOf,
  type JsonOf,
  type RowOf,
} from './record';

export const ROLE_OPERATEUR = 'operateur';

/**
 * The fields of a user, in row order. The wire form never carries the password verifier, the
 * token or the last sign-out time.
 */
export const UTILISATEUR_FIELDS = {
  id: { column: 'id', kind: optionalIntegerKind, optional: true, wire: 'id', compared: true },
  nom: { column: 'nom', kind: text, wire: 'nom', compared: true },
  prenom: { column: 'prenom', kind: text, wire: 'prenom', compared: true },
  login: { column: 'login', kind: text, wire: 'login', compared: true },
  motDePasse: { column: 'mot_de_passe', kind: optionalTextKind, optional: true },
  token: { column: 'token', kind: optionalTextKind, optional: true },
  role: { column: 'role', kind: textOr(ROLE_OPERATEUR), optional: true, wire: 'role', compared: true },
  commune: { column: 'commune', kind: optionalTextKind, optional: true, wire: 'commune', compared: true },
  derniereConnexion: { column: 'derniere_connexion', kind: optionalDateTime, optional: true },
} as const;

export type UtilisateurFields = FieldsOf<typeof UTILISATEUR_FIELDS>;
export type UtilisateurInit = InitOf<typeof UTILISATEUR_FIELDS>;
export type UtilisateurJson = JsonOf<typeof UTILISATEUR_FIELDS>;
/** The row form, which is also the form of the user in the server's sign-in answers. */
export type UtilisateurMap = RowOf<typeof UTILISATEUR_FIELDS>;

/**
 * An operator who signs in. `motDePasse` holds a password verifier, never the password;
 * `token` is set in memory only (the stored row leaves it empty). Read from a stored row or
 * from the server's user object.
 */
export class Utilisateur extends defineRecord(UTILISATEUR_FIELDS) {}
