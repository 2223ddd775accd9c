import type { AppConfig } from '../config';
import { Utilisateur, isRowLike } from '../models';
import type { DeepLinks } from '../platform/deep_links/contract';
import type { ExternalBrowser } from '../platform/external_browser/contract';
import { HttpError, type HttpClient, type HttpResponse } from '../platform/http/contract';
import type { SecureStore } from '../platform/secure_store/contract';
import type { DatabaseService } from './database_service';
import { ResponseFormatError, decodeJsonObject } from './json_body';
import { PBKDF2_ITERATIONS, constantTimeTextEqual, hashPassword, isPasswordVerifier, verifyPassword } from './password_verifier';
import { TOKEN_KEY } from './stored_sign_in';

/** A foreseen sign-in failure; its French message is shown to the operator unchanged. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

export { TOKEN_KEY, mayBeSignedIn } from './stored_sign_in';
export const LOGIN_KEY = 'auth_login';

export interface AuthTimeouts {
  /** Each request to the sign-in endpoints. */
  readonly requestMs: number;
  /** The browser round trip of the Google sign-in. */
  readonly googleMs: number;
  /**
   * How long, once the app is in front again, the Google sign-in still waits for its link
   * before taking the browser tab for closed (a finished sign-in's link arrives at once).
   */
  readonly googleReturnMs: number;
}

export const AUTH_TIMEOUTS: AuthTimeouts = { requestMs: 10_000, googleMs: 300_000, googleReturnMs: 2_000 };

export interface AuthServiceDeps {
  readonly database: DatabaseService;
  readonly secureStore: SecureStore;
  readonly http: HttpClient;
  readonly externalBrowser: ExternalBrowser;
  readonly deepLinks: DeepLinks;
  readonly config: Pick<AppConfig, 'serverBaseUrl' | 'demoAccount' | 'placeholderToken'>;
  readonly timeouts?: Partial<AuthTimeouts>;
  /** PBKDF2 iterations of the verifiers written from now on. */
  readonly verifierIterations?: number;
}

export interface RegisterRequest {
  readonly nom: string;
  readonly prenom: string;
  readonly login: string;
  readonly motDePasse: string;
  readonly commune?: string | null;
  readonly telephone?: string | null;
}

/** The link that ends the browser sign-in: scheme "kivora", host "auth" (path not examined). */
function authLink(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'kivora:' && url.host.toLowerCase() === 'auth' ? url : null;
  } catch {
    return null;
  }
}

