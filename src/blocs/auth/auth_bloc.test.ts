/*
 * Drives AuthBloc with sign-in events and checks the exact sequence of states it publishes. The
 * AuthService behind it is real and works on an in-memory database, an in-memory secure store and
 * a local HTTP server whose answers the tests script. A test prepares the server, a user row or
 * the store, then usually hands one event to `published`, which records states until the handler
 * ends. Server, database and deep links are renewed before each test in module variables that
 * `service` reads, so it must be called inside a test. The last group compares events and states
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../config';
import { Utilisateur } from '../../models';
import { MemoryDeepLinks } from '../../platform/deep_links/memory';
import { MemoryExternalBrowser } from '../../platform/external_browser/memory';
import { FetchHttpClient } from '../../platform/http/browser';
import { json, startScriptedServer, type ScriptedHttpServer } from '../../testing/scripted_http_server';
import type { SecureStore } from '../../platform/secure_store/contract';
import { MemorySecureStore } from '../../platform/secure_store/memory';
import { openNodeSqlite } from '../../platform/sqlite/node';
import { AuthService } from '../../services/auth_service';
import { DatabaseService } from '../../services/database_service';
import { hashPassword } from '../../services/password_verifier';
import { AuthBloc } from './auth_bloc';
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

/**
 * Given both to the service's verifier and to the hash stored by the offline test, so that both
 * sides work with the same number of iterations.
 */
const FAST = 1000;
const SERVER_USER = { id: 42, nom: 'Mensah', prenom: 'Kossi', login: 'kmensah', role: 'operateur', commune: 'Lacs 1' };
/**
 * Built by the same `fromMap` route from the same record, without a token. Tests that expect a
 * signed-in user add the token with `copyWith`, because toEqual compares the fields one by one.
 */
const serverUser = Utilisateur.fromMap(SERVER_USER);

let server: ScriptedHttpServer;
let store: DatabaseService;
let links: MemoryDeepLinks;

beforeEach(async () => {
  server = await startScriptedServer();
  // `:memory:` gives each test its own empty SQLite database; `init` has to finish before a test
  // inserts rows.
  store = new DatabaseService(() => openNodeSqlite(':memory:'));
  await store.init();
  links = new MemoryDeepLinks();
});
afterEach(async () => {
  // The 300-second test leaves fake timers on. Real ones come back first, so that the closing
  // steps below do not wait on a clock that stands still.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Some tests have already closed the server to play an outage, so this can be the second close
  // of the same server.
  await server.close();
  await DatabaseService.reset();
});

/**
 * Builds a service on the current test's server, database and links. By default the secure store
 * is empty, no link comes back from the browser and a request may take 2000 ms; a test overrides
 * just what its case is about.
 */
function service(options: { secure?: SecureStore; link?: string; requestMs?: number } = {}): AuthService {
  return new AuthService({
    database: store,
    secureStore: options.secure ?? new MemorySecureStore(),
    http: new FetchHttpClient(),
    externalBrowser: new MemoryExternalBrowser(() => {
      // The link is pushed from the browser's own callback, so the answer arrives as a result of
      // the sign-in opening the page. With no link given, the sign-in goes on waiting until its
      // time limit or a cancel.
      if (options.link) links.push(options.link);
    }),
    deepLinks: links,
    config: defaultConfig(server.baseUrl),
    timeouts: { requestMs: options.requestMs ?? 2000 },
    verifierIterations: FAST,
  });
}

/** The states the controller publishes while handling the event. */
async function published(bloc: AuthBloc, event: AuthEvent): Promise<AuthState[]> {
  // Subscribing does not replay the current state, so the list holds only what changes from here
  // on: the initial state is absent, and so is an emitted state equal to the current one. `add`
  // settles when the handler ends and listeners are called synchronously, so the list is complete
  // after the await.
  const states: AuthState[] = [];
  const stop = bloc.subscribe((s) => states.push(s));
  await bloc.add(event);
  stop();
  return states;
}

/**
 * The offline test hashes this same password for its local row; change both together.
 */
const login = new AuthLoginRequested('kmensah', 'Togo2025!');
const register = new AuthRegisterRequested('Mensah', 'Kossi', 'kmensah', 'Togo2025!', 'Lacs 1', '');

