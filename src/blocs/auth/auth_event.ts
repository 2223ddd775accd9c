import type { Equatable } from '../bloc';

/** What the screens ask of the authentication controller. */
export abstract class AuthEvent implements Equatable {
  /** Events without fields are equal to any other event of the same kind. */
  equals(other: unknown): boolean {
    return other instanceof AuthEvent && other.constructor === this.constructor;
  }
}

/** Examine the stored sign-in (sent once, when the controller is created). */
export class AuthCheckRequested extends AuthEvent {}

export class AuthLoginRequested extends AuthEvent {
  constructor(
    readonly login: string,
    readonly motDePasse: string,
  ) {
    super();
  }

  override equals(other: unknown): boolean {
    return other instanceof AuthLoginRequested && other.login === this.login && other.motDePasse === this.motDePasse;
  }
}

export class AuthRegisterRequested extends AuthEvent {
  constructor(
    readonly nom: string,
    readonly prenom: string,
    readonly login: string,
    readonly motDePasse: string,
    /** May be empty. */
    readonly commune: string,
    /** May be empty. */
    readonly telephone: string,
  ) {
    super();
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof AuthRegisterRequested &&
      other.nom === this.nom &&
      other.prenom === this.prenom &&
      other.login === this.login &&
      other.motDePasse === this.motDePasse &&
      other.commune === this.commune &&
      other.telephone === this.telephone
    );
  }
}

export class AuthGoogleSignInRequested extends AuthEvent {}

/** Give up the Google sign-in that waits for the browser ("Annuler"). */
export class AuthGoogleSignInCancelled extends AuthEvent {}

export class AuthLogoutRequested extends AuthEvent {}