/** The server sends the error text percent-encoded inside the query: decode it once more. */
function decodeOnceMore(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Signs the operator in (online with an offline fall-back, by registration, or through Google in
 * the external browser) and out, and holds the signed-in user. The bearer token and the login
 * live in the secure store; the user's row, with a password verifier, in the local database.
 */
export class AuthService {
  private _currentUser: Utilisateur | null = null;
  private _cancelGoogle: (() => void) | null = null;
  private readonly _timeouts: AuthTimeouts;
  private readonly _iterations: number;

  constructor(private readonly _deps: AuthServiceDeps) {
    this._timeouts = { ...AUTH_TIMEOUTS, ..._deps.timeouts };
    this._iterations = _deps.verifierIterations ?? PBKDF2_ITERATIONS;
  }

  /** The signed-in user; none at start, after a failed check and after logout. */
  get currentUser(): Utilisateur | null {
    return this._currentUser;
  }

  async login(login: string, motDePasse: string): Promise<Utilisateur> {
    let response: HttpResponse;
    try {
      response = await this._post('/v1/auth/login', { login, mot_de_passe: motDePasse });
    } catch (error) {
      // An answer that broke off after its status still counts as an answer.
      if (error instanceof HttpError && error.status !== null) {
        if (error.status !== 200) throw new AuthException('Identifiants incorrects');
        throw error;
      }
      return this._loginOffline(login, motDePasse);
    }
    if (response.status !== 200) throw new AuthException('Identifiants incorrects');
    return this._handleAuthResponse(response.body, { login, motDePasse });
  }

  async register(request: RegisterRequest): Promise<Utilisateur> {
    const body: Record<string, string> = {
      nom: request.nom,
      prenom: request.prenom,
      login: request.login,
      mot_de_passe: request.motDePasse,
    };
    if (request.commune) body.commune = request.commune;
    if (request.telephone) body.telephone = request.telephone;
    const response = await this._post('/v1/auth/register', body);
    if (response.status === 200) {
      return this._handleAuthResponse(response.body, { login: request.login, motDePasse: request.motDePasse });
    }
    const message = decodeJsonObject(response.body).message;
    throw new AuthException(typeof message === 'string' ? message : 'Erreur lors de la création du compte');
  }

  /**
   * The browser sign-in: opens the provider's page and waits for the app link. None when the
   * operator gives up: "Annuler" (`cancelGoogleSignIn`), or back in the app without the link
   * (the browser tab closed).
   */
  async googleSignIn(): Promise<Utilisateur | null> {
    let settle: (outcome: URL | 'expired' | 'cancelled') => void = () => undefined;
    const received = new Promise<URL | 'expired' | 'cancelled'>((resolve) => (settle = resolve));
    // Listen before the browser opens, so that no answer can slip past.
    const unsubscribe = this._deps.deepLinks.subscribe((text) => {
      const link = authLink(text);
      if (link) settle(link);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let returnTimer: ReturnType<typeof setTimeout> | undefined;
    let stopWatching = (): void => undefined;
    this._cancelGoogle = () => settle('cancelled');
    let outcome: URL | 'expired' | 'cancelled';
    try {
      await this._deps.externalBrowser.open(this._url('/v1/auth/google/init'));
      timer = setTimeout(() => settle('expired'), this._timeouts.googleMs);
      stopWatching = this._deps.externalBrowser.onReturn(() => {
        returnTimer ??= setTimeout(() => settle('cancelled'), this._timeouts.googleReturnMs);
      });
      outcome = await received;
    } finally {
      unsubscribe();
      stopWatching();
      clearTimeout(timer);
      clearTimeout(returnTimer);
      this._cancelGoogle = null;
    }
    if (outcome === 'cancelled') return null;
    if (outcome === 'expired') throw new AuthException('Délai de connexion dépassé');
    const link = outcome;
    const error = link.searchParams.get('error');
    if (error !== null) throw new AuthException(decodeOnceMore(error));
    const code = link.searchParams.get('token');
    if (code === null) throw new AuthException('Token manquant');
    const response = await this._post('/v1/auth/google/exchange', { token: code });
    if (response.status !== 200) throw new AuthException('Connexion Google échouée');
    return this._handleAuthResponse(response.body, {});
  }

  /** Gives up the Google sign-in that waits for its link, if one does. */
  cancelGoogleSignIn(): void {
    this._cancelGoogle?.();
  }

  getToken(): Promise<string | null> {
    return this._deps.secureStore.read(TOKEN_KEY);
  }

  /** Whether a sign-in is stored: only the token's presence counts, and the user's row must exist. */
  async isAuthenticated(): Promise<boolean> {
    const token = await this._deps.secureStore.read(TOKEN_KEY);
    if (token === null) return false;
    const login = await this._deps.secureStore.read(LOGIN_KEY);
    if (login === null) return false;
    this._currentUser = await this._deps.database.getUtilisateurByLogin(login);
    return this._currentUser !== null;
  }

  /** Signs out; the user's row and its verifier stay for a later offline sign-in. */
  async logout(): Promise<void> {
    const login = await this._deps.secureStore.read(LOGIN_KEY);
    if (login !== null) await this._deps.database.updateToken(login);
    await this._deps.secureStore.delete(TOKEN_KEY);
    await this._deps.secureStore.delete(LOGIN_KEY);
    this._currentUser = null;
  }

  private async _loginOffline(login: string, motDePasse: string): Promise<Utilisateur> {
    const demo = this._deps.config.demoAccount;
    // A demo account without a login or a password would let anyone in: it is ignored.
    if (demo && demo.login !== '' && demo.motDePasse !== '' && login === demo.login && constantTimeTextEqual(motDePasse, demo.motDePasse)) {
      const user = new Utilisateur({
        nom: demo.nom,
        prenom: demo.prenom,
        login: demo.login,
        role: demo.role,
        commune: demo.commune,
        motDePasse: await hashPassword(motDePasse, this._iterations),
        token: null,
      });
      await this._deps.database.insertUtilisateur(user);
      await this._deps.secureStore.write(TOKEN_KEY, demo.token);
      await this._deps.secureStore.write(LOGIN_KEY, demo.login);
      this._currentUser = user;
      return user;
    }
    const row = await this._deps.database.getUtilisateurByLogin(login);
    if (!row) throw new AuthException('Identifiants incorrects');
    const stored = row.motDePasse;
    const legacy = stored !== null && !isPasswordVerifier(stored);
    const matches =
      stored === null ? false : legacy ? constantTimeTextEqual(motDePasse, stored) : await verifyPassword(motDePasse, stored);
    if (!matches) throw new AuthException('Mot de passe incorrect');
    const oldToken = row.token !== null && row.token !== '' ? row.token : null;
    if (legacy || oldToken !== null) {
      await this._deps.database.updateMotDePasse(login, await hashPassword(motDePasse, this._iterations));
    }
    await this._deps.secureStore.write(TOKEN_KEY, oldToken ?? this._deps.config.placeholderToken);
    await this._deps.secureStore.write(LOGIN_KEY, login);
    this._currentUser = row;
    return row;
  }

  private async _handleAuthResponse(body: string, typed: { login?: string; motDePasse?: string }): Promise<Utilisateur> {
    const answer = decodeJsonObject(body);
    const member: unknown = answer.utilisateur;
    if (!isRowLike(member)) throw new ResponseFormatError('Réponse du serveur inattendue ("utilisateur" manquant)');
    const user = Utilisateur.fromMap(member);
    const token: unknown = answer.token;
    if (typeof token !== 'string') throw new ResponseFormatError('Réponse du serveur inattendue ("token" manquant)');
    const verifier = typed.motDePasse !== undefined ? await hashPassword(typed.motDePasse, this._iterations) : undefined;
    await this._deps.database.insertUtilisateur(user.copyWith({ token: null, motDePasse: verifier }));
    await this._deps.secureStore.write(TOKEN_KEY, token);
    await this._deps.secureStore.write(LOGIN_KEY, typed.login ?? user.login);
    this._currentUser = user.copyWith({ token });
    return this._currentUser;
  }

  private _url(path: string): string {
    return `${this._deps.config.serverBaseUrl}${path}`;
  }

  private _post(path: string, body: Readonly<Record<string, string>>): Promise<HttpResponse> {
    return this._deps.http.send({
      method: 'POST',
      url: this._url(path),
      headers: { Accept: 'application/json' },
      json: JSON.stringify(body),
      timeoutMs: this._timeouts.requestMs,
    });
  }
}
