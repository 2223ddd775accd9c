// The registration form's checks, run only when the form is submitted, and the request they let through.
import { AuthRegisterRequested } from '../blocs/auth/auth_event';

export interface RegisterFields {
  readonly prenom: string;
  readonly nom: string;
  readonly commune: string;
  readonly telephone: string;
  readonly login: string;
  readonly motDePasse: string;
  readonly confirmation: string;
}

export type RegisterField = keyof RegisterFields;

/** The text shown under each checked field, or null when the field passes. */
export type RegisterFieldErrors = Readonly<Record<'prenom' | 'nom' | 'login' | 'motDePasse' | 'confirmation', string | null>>;

export const EMPTY_REGISTER_FIELDS: RegisterFields = {
  prenom: '',
  nom: '',
  commune: '',
  telephone: '',
  login: '',
  motDePasse: '',
  confirmation: '',
};

export const NO_REGISTER_ERRORS: RegisterFieldErrors = { prenom: null, nom: null, login: null, motDePasse: null, confirmation: null };

const REQUIRED = 'Requis';

function required(value: string): string | null {
  return value.trim() === '' ? REQUIRED : null;
}

function checkLogin(login: string): string | null {
  const trimmed = login.trim();
  if (trimmed === '') return REQUIRED;
  if (trimmed.length < 3) return 'Minimum 3 caractères';
  return null;
}

// Passwords are checked as typed, without trimming.
function checkMotDePasse(motDePasse: string): string | null {
  if (motDePasse === '') return REQUIRED;
  if (motDePasse.length < 6) return 'Minimum 6 caractères';
  return null;
}

function checkConfirmation(confirmation: string, motDePasse: string): string | null {
  if (confirmation === '') return REQUIRED;
  if (confirmation !== motDePasse) return 'Les mots de passe ne correspondent pas';
  return null;
}

export function checkRegisterFields(fields: RegisterFields): RegisterFieldErrors {
  return {
    prenom: required(fields.prenom),
    nom: required(fields.nom),
    login: checkLogin(fields.login),
    motDePasse: checkMotDePasse(fields.motDePasse),
    confirmation: checkConfirmation(fields.confirmation, fields.motDePasse),
  };
}

export function hasRegisterErrors(errors: RegisterFieldErrors): boolean {
  return Object.values(errors).some((e) => e !== null);
}

/**
 * The account request for the fields, or null when a check fails: names, login, commune and
 * telephone trimmed (empty when left blank), the password untouched.
 */
export function registerRequest(fields: RegisterFields): AuthRegisterRequested | null {
  if (hasRegisterErrors(checkRegisterFields(fields))) return null;
  return new AuthRegisterRequested(
    fields.nom.trim(),
    fields.prenom.trim(),
    fields.login.trim(),
    fields.motDePasse,
    fields.commune.trim(),
    fields.telephone.trim(),
  );
}