describe('checking the stored sign-in', () => {
  it('starts in AuthInitial', () => {
    expect(new AuthBloc(service()).state).toEqual(new AuthInitial());
  });

  it('restores a stored sign-in whose row exists, without a loading state', async () => {
    await store.insertUtilisateur(new Utilisateur({ nom: 'Afi', prenom: 'Ama', login: 'afi' }));
    // Read back after the insert so that the expected user carries the id the database gave it.
    const row = (await store.getUtilisateurByLogin('afi'))!;
    const bloc = new AuthBloc(service({ secure: new MemorySecureStore({ auth_token: 't', auth_login: 'afi' }) }));
    const states = await published(bloc, new AuthCheckRequested());
    expect(states).toEqual([new AuthAuthenticated(row)]);
    expect((states[0] as AuthAuthenticated).utilisateur.id).toBe(row.id);
  });

  it.each<[string, Record<string, string>]>([
    ['nothing stored', {}],
    ['entries whose user row was deleted', { auth_token: 't', auth_login: 'supprime' }],
    ['a token without login', { auth_token: 't' }],
  ])('ends in AuthUnauthenticated with %s', async (_case, entries) => {
    const bloc = new AuthBloc(service({ secure: new MemorySecureStore(entries) }));
    expect(await published(bloc, new AuthCheckRequested())).toEqual([new AuthUnauthenticated()]);
  });

  it('starts signed out when the start-up found no stored sign-in; its check then publishes nothing', async () => {
    // The check emits AuthUnauthenticated here too, but that equals the state the bloc was started
    // with, so `emit` drops it and the listener hears nothing.
    const bloc = new AuthBloc(service(), new AuthUnauthenticated());
    expect(bloc.state).toEqual(new AuthUnauthenticated());
    const states: AuthState[] = [];
    bloc.subscribe((s) => states.push(s));
    await bloc.checkStoredSignIn();
    expect(states).toEqual([]);
  });

  it('settles storedSignInChecked once the check has ended, even when it failed and published nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Receives the reject function when the service reads the store, which leaves the check open
    // until the test decides to fail it.
    let fail!: (error: Error) => void;
    const pending: SecureStore = {
      read: () => new Promise((_resolve, reject) => (fail = reject)),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const bloc = new AuthBloc(service({ secure: pending }));
    let ended = false;
    // The order matters: `storedSignInChecked` returns the promise held at that moment, and before
    // `checkStoredSignIn` runs that is one already resolved.
    void bloc.checkStoredSignIn();
    void bloc.storedSignInChecked.then(() => (ended = true));
    // Lets all pending promise callbacks run. Had the promise been settled already, `ended` would
    // be true by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ended).toBe(false);
    fail(new Error('stockage indisponible'));
    // The callback setting `ended` was attached to this same promise earlier, so it runs before
    // the test continues. The await does not throw although the store failed, because `Bloc.add`
    // catches what escapes the handler.
    await bloc.storedSignInChecked;
    expect(ended).toBe(true);
    expect(bloc.state).toEqual(new AuthInitial());
  });

  it('publishes nothing when the store fails, and the state stays', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('stockage indisponible')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const bloc = new AuthBloc(service({ secure: broken }));
    // `read` rejects inside `isAuthenticated`, before the handler reaches its single `emit`, hence
    // the empty list.
    expect(await published(bloc, new AuthCheckRequested())).toEqual([]);
    expect(bloc.state).toEqual(new AuthInitial());
    expect(console.error).toHaveBeenCalled();
  });
});

