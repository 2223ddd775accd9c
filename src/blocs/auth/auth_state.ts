import type { Equatable } from '../bloc';
import type { Utilisateur } from '../../models';

/** The authentication state that the root screen follows. */
export abstract class AuthState implements Equatable {
  equals(other: unknown): boolean {
    return other instanceof AuthState && other.constructor === this.constructor;
  }
}

/** Before the first check has answered. */
export class AuthInitial extends AuthState {}

/** A sign-in or registration request is running. */
export class AuthLoading extends AuthState {}

/** The Google sign-in waits for the browser: the operator may give it up. */
export class AuthGoogleWaiting extends AuthLoading {}

export class AuthAuthenticated extends AuthState {
  constructor(readonly utilisateur: Utilisateur) {
    super();
  }

  override equals(other: unknown): boolean {
    return other instanceof AuthAuthenticated && other.utilisateur.equals(this.utilisateur);
  }
}

/** No usable sign-in. */
export class AuthUnauthenticated extends AuthState {}

/** The last request failed; the message is shown unchanged. */
export class AuthError extends AuthState {
  constructor(readonly message: string) {
    super();
  }

  override equals(other: unknown): boolean {
    return other instanceof AuthError && other.message === this.message;
  }
}
