// The login form's checks, run only when the form is submitted, and the request they let through.
import { AuthLoginRequested } from '../blocs/auth/auth_event';

export interface LoginFields {
  readonly login: string;
  readonly motDePasse: string;
}

/** The text shown under each field, or null when the field passes. */
export interface LoginFieldErrors {
  readonly login: string | null;
  readonly motDePasse: string | null;
}

export const NO_LOGIN_ERRORS: LoginFieldErrors = { login: null, motDePasse: null };

export function checkLoginFields(fields: LoginFields): LoginFieldErrors {
  return {
    login: fields.login.trim() === '' ? 'Veuillez entrer votre identifiant' : null,
    // The password is checked as typed: spaces are characters of a password.
    motDePasse: fields.motDePasse === '' ? 'Veuillez entrer votre mot de passe' : null,
  };
}

/** The sign-in request for the fields (login trimmed, password untouched), or null when a check fails. */
export function loginRequest(fields: LoginFields): AuthLoginRequested | null {
  const errors = checkLoginFields(fields);
  if (errors.login !== null || errors.motDePasse !== null) return null;
  return new AuthLoginRequested(fields.login.trim(), fields.motDePasse);
}
