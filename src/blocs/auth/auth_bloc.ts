import { Bloc } from '../bloc';
import { AuthException, type AuthService } from '../../services/auth_service';
import {
  AuthCheckRequested,
  AuthGoogleSignInCancelled,
  AuthGoogleSignInRequested,
  AuthLoginRequested,
  AuthLogoutRequested,
  AuthRegisterRequested,
  type AuthEvent,
} from './auth_event';
import { AuthAuthenticated, AuthError, AuthGoogleWaiting, AuthInitial, AuthLoading, AuthUnauthenticated, type AuthState } from './auth_state';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A foreseen failure shows its own text; anything else the prefix followed by the error's. */
const errorState = (error: unknown, prefix: string): AuthError =>
  new AuthError(error instanceof AuthException ? error.message : `${prefix}${errorText(error)}`);

/**
 * Turns sign-in requests into authentication states. Check and logout failures are not turned
 * into states: the facility reports them and the state stays (the login screen shows).
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private _storedSignInChecked: Promise<void> = Promise.resolve();

  /** `initial` is AuthUnauthenticated when the start-up already knows no sign-in is stored. */
  constructor(
    private readonly _auth: AuthService,
    initial: AuthState = new AuthInitial(),
  ) {
    super(initial);
    this.on(AuthCheckRequested, async (_event, emit) => {
      const signedIn = await this._auth.isAuthenticated();
      const user = this._auth.currentUser;
      emit(signedIn && user ? new AuthAuthenticated(user) : new AuthUnauthenticated());
    });
    this.on(AuthLoginRequested, async (event, emit) => {
      emit(new AuthLoading());
      try {
        emit(new AuthAuthenticated(await this._auth.login(event.login, event.motDePasse)));
      } catch (error) {
        emit(errorState(error, 'Erreur inattendue: '));
      }
    });
    this.on(AuthRegisterRequested, async (event, emit) => {
      emit(new AuthLoading());
      try {
        const user = await this._auth.register({
          nom: event.nom,
          prenom: event.prenom,
          login: event.login,
          motDePasse: event.motDePasse,
          commune: event.commune,
          telephone: event.telephone,
        });
        emit(new AuthAuthenticated(user));
      } catch (error) {
        emit(errorState(error, 'Erreur inattendue: '));
      }
    });
    this.on(AuthGoogleSignInRequested, async (_event, emit) => {
      emit(new AuthGoogleWaiting());
      try {
        const user = await this._auth.googleSignIn();
        emit(user ? new AuthAuthenticated(user) : new AuthUnauthenticated());
      } catch (error) {
        emit(errorState(error, 'Erreur Google: '));
      }
    });
    // The waiting sign-in ends itself, with no user: the login screen is back as it was.
    this.on(AuthGoogleSignInCancelled, async () => this._auth.cancelGoogleSignIn());
    this.on(AuthLogoutRequested, async (_event, emit) => {
      await this._auth.logout();
      emit(new AuthUnauthenticated());
    });
  }

  /** Examines the stored sign-in (AuthCheckRequested); `storedSignInChecked` settles after it. */
  checkStoredSignIn(): Promise<void> {
    this._storedSignInChecked = this.add(new AuthCheckRequested());
    return this._storedSignInChecked;
  }

  /** Settles once the last check of the stored sign-in has ended, whether or not it published a state. */
  get storedSignInChecked(): Promise<void> {
    return this._storedSignInChecked;
  }
}