describe('login and registration', () => {
  it('signs in online: AuthLoading, then AuthAuthenticated with the server user', async () => {
    server.reply(() => json(200, { utilisateur: SERVER_USER, token: 'jeton' }));
    expect(await published(new AuthBloc(service()), login)).toEqual([new AuthLoading(), new AuthAuthenticated(serverUser.copyWith({ token: 'jeton' }))]);
  });

  it('signs in offline exactly like online when the server is gone', async () => {
    // The id is set to null so that the database assigns its own. The expected user is therefore
    // the local row read back below, not the server's user with id 42.
    await store.insertUtilisateur(new Utilisateur({ ...SERVER_USER, id: null, motDePasse: await hashPassword('Togo2025!', FAST) }));
    const row = (await store.getUtilisateurByLogin('kmensah'))!;
    // With the connection refused, the login is answered from the local row and its password hash.
    await server.close();
    expect(await published(new AuthBloc(service()), login)).toEqual([new AuthLoading(), new AuthAuthenticated(row)]);
  });

  // These refusals reach the bloc as AuthException, so their text is shown without the "Erreur
  // inattendue: " prefix. The last case has no message in the answer and shows the service's own
  // wording instead.
  it.each<[string, AuthEvent, () => ReturnType<typeof json> | 'hang', string]>([
    ['a refused login', login, () => json(401, {}), 'Identifiants incorrects'],
    ['a refused registration', register, () => json(409, { message: 'Cet identifiant est déjà utilisé' }), 'Cet identifiant est déjà utilisé'],
    ['a registration refused without message', register, () => json(422, {}), 'Erreur lors de la création du compte'],
  ])('shows the service message of %s unchanged', async (_case, event, reply, message) => {
    server.reply(reply);
    expect(await published(new AuthBloc(service()), event)).toEqual([new AuthLoading(), new AuthError(message)]);
  });

  it('words an undecodable 200 answer to a login "Erreur inattendue: " and the error', async () => {
    // The body is cut off after the key, so it cannot be parsed as JSON. That failure is not an
    // AuthException and therefore gets the prefix.
    server.reply(() => ({ status: 200, body: '{"utilisateur":' }));
    expect(await published(new AuthBloc(service()), login)).toEqual([
      new AuthLoading(),
      new AuthError('Erreur inattendue: Réponse du serveur illisible (JSON invalide)'),
    ]);
  });

  it('words a registration with no server "Erreur inattendue: " and the transport error', async () => {
    // The same outage that a login survives with a local row ends a registration in an error.
    await server.close();
    expect(await published(new AuthBloc(service()), register)).toEqual([
      new AuthLoading(),
      new AuthError('Erreur inattendue: Connexion au serveur impossible'),
    ]);
  });

  it('passes every field of the registration to the service', async () => {
    server.reply(() => json(200, { utilisateur: SERVER_USER, token: 'jeton' }));
    const states = await published(new AuthBloc(service()), new AuthRegisterRequested('Mensah', 'Kossi', 'kmensah', 'Togo2025!', 'Lacs 1', '90000000'));
    expect(states).toEqual([new AuthLoading(), new AuthAuthenticated(serverUser.copyWith({ token: 'jeton' }))]);
    // The password travels under the key `mot_de_passe`, while the event and the service call it
    // `motDePasse`.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ nom: 'Mensah', prenom: 'Kossi', login: 'kmensah', mot_de_passe: 'Togo2025!', commune: 'Lacs 1', telephone: '90000000' });
  });

  it('starts a new request even while one is running, and publishes an AuthError again after a different state', async () => {
    server.reply(() => json(401, {}));
    const bloc = new AuthBloc(service());
    const states: AuthState[] = [];
    bloc.subscribe((s) => states.push(s));
    // Each `add` runs its handler up to the service call before returning, so both AuthLoading
    // states are emitted before either answer can arrive. That makes the sequence checked below
    // predictable.
    await Promise.all([bloc.add(login), bloc.add(login)]);
    expect(server.requests).toHaveLength(2);
    await bloc.add(login);
    // Equal states in a row are published once: Loading (×2 → 1), Error (×2 → 1), then Loading, Error.
    expect(states).toEqual([new AuthLoading(), new AuthError('Identifiants incorrects'), new AuthLoading(), new AuthError('Identifiants incorrects')]);
  });
});

describe('Google sign-in', () => {
  it('ends in AuthAuthenticated after the link and the exchange', async () => {
    server.reply(() => json(200, { utilisateur: SERVER_USER, token: 'jeton-google' }));
    // toStrictEqual also compares classes. AuthGoogleWaiting has no fields of its own, so toEqual
    // could not tell it from a plain AuthLoading.
    expect(await published(new AuthBloc(service({ link: 'kivora://auth?token=code' })), new AuthGoogleSignInRequested())).toStrictEqual([
      new AuthGoogleWaiting(),
      new AuthAuthenticated(serverUser.copyWith({ token: 'jeton-google' })),
    ]);
  });

  it('shows the error carried by the link unchanged', async () => {
    // The link's text is percent-encoded: %20 is a space and %C3%A9 is é, which gives "Compte
    // désactivé". No "Erreur Google: " goes before it, as for other foreseen failures.
    expect(await published(new AuthBloc(service({ link: 'kivora://auth?error=Compte%20d%C3%A9sactiv%C3%A9' })), new AuthGoogleSignInRequested())).toStrictEqual([
      new AuthGoogleWaiting(),
      new AuthError('Compte désactivé'),
    ]);
  });

  it('words an exchange that times out "Erreur Google: " and the error', async () => {
    server.reply(() => 'hang');
    // The link arrives at once, so it is the exchange with the silent server that runs into the
    // limit. The 200 ms appear in the message as 0,2 s, with a decimal comma.
    const bloc = new AuthBloc(service({ link: 'kivora://auth?token=code', requestMs: 200 }));
    expect(await published(bloc, new AuthGoogleSignInRequested())).toStrictEqual([new AuthGoogleWaiting(), new AuthError("Erreur Google: Délai d'attente dépassé (0,2 s)")]);
  });

  it('ends in "Délai de connexion dépassé" when no link comes within 300 seconds', async () => {
    // Must come before the sign-in starts, otherwise its time limit would be set on the real
    // clock.
    vi.useFakeTimers();
    const bloc = new AuthBloc(service());
    const states: AuthState[] = [];
    bloc.subscribe((s) => states.push(s));
    const done = bloc.add(new AuthGoogleSignInRequested());
    // 300,000 ms are the full 300 seconds. The async form also lets promise callbacks run between
    // timers, which the sign-in needs to get on.
    await vi.advanceTimersByTimeAsync(300_000);
    await done;
    expect(states).toStrictEqual([new AuthGoogleWaiting(), new AuthError('Délai de connexion dépassé')]);
  });

  it('waits in AuthGoogleWaiting, and "Annuler" brings back AuthUnauthenticated without an error', async () => {
    const bloc = new AuthBloc(service());
    const states: AuthState[] = [];
    bloc.subscribe((s) => states.push(s));
    const done = bloc.add(new AuthGoogleSignInRequested());
    await vi.waitFor(() => expect(states).toStrictEqual([new AuthGoogleWaiting()]));
    // AuthGoogleWaiting extends AuthLoading, so code that tests for AuthLoading treats the wait
    // for the browser as loading too.
    expect(bloc.state).toBeInstanceOf(AuthLoading);
    // The cancel handler emits nothing itself. It makes the waiting `googleSignIn` end without a
    // user, and the first event's handler then emits AuthUnauthenticated; this is why `done` is
    // awaited before the states are compared.
    await bloc.add(new AuthGoogleSignInCancelled());
    await done;
    expect(states).toStrictEqual([new AuthGoogleWaiting(), new AuthUnauthenticated()]);
  });
});

