// Signing in against the real back end: a server on a free port with a fresh database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing';
import { defaultConfig } from '../config';
import { parcelle, proprietaire, temoin } from '../models/test_builders';
import { MemoryDeepLinks } from '../platform/deep_links/memory';
import { MemoryExternalBrowser } from '../platform/external_browser/memory';
import { FetchHttpClient } from '../platform/http/browser';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { openNodeSqlite } from '../platform/sqlite/node';
import { ApiService } from './api_service';
import { AuthException, AuthService } from './auth_service';
import { DatabaseService } from './database_service';
import { verifyPassword } from './password_verifier';

/**
 * Both are replaced before every test, and services() reads them when called, so it has to be
 * called inside a test and not while the suite is being declared.
 */
let backend: TestServer;
let store: DatabaseService;

beforeEach(async () => {
  backend = await startTestServer();
  store = new DatabaseService(() => openNodeSqlite(':memory:'));
  await store.init();
});
afterEach(async () => {
  // The first test closes the back end itself to go offline. A rejection of this second close is
  // swallowed so that the database reset below still runs.
  await backend.close().catch(() => undefined);
  await DatabaseService.reset();
});

/**
 * The upload client reads its token through the same AuthService the test signs in with, so each
 * sign-in or sign-out changes what the next API request carries.
 */
function services() {
  const secure = new MemorySecureStore();
  const http = new FetchHttpClient();
  const config = defaultConfig(backend.baseUrl);
  const auth = new AuthService({
    database: store,
    secureStore: secure,
    http,
    externalBrowser: new MemoryExternalBrowser(),
    deepLinks: new MemoryDeepLinks(),
    config,
    verifierIterations: 1000,
  });
  return { auth, secure, api: new ApiService({ auth, http, config }) };
}

const account = { nom: 'Mensah', prenom: 'Kossi', login: 'kmensah', motDePasse: 'Togo2025!', commune: 'Lacs 1', telephone: '' };

describe('against the real back end', () => {
  it('registers, signs out, signs in online, then offline once the server is gone', async () => {
    const { auth, secure, api } = services();

    const registered = await auth.register(account);
    expect(registered).toMatchObject({ login: 'kmensah', nom: 'Mensah', role: 'operateur', commune: 'Lacs 1' });
    // The server picks the id, so only its type is checked here; the later online sign-in is
    // compared with this value.
    expect(registered.id).toEqual(expect.any(Number));
    const firstToken = secure.entries().auth_token!;
    expect(firstToken).toBe(registered.token);
    // The server accepts the token it gave for the next requests.
    expect(await api.fetchValidations()).toEqual({ success: true, message: null, data: [] });

    // The login now exists on the server, whose refusal message reaches the caller as the text of
    // the exception.
    expect(await rejection(auth.register(account))).toEqual(new AuthException('Cet identifiant est déjà utilisé'));

    await auth.logout();
    expect(await auth.isAuthenticated()).toBe(false);
    // With the token gone, the request leaves without an Authorization header. This message stands
    // for an answer other than 200; a lost connection would read "Erreur réseau: …".
    expect(await api.fetchValidations()).toMatchObject({ success: false, message: 'Erreur lors de la récupération des validations' });
    expect(await store.getUtilisateurByLogin('kmensah')).not.toBeNull();

    // The text tells which path judged the password: the server's refusal gives "Identifiants
    // incorrects", the local check further down "Mot de passe incorrect".
    expect(await rejection(auth.login('kmensah', 'mauvais'))).toEqual(new AuthException('Identifiants incorrects'));
    const online = await auth.login('kmensah', 'Togo2025!');
    expect(online.id).toBe(registered.id);
    expect(secure.entries().auth_token).not.toBe(firstToken);
    // The online sign-in leaves a verifier in the local row, and the offline part below depends on
    // it.
    expect(await verifyPassword('Togo2025!', (await store.getUtilisateurByLogin('kmensah'))!.motDePasse!)).toBe(true);

    await auth.logout();
    await backend.close();
    expect(await rejection(auth.login('kmensah', 'mauvais'))).toEqual(new AuthException('Mot de passe incorrect'));
    const offline = await auth.login('kmensah', 'Togo2025!');
    expect(offline.id).toBe((await store.getUtilisateurByLogin('kmensah'))!.id);
    // The row holds no token, so the offline sign-in stores a fixed placeholder in its place.
    expect(secure.entries()).toEqual({ auth_token: 'kivora-hors-ligne', auth_login: 'kmensah' });
  });

  it('uploads a parcel with the sign-in token, and the server then lists it', async () => {
    const { auth, api } = services();
    await auth.register(account);
    const sent = await api.syncParcelle(parcelle(), [proprietaire()], [temoin(), temoin({ nomComplet: 'Yao Koffi' })]);
    expect(sent).toMatchObject({ success: true, message: 'Parcelle synchronisée avec succès' });
    // Sending the same parcel again, now with one witness instead of two, is a success and not a
    // conflict.
    expect(await api.syncParcelle(parcelle(), [proprietaire()], [temoin()])).toMatchObject({ success: true });
    const zones = await api.fetchForbiddenZones();
    // parcelle() is built anew at each call, so this comparison needs the builder to give the same
    // uid and boundary every time.
    expect(zones).toEqual([{ uid: parcelle().uid, nomParcelle: parcelle().nomParcelle, validationStatus: 'soumise', coordonnees: parcelle().coordonnees }]);
    expect(await api.checkAppVersion()).toEqual({ status: 'upToDate', downloadUrl: null });
  });
});

/**
 * Turns either outcome into a value. A call that succeeds by mistake yields its result, which then
 * fails the comparison with the expected exception.
 */
const rejection = (promise: Promise<unknown>): Promise<unknown> => promise.then((v) => v, (e: unknown) => e);