describe('logout', () => {
  it('goes from AuthAuthenticated to AuthUnauthenticated without passing through AuthLoading', async () => {
    server.reply(() => json(200, { utilisateur: SERVER_USER, token: 'jeton' }));
    const secure = new MemorySecureStore();
    const bloc = new AuthBloc(service({ secure }));
    // Signing in first fills the secure store, so the empty store at the end shows that the logout
    // removed the entries.
    await bloc.add(login);
    expect(bloc.state).toBeInstanceOf(AuthAuthenticated);
    expect(await published(bloc, new AuthLogoutRequested())).toEqual([new AuthUnauthenticated()]);
    expect(secure.entries()).toEqual({});
  });

  it('keeps the state when the logout fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server.reply(() => json(200, { utilisateur: SERVER_USER, token: 'jeton' }));
    const secure = new MemorySecureStore();
    const bloc = new AuthBloc(service({ secure }));
    await bloc.add(login);
    // Replaced only after the login, so that the sign-in itself succeeds and just the logout meets
    // the failing store.
    vi.spyOn(secure, 'delete').mockRejectedValue(new Error('stockage indisponible'));
    // The handler emits AuthUnauthenticated after `logout` has returned; a rejection skips that
    // line and the user stays signed in.
    expect(await published(bloc, new AuthLogoutRequested())).toEqual([]);
    expect(bloc.state).toEqual(new AuthAuthenticated(serverUser.copyWith({ token: 'jeton' })));
  });
});

describe('event and state equality', () => {
  // `Bloc.emit` relies on this equality to decide whether a state is published. A user who differs
  // by token alone counts as equal, so such a change would not reach the listeners, whereas
  // another id would.
  it.each<[string, boolean, { equals(o: unknown): boolean }, unknown]>([
    ['two checks', true, new AuthCheckRequested(), new AuthCheckRequested()],
    ['a check and a logout', false, new AuthCheckRequested(), new AuthLogoutRequested()],
    ['logins with the same fields', true, new AuthLoginRequested('a', 'b'), new AuthLoginRequested('a', 'b')],
    ['logins with other passwords', false, new AuthLoginRequested('a', 'b'), new AuthLoginRequested('a', 'c')],
    ['registrations differing by telephone', false, new AuthRegisterRequested('n', 'p', 'l', 'm', 'c', ''), new AuthRegisterRequested('n', 'p', 'l', 'm', 'c', '9')],
    ['two loading states', true, new AuthLoading(), new AuthLoading()],
    ['loading and initial', false, new AuthLoading(), new AuthInitial()],
    ['errors with the same text', true, new AuthError('x'), new AuthError('x')],
    ['errors with other texts', false, new AuthError('x'), new AuthError('y')],
    ['users equal by their listed fields', true, new AuthAuthenticated(serverUser), new AuthAuthenticated(serverUser.copyWith({ token: 'autre' }))],
    ['users with other ids', false, new AuthAuthenticated(serverUser), new AuthAuthenticated(Utilisateur.fromMap({ ...SERVER_USER, id: 1 }))],
  ])('%s: equal %s', (_case, expected, a, b) => {
    expect(a.equals(b)).toBe(expected);
  });
});
