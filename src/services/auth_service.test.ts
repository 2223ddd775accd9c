import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type DemoAccount } from '../config';
import { Utilisateur } from '../models';
import { MemoryDeepLinks } from '../platform/deep_links/memory';
import { MemoryExternalBrowser } from '../platform/external_browser/memory';
import { FetchHttpClient } from '../platform/http/browser';
import { HttpError } from '../platform/http/contract';
import { MemoryHttpClient, jsonResponse } from '../platform/http/memory';
import { json, startScriptedServer, type ScriptedHttpServer } from '../testing/scripted_http_server';
import { MemorySecureStore } from '../platform/secure_store/memory';
import { openNodeSqlite } from '../platform/sqlite/node';
import { AuthException, AuthService, mayBeSignedIn, type AuthServiceDeps } from './auth_service';
import { DatabaseService } from './database_service';
import { hashPassword, isPasswordVerifier, verifyPassword } from './password_verifier';

/**
 * Iteration count used both by the service under test and for the verifiers the tests seed
 * themselves.
 */
const FAST = 1000;
/**
 * The user in the server's own field names. It carries no password, so a verifier found in a row
 * after a password sign-in can only come from the password typed.
 */
const SERVER_USER = { id: 42, nom: 'Mensah', prenom: 'Kossi', login: 'kmensah', role: 'operateur', commune: 'Lacs 1', derniere_connexion: null };
const authAnswer = (token = 'jeton-serveur-123', utilisateur: object = SERVER_USER) => json(200, { utilisateur, token });

interface Fixture {
  auth: AuthService;
  store: DatabaseService;
  secure: MemorySecureStore;
  server: ScriptedHttpServer;
  browser: MemoryExternalBrowser;
  links: MemoryDeepLinks;
}

/**
 * Replaced before each test and read by fixture() and storedUser() at call time. Two fixtures in
 * one test therefore see the same rows.
 */
let server: ScriptedHttpServer;
let store: DatabaseService;

beforeEach(async () => {
  server = await startScriptedServer();
  store = new DatabaseService(() => openNodeSqlite(':memory:'));
  await store.init();
});
afterEach(async () => {
  // Real timers come back first, because the closing steps below could otherwise wait on a fake
  // clock that nothing advances any more.
  vi.useRealTimers();
  // Offline tests have already closed the server, so this is often a second close and has to
  // resolve all the same.
  await server.close();
  await DatabaseService.reset();
});

/**
 * Without options the fixture has an empty secure store, no demo account and a browser that sends
 * no link. The address is taken from the server even when it is already closed, which is how a
 * test gets a refused connection.
 */
function fixture(
  options: { demo?: DemoAccount; secure?: Record<string, string>; onOpen?: (url: string) => void; overrides?: Partial<AuthServiceDeps> } = {},
): Fixture {
  const secure = new MemorySecureStore(options.secure);
  const links = new MemoryDeepLinks();
  const browser = new MemoryExternalBrowser(options.onOpen);
  // The overrides are spread last and so win over every default, including the HTTP client.
  const auth = new AuthService({
    database: store,
    secureStore: secure,
    http: new FetchHttpClient(),
    externalBrowser: browser,
    deepLinks: links,
    config: { ...defaultConfig(server.baseUrl), demoAccount: options.demo ?? null },
    verifierIterations: FAST,
    ...options.overrides,
  });
  return { auth, store, secure, server, browser, links };
}

/** A user row as an earlier online sign-in leaves it. */
async function storedUser(login: string, motDePasse: string | null, token: string | null = null): Promise<void> {
  // No id is given, so the database assigns one. The name differs from SERVER_USER, which shows
  // whether a later sign-in replaced the row.
  await store.insertUtilisateur(new Utilisateur({ nom: 'Afi', prenom: 'Ama', login, motDePasse, token, commune: 'Zio 1' }));
}

/** What the call ended with: its result or its error. */
const settled = (promise: Promise<unknown>): Promise<unknown> => promise.then((v) => v, (e: unknown) => e);

describe('online login', () => {
  it('stores the row with a verifier and no token, the token and the login in the secure store, and holds the server user', async () => {
    const { auth, secure } = fixture();
    server.reply(() => authAnswer());
    const user = await auth.login('kmensah', 'Togo2025!');

    // The user held in memory carries the token but no password; the row checked below is the
    // reverse, with a verifier and no token.
    expect(user).toMatchObject({ id: 42, login: 'kmensah', token: 'jeton-serveur-123', motDePasse: null });
    // Identity, not equality: the caller and the service share one object.
    expect(auth.currentUser).toBe(user);
    expect(secure.entries()).toEqual({ auth_token: 'jeton-serveur-123', auth_login: 'kmensah' });
    const row = (await store.getUtilisateurByLogin('kmensah'))!;
    expect(row.token).toBeNull();
    expect(row.id).toBe(42);
    expect(isPasswordVerifier(row.motDePasse!)).toBe(true);
    // The verifier is checked by verification and not by comparing text, since hashing the same
    // password twice gives different texts.
    expect(await verifyPassword('Togo2025!', row.motDePasse!)).toBe(true);

    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/auth/login');
    expect(request.headers['content-type']).toBe('application/json');
    // A sign-in request carries no earlier token.
    expect(request.headers.authorization).toBeUndefined();
    // Compared as raw text, so the field names, their order and the absence of further fields are
    // all fixed.
    expect(request.body).toBe('{"login":"kmensah","mot_de_passe":"Togo2025!"}');
  });

  it('gives the operator one id online, after a restart and offline, so their parcels stay theirs', async () => {
    const { auth } = fixture();
    server.reply(() => authAnswer());
    const online = await auth.login('kmensah', 'Togo2025!');
    // A restart is played by a new service over the same database, with a secure store already
    // holding what the first sign-in saved.
    const restarted = fixture({ secure: { auth_token: 'jeton-serveur-123', auth_login: 'kmensah' } }).auth;
    // This call also loads the current user from the row, which is where the restarted service
    // gets the id compared below.
    expect(await restarted.isAuthenticated()).toBe(true);
    await server.close();
    // The third service starts with an empty secure store and no server, so its id can only come
    // from the row written by the online sign-in.
    const offline = await fixture().auth.login('kmensah', 'Togo2025!');
    expect([online.id, restarted.currentUser?.id, offline.id]).toEqual([42, 42, 42]);
  });

  // 201 is in the list because only 200 counts as a successful sign-in. Any other answer is a
  // refusal, and the offline path is kept for when no answer comes.
  it.each([401, 403, 429, 500, 201])('answers status %i with "Identifiants incorrects", without trying offline or storing anything', async (status) => {
    // This row would accept the same password offline, so the refusal below proves that the local
    // check was not tried.
    await storedUser('kmensah', await hashPassword('Togo2025!', FAST));
    const { auth, secure } = fixture({ secure: { auth_token: 'ancien', auth_login: 'autre' } });
    server.reply(() => json(status, { message: 'refusé' }));
    const error = await settled(auth.login('kmensah', 'Togo2025!'));
    expect(error).toEqual(new AuthException('Identifiants incorrects'));
    expect(secure.entries()).toEqual({ auth_token: 'ancien', auth_login: 'autre' });
    expect(auth.currentUser).toBeNull();
  });

  // Each case is a 200 whose body cannot be used. A field set to undefined has no JSON form, so
  // the user of the fourth case arrives without "nom".
  it.each<[string, () => ReturnType<typeof json>]>([
    ['without "token"', () => json(200, { utilisateur: SERVER_USER })],
    ['with a token that is no text', () => json(200, { utilisateur: SERVER_USER, token: 7 })],
    ['without "utilisateur"', () => json(200, { token: 'jeton' })],
    ['with a user lacking "nom"', () => json(200, { utilisateur: { ...SERVER_USER, nom: undefined }, token: 'jeton' })],
    ['that is not JSON', () => ({ status: 200, body: '<html>', headers: { 'Content-Type': 'text/html' } })],
    ['that is empty', () => ({ status: 200 })],
  ])('lets the error of a 200 answer %s escape, storing nothing and keeping the previous sign-in', async (_case, reply) => {
    // The local password is the right one here too: a broken answer must not lead to an offline
    // sign-in either.
    await storedUser('kmensah', await hashPassword('Togo2025!', FAST));
    const before = await store.getUtilisateurByLogin('kmensah');
    const { auth, secure } = fixture({ secure: { auth_token: 'précédent', auth_login: 'kmensah' } });
    server.reply(reply);
    const error = await settled(auth.login('kmensah', 'Togo2025!'));
    expect(error).toBeInstanceOf(Error);
    // AuthException is kept for refusals the user can act on; a malformed answer keeps its own
    // error type.
    expect(error).not.toBeInstanceOf(AuthException);
    expect(secure.entries()).toEqual({ auth_token: 'précédent', auth_login: 'kmensah' });
    // An unchanged password shows that the answer is checked before the row is written.
    expect((await store.getUtilisateurByLogin('kmensah'))?.motDePasse).toBe(before?.motDePasse);
    expect(auth.currentUser).toBeNull();
  });

  it('replaces the row of the same login and overwrites the previous sign-in', async () => {
    // The old row holds another name and a plain-text password, so both checks on the row below
    // can only pass if it was replaced.
    await storedUser('kmensah', 'ancien-mot');
    const { auth, secure } = fixture({ secure: { auth_token: 'vieux', auth_login: 'autre' } });
    server.reply(() => authAnswer('nouveau'));
    await auth.login('kmensah', 'Togo2025!');
    expect(secure.entries()).toEqual({ auth_token: 'nouveau', auth_login: 'kmensah' });
    const row = (await store.getUtilisateurByLogin('kmensah'))!;
    expect(row.nom).toBe('Mensah');
    expect(await verifyPassword('Togo2025!', row.motDePasse!)).toBe(true);
  });
});

describe('offline login, when the server gives no answer', () => {
  it('falls back after a connection that is accepted and never answered, at the request time-out', async () => {
    await storedUser('afi', await hashPassword('Lome-228', FAST));
    const row = await store.getUtilisateurByLogin('afi');
    // The time-out is cut to 200 ms so that the test really waits for it to run out instead of
    // faking the clock.
    const { auth, secure } = fixture({ overrides: { timeouts: { requestMs: 200 } } });
    server.reply(() => 'hang');
    const user = await auth.login('afi', 'Lome-228');
    // One request only: a time-out leads straight to the local check, without a retry.
    expect(server.requests).toHaveLength(1);
    expect(user.id).toBe(row!.id);
    expect(auth.currentUser).toBe(user);
    // Neither the server nor the row gave a token, hence the placeholder.
    expect(secure.entries()).toEqual({ auth_token: 'kivora-hors-ligne', auth_login: 'afi' });
  });

  // The second column is the exact error text, except "a sign-in", which marks the one case that
  // succeeds. A known login with a wrong password and an unknown login get different texts, and
  // the login is matched with its case.
  it.each<[string, string, string, string]>([
    ['the right password', 'a sign-in', 'afi', 'Lome-228'],
    ['a wrong password', 'Mot de passe incorrect', 'afi', 'lome-228'],
    ['an unknown login', 'Identifiants incorrects', 'inconnu', 'Lome-228'],
    ['a login differing in case', 'Identifiants incorrects', 'AFI', 'Lome-228'],
  ])('with the server down, %s gives %s', async (_case, failure, login, motDePasse) => {
    await storedUser('afi', await hashPassword('Lome-228', FAST));
    await server.close();
    const { auth, secure } = fixture();
    const outcome = await settled(auth.login(login, motDePasse));
    if (failure === 'a sign-in') {
      expect(outcome).toBeInstanceOf(Utilisateur);
      expect(secure.entries()).toEqual({ auth_token: 'kivora-hors-ligne', auth_login: 'afi' });
    } else {
      expect(outcome).toEqual(new AuthException(failure));
      // A failed attempt leaves no token and no login behind.
      expect(secure.entries()).toEqual({});
    }
  });

  it('accepts a legacy plain password once and rewrites the row with a verifier, keeping its id', async () => {
    // The stored value is the password itself and not a verifier, so it is compared as plain text.
    await storedUser('afi', 'motdepasse-en-clair');
    const before = (await store.getUtilisateurByLogin('afi'))!;
    await server.close();
    const { auth } = fixture();

    expect(await settled(auth.login('afi', 'autre'))).toEqual(new AuthException('Mot de passe incorrect'));
    // A failed attempt must not convert the row: only the right password proves what the verifier
    // should be made from.
    expect((await store.getUtilisateurByLogin('afi'))!.motDePasse).toBe('motdepasse-en-clair');

    await auth.login('afi', 'motdepasse-en-clair');
    const after = (await store.getUtilisateurByLogin('afi'))!;
    // The rewrite must keep the id, since the operator's parcels are tied to it.
    expect(after.id).toBe(before.id);
    expect(isPasswordVerifier(after.motDePasse!)).toBe(true);
    expect(await verifyPassword('motdepasse-en-clair', after.motDePasse!)).toBe(true);
    // The plain text itself no longer opens the account as a stored value would.
    expect(await settled(auth.login('afi', after.motDePasse!))).toEqual(new AuthException('Mot de passe incorrect'));
    // The typed password still works, now checked against the verifier instead of the plain text.
    await expect(auth.login('afi', 'motdepasse-en-clair')).resolves.toBeInstanceOf(Utilisateur);
  });

  it('keeps the token of a row stored by an earlier version, then empties it from the row', async () => {
    const verifier = await hashPassword('Lome-228', FAST);
    // The verifier is already in the current form, so the token left in the row is the sole reason
    // for a rewrite.
    await storedUser('afi', verifier, 'jeton-ancien');
    await server.close();
    const { auth, secure } = fixture();
    const user = await auth.login('afi', 'Lome-228');
    expect(user.token).toBe('jeton-ancien');
    // A token found in the row is preferred to the placeholder and moves to the secure store.
    expect(secure.entries()).toEqual({ auth_token: 'jeton-ancien', auth_login: 'afi' });
    const row = (await store.getUtilisateurByLogin('afi'))!;
    expect(row.token).toBeNull();
    // The rewrite hashes the password anew. The text changes although the password, verified on
    // the next line, stays the same.
    expect(row.motDePasse).not.toBe(verifier);
    expect(await verifyPassword('Lome-228', row.motDePasse!)).toBe(true);
  });

  it('does not rewrite a row that already holds a verifier and no token', async () => {
    const verifier = await hashPassword('Lome-228', FAST);
    await storedUser('afi', verifier);
    await server.close();
    await fixture().auth.login('afi', 'Lome-228');
    // A new hash would give another text, so strict equality proves that the row was left alone.
    expect((await store.getUtilisateurByLogin('afi'))!.motDePasse).toBe(verifier);
  });

  // Used by the cases below both as it stands and with one field emptied.
  const demo: DemoAccount = { login: 'demo', motDePasse: 'demo-2025', nom: 'Démo', prenom: 'Compte', role: 'operateur', commune: 'Golfe 1', token: 'jeton-demo' };

  it('accepts the configured demo account with an empty user table', async () => {
    await server.close();
    const { auth, secure } = fixture({ demo });
    const user = await auth.login('demo', 'demo-2025');
    // The demo user comes from the configuration and not from a row or the server, so the returned
    // object has no id.
    expect(user).toMatchObject({ id: null, login: 'demo', nom: 'Démo', prenom: 'Compte', commune: 'Golfe 1' });
    expect(secure.entries()).toEqual({ auth_token: 'jeton-demo', auth_login: 'demo' });
    const row = (await store.getUtilisateurByLogin('demo'))!;
    expect(row.token).toBeNull();
    // Signing in writes a row for the demo account like any other, with its password as a
    // verifier.
    expect(await verifyPassword('demo-2025', row.motDePasse!)).toBe(true);
  });

  // In the last two cases the typed values equal the configured ones, yet the sign-in is refused:
  // a demo account with a blank login or password never opens.
  it.each<[string, DemoAccount | undefined, string, string]>([
    ['no demo account configured', undefined, 'demo', 'demo-2025'],
    ['a wrong demo password', demo, 'demo', 'Demo-2025'],
    ['a demo account with an empty password', { ...demo, motDePasse: '' }, 'demo', ''],
    ['a demo account with an empty login', { ...demo, login: '' }, '', 'demo-2025'],
  ])('refuses %s like any unknown login', async (_case, account, login, motDePasse) => {
    await server.close();
    const { auth, secure } = fixture({ demo: account });
    // The text is that of an unknown login, so it does not reveal whether a demo account is
    // configured.
    expect(await settled(auth.login(login, motDePasse))).toEqual(new AuthException('Identifiants incorrects'));
    expect(secure.entries()).toEqual({});
  });
});

describe('registration', () => {
  it('sends exactly nom, prenom, login and mot_de_passe when commune and telephone are empty', async () => {
    const { auth } = fixture();
    server.reply(() => authAnswer());
    await auth.register({ nom: 'Mensah', prenom: 'Kossi', login: 'kmensah', motDePasse: 'Togo2025!', commune: '', telephone: '' });
    expect(server.requests[0]!.url).toBe('/v1/auth/register');
    // The raw text shows that empty optional fields are left out entirely, not sent as empty
    // strings.
    expect(server.requests[0]!.body).toBe('{"nom":"Mensah","prenom":"Kossi","login":"kmensah","mot_de_passe":"Togo2025!"}');
  });

  it('sends commune and telephone when given, and signs in with the answer', async () => {
    const { auth, secure } = fixture();
    server.reply(() => authAnswer('jeton-neuf'));
    const user = await auth.register({ nom: 'Mensah', prenom: 'Kossi', login: 'kmensah', motDePasse: 'Togo2025!', commune: 'Lacs 1', telephone: '+228 90 00 00 00' });
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      nom: 'Mensah',
      prenom: 'Kossi',
      login: 'kmensah',
      mot_de_passe: 'Togo2025!',
      commune: 'Lacs 1',
      telephone: '+228 90 00 00 00',
    });
    // The object comparison above ignores the order of the keys; this one fixes it.
    expect(Object.keys(JSON.parse(server.requests[0]!.body))).toEqual(['nom', 'prenom', 'login', 'mot_de_passe', 'commune', 'telephone']);
    expect(user).toMatchObject({ id: 42, token: 'jeton-neuf' });
    expect(secure.entries()).toEqual({ auth_token: 'jeton-neuf', auth_login: 'kmensah' });
    // The password typed at registration is stored as a verifier at once, so offline sign-in works
    // without an online login first.
    expect(await verifyPassword('Togo2025!', (await store.getUtilisateurByLogin('kmensah'))!.motDePasse!)).toBe(true);
  });

  // As with login, only 200 is a success. The 201 case holds a usable user and token, and still
  // ends as an error whose text is the server's "Créé".
  it.each<[string, ReturnType<typeof json>, string]>([
    ['409 with a message', json(409, { message: 'Cet identifiant est déjà utilisé' }), 'Cet identifiant est déjà utilisé'],
    ['422 without a message', json(422, { erreur: 'x' }), 'Erreur lors de la création du compte'],
    ['500 with a null message', json(500, { message: null }), 'Erreur lors de la création du compte'],
    ['201 even with a full answer', json(201, { utilisateur: SERVER_USER, token: 'jeton', message: 'Créé' }), 'Créé'],
  ])('refuses %s with the server\'s message or the default one', async (_case, reply, message) => {
    const { auth, secure } = fixture();
    server.reply(() => reply);
    expect(await settled(auth.register({ nom: 'A', prenom: 'B', login: 'abc', motDePasse: '123456' }))).toEqual(new AuthException(message));
    expect(secure.entries()).toEqual({});
    // A refused registration must leave no row, or the login could be tried offline without an
    // account on the server.
    expect(await store.getUtilisateurByLogin('abc')).toBeNull();
  });

  // The refusal text is read from the body, so a body such as "Bad Gateway" fails in decoding
  // before a message can be chosen. The default text is for JSON objects lacking a message.
  it('lets a refusal whose body is not a JSON object escape as a decoding error', async () => {
    const { auth } = fixture();
    server.reply(() => ({ status: 502, body: 'Bad Gateway', headers: { 'Content-Type': 'text/plain' } }));
    const error = await settled(auth.register({ nom: 'A', prenom: 'B', login: 'abc', motDePasse: '123456' }));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(AuthException);
  });

  it('has no offline path: a transport failure escapes unchanged', async () => {
    // This row would let the same login and password in offline, so the error below shows that
    // registration never looks at it.
    await storedUser('abc', await hashPassword('123456', FAST));
    await server.close();
    const { auth } = fixture();
    const error = await settled(auth.register({ nom: 'A', prenom: 'B', login: 'abc', motDePasse: '123456' }));
    expect(error).toBeInstanceOf(HttpError);
    expect(auth.currentUser).toBeNull();
  });
});

describe('Google sign-in', () => {
  /** A browser that ends the flow by sending these links, as the callback page does. */
  const answering =
    (links: () => MemoryDeepLinks, ...sent: string[]) =>
    () => {
      // The links go out from the onOpen callback, so the service must already be ready for a link
      // while the browser is opening.
      for (const link of sent) links().push(link);
    };

  it('opens the start page, waits for the kivora://auth link, exchanges its code and signs in', async () => {
    // The callback needs the fixture that is still being built. It reads f only when the browser
    // opens, by which time the assignment below is done.
    let f: Fixture | null = null;
    f = fixture({ onOpen: answering(() => f!.links, 'kivora://auth?token=code-unique') });
    server.reply(() => authAnswer('jeton-google', { ...SERVER_USER, mot_de_passe: null }));
    const user = await f.auth.googleSignIn();

    expect(f.browser.opened).toEqual([`${server.baseUrl}/v1/auth/google/init`]);
    // The token in the link is only a code to exchange; the session token is the one in the
    // server's answer.
    expect(server.requests.map((r) => [r.url, r.body])).toEqual([['/v1/auth/google/exchange', '{"token":"code-unique"}']]);
    expect(user).toMatchObject({ id: 42, token: 'jeton-google' });
    expect(f.secure.entries()).toEqual({ auth_token: 'jeton-google', auth_login: 'kmensah' });
    expect(f.links.listenerCount).toBe(0);
    // The row keeps what the server sent as password (nothing), so offline login fails for now.
    expect((await store.getUtilisateurByLogin('kmensah'))!.motDePasse).toBeNull();
    // The row exists but has no password, so any password typed offline is refused as wrong rather
    // than the login as unknown.
    await server.close();
    expect(await settled(f.auth.login('kmensah', 'quelconque'))).toEqual(new AuthException('Mot de passe incorrect'));
  });

  it('ignores links for other hosts or schemes and goes on waiting', async () => {
    let f: Fixture | null = null;
    // In order: another host, another scheme, text that is no address, and a link with an added
    // path. Only the last is accepted, since scheme and host decide and the path does not count.
    f = fixture({
      onOpen: answering(() => f!.links, 'kivora://parcelle?token=x', 'https://kivora.tg/auth?token=y', 'pas une adresse', 'kivora://auth/chemin?token=bon'),
    });
    server.reply(() => authAnswer());
    await f.auth.googleSignIn();
    // A single request with "bon" shows that the skipped links neither ended the wait nor used up
    // the exchange.
    expect(server.requests.map((r) => r.body)).toEqual(['{"token":"bon"}']);
  });

  // An error wins over a token. The error text is decoded a second time after the query is parsed:
  // "Acc%25C3%25A8s" becomes "Acc%C3%A8s", then "Accès". "Quota%20100%25" becomes "Quota 100%",
  // whose lone percent sign cannot be decoded again, so the first result is kept.
  it.each<[string, string, string]>([
    ['an error and a token', 'kivora://auth?error=Acc%C3%A8s%20refus%C3%A9&token=abc', 'Accès refusé'],
    ['an error encoded twice', 'kivora://auth?error=Acc%25C3%25A8s%2520refus%25C3%25A9', 'Accès refusé'],
    ['an error whose second decoding fails', 'kivora://auth?error=Quota%20100%25', 'Quota 100%'],
    ['neither error nor token', 'kivora://auth?etat=1', 'Token manquant'],
  ])('fails on a link with %s, without any request', async (_case, link, message) => {
    let f: Fixture | null = null;
    f = fixture({ onOpen: answering(() => f!.links, link) });
    expect(await settled(f.auth.googleSignIn())).toEqual(new AuthException(message));
    expect(server.requests).toHaveLength(0);
    expect(f.secure.entries()).toEqual({});
  });

  // Even a 201 with a full user and token is refused. The text is fixed and not taken from the
  // answer.
  it.each([401, 201, 500])('answers an exchange refused with status %i with "Connexion Google échouée"', async (status) => {
    let f: Fixture | null = null;
    f = fixture({ onOpen: answering(() => f!.links, 'kivora://auth?token=usé') });
    server.reply(() => json(status, { utilisateur: SERVER_USER, token: 'x' }));
    expect(await settled(f.auth.googleSignIn())).toEqual(new AuthException('Connexion Google échouée'));
  });

  it('lets an exchange time-out escape as it is', async () => {
    let f: Fixture | null = null;
    f = fixture({ onOpen: answering(() => f!.links, 'kivora://auth?token=c'), overrides: { timeouts: { requestMs: 200 } } });
    server.reply(() => 'hang');
    // Unlike the password login, there is no local fallback here, so the transport error reaches
    // the caller with its kind.
    expect(await settled(f.auth.googleSignIn())).toMatchObject({ name: 'HttpError', kind: 'timeout' });
  });

  it('gives up after 300 seconds without a link, and stops listening', async () => {
    // The fake clock has to be in place before the sign-in starts, or its time limit would run on
    // the real one.
    vi.useFakeTimers();
    const f = fixture();
    // Not awaited yet, because the clock must move first. settled() handles the rejection from the
    // start, so it is never reported as unhandled.
    const outcome = settled(f.auth.googleSignIn());
    // One millisecond short of 300,000 the service still listens; the next one ends the wait,
    // which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(f.links.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new AuthException('Délai de connexion dépassé'));
    expect(f.links.listenerCount).toBe(0);
    // A link arriving afterwards changes nothing.
    f.links.push('kivora://auth?token=tard');
    expect(f.secure.entries()).toEqual({});
  });

  it('ends with no user on "Annuler", and a link arriving afterwards changes nothing', async () => {
    const f = fixture();
    const outcome = settled(f.auth.googleSignIn());
    // Cancelling has to wait until the sign-in has really started, and the opened page is the
    // visible sign of that.
    await vi.waitFor(() => expect(f.browser.opened).toHaveLength(1));
    f.auth.cancelGoogleSignIn();
    // Giving up is a normal ending and not an error, so the call resolves with null.
    expect(await outcome).toBeNull();
    expect(f.links.listenerCount).toBe(0);
    f.links.push('kivora://auth?token=tard');
    expect(server.requests).toHaveLength(0);
    expect(f.secure.entries()).toEqual({});
    // Nothing waits any more: a second "Annuler" is harmless.
    f.auth.cancelGoogleSignIn();
  });

  it('takes the tab for closed when the app is in front again and no link follows within the grace time', async () => {
    vi.useFakeTimers();
    // Shortens the grace time, counted from the return to the app, to 2 seconds.
    const f = fixture({ overrides: { timeouts: { googleReturnMs: 2_000 } } });
    const outcome = settled(f.auth.googleSignIn());
    // Moving the clock by zero lets the pending promises run, so that the service registers its
    // return listener before the return is played.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.browser.returnListenerCount).toBe(1);
    f.browser.returnToApp();
    await vi.advanceTimersByTimeAsync(1_999);
    // The return alone does not end the sign-in: until the grace time is over a link would still
    // be taken.
    expect(f.links.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeNull();
    // Both subscriptions are released, so a later return or link finds nobody waiting.
    expect([f.links.listenerCount, f.browser.returnListenerCount]).toEqual([0, 0]);
  });

  it('signs in when the link arrives just after the app is in front again, as when the callback page closes itself', async () => {
    const f = fixture();
    server.reply(() => authAnswer('jeton-google', { ...SERVER_USER, mot_de_passe: null }));
    const outcome = f.auth.googleSignIn();
    await vi.waitFor(() => expect(f.browser.returnListenerCount).toBe(1));
    // The return comes before the link, the order that makes the grace time necessary: ending at
    // the return would lose this sign-in.
    f.browser.returnToApp();
    f.links.push('kivora://auth?token=code-unique');
    expect(await outcome).toMatchObject({ id: 42, token: 'jeton-google' });
  });

  it('lets an error raised while opening the browser escape, and stops listening', async () => {
    const f = fixture({
      onOpen: () => {
        throw new Error('Ouverture refusée');
      },
    });
    // The error arrives unchanged, and the link listener is released on this path as well.
    expect(await settled(f.auth.googleSignIn())).toEqual(new Error('Ouverture refusée'));
    expect(f.links.listenerCount).toBe(0);
  });
});

describe('the stored sign-in', () => {
  // The second column is the expected answer, the last one whether the row exists. Token, login
  // and row are all needed: removing any one of them gives false.
  it.each<[string, boolean, Record<string, string>, boolean]>([
    ['token, login and row', true, { auth_token: 't', auth_login: 'afi' }, true],
    ['token and login, row deleted', false, { auth_token: 't', auth_login: 'afi' }, false],
    ['token without login', false, { auth_token: 't' }, true],
    ['login without token', false, { auth_login: 'afi' }, true],
    ['nothing', false, {}, true],
  ])('with %s, isAuthenticated answers %s', async (_case, expected, entries, rowExists) => {
    // The row has no password, which is enough here because a stored sign-in asks for none.
    if (rowExists) await storedUser('afi', null);
    const { auth } = fixture({ secure: entries });
    expect(await auth.isAuthenticated()).toBe(expected);
    if (expected) {
      const row = await store.getUtilisateurByLogin('afi');
      expect(auth.currentUser).toEqual(row);
      expect(auth.currentUser?.id).toBe(row?.id);
    } else {
      expect(auth.currentUser).toBeNull();
    }
    // The answer comes from local data alone, so it also works offline and says nothing about
    // whether the server still accepts the token.
    expect(server.requests).toHaveLength(0);
  });

  // Only the token counts in this early check. A token alone gives true here although
  // isAuthenticated refuses it: the answer means "possibly", while false means there is no token
  // at all.
  it.each<[string, Record<string, string>, boolean]>([
    ['a token', { auth_token: 't' }, true],
    ['a token without its login', { auth_token: 't', auth_login: 'afi' }, true],
    ['a login without token', { auth_login: 'afi' }, false],
    ['nothing', {}, false],
  ])('before the database is open, a store holding %s may be signed in: %s', async (_case, entries, expected) => {
    expect(await mayBeSignedIn(new MemorySecureStore(entries))).toBe(expected);
  });

  it('takes an unreadable secure store for a possible sign-in, which the full check then decides', async () => {
    const unreadable = new MemorySecureStore();
    // Overrides the read on this one instance to act out a store whose value cannot be read.
    unreadable.read = () => Promise.reject(new Error('Valeur sécurisée illisible : auth_token'));
    expect(await mayBeSignedIn(unreadable)).toBe(true);
  });

  it('reads the token with getToken, or none', async () => {
    expect(await fixture({ secure: { auth_token: 'abc' } }).auth.getToken()).toBe('abc');
    // A missing token is null and not an empty string; callers such as the upload client leave out
    // the Authorization header on null.
    expect(await fixture().auth.getToken()).toBeNull();
  });

  it('logout empties the secure store and the user, keeps the row for offline login, which then stores the placeholder', async () => {
    const { auth, secure } = fixture();
    server.reply(() => authAnswer());
    await auth.login('kmensah', 'Togo2025!');
    // Taken before signing out, as a lower bound for the time of last connection found in the row.
    const before = Date.now();
    await auth.logout();

    expect(secure.entries()).toEqual({});
    expect(auth.currentUser).toBeNull();
    expect(await auth.isAuthenticated()).toBe(false);
    const row = (await store.getUtilisateurByLogin('kmensah'))!;
    expect(row.token).toBeNull();
    // The margin of one second accepts a stored time slightly earlier than the bound.
    expect(row.derniereConnexion!.getTime()).toBeGreaterThanOrEqual(before - 1000);
    expect(await verifyPassword('Togo2025!', row.motDePasse!)).toBe(true);

    await server.close();
    await auth.login('kmensah', 'Togo2025!');
    // The server's token was never kept in the row and logout removed it from the secure store, so
    // the offline sign-in has none to restore.
    expect(secure.entries()).toEqual({ auth_token: 'kivora-hors-ligne', auth_login: 'kmensah' });
  });
});

describe('request time-outs', () => {
  it('bounds every sign-in request by 10 seconds', async () => {
    // The memory client records the time-out passed with each request, which a server on the other
    // end could not see. Every route answers with a refusal, as only the requests matter.
    const http = new MemoryHttpClient()
      .on('POST', '/v1/auth/login', () => jsonResponse(401, {}))
      .on('POST', '/v1/auth/register', () => jsonResponse(409, {}))
      .on('POST', '/v1/auth/google/exchange', () => jsonResponse(401, {}));
    let f: Fixture | null = null;
    // Sends a link as soon as the browser opens, so that the Google flow gets as far as its
    // exchange request.
    f = fixture({ overrides: { http }, onOpen: () => f!.links.push('kivora://auth?token=c') });
    // The three calls run one after the other, in the order of the list expected below, and
    // settled() absorbs their refusals.
    await settled(f.auth.login('a', 'b'));
    await settled(f.auth.register({ nom: 'a', prenom: 'b', login: 'c', motDePasse: 'd' }));
    await settled(f.auth.googleSignIn());
    expect(http.requests.map((r) => [new URL(r.url).pathname, r.timeoutMs])).toEqual([
      ['/v1/auth/login', 10_000],
      ['/v1/auth/register', 10_000],
      ['/v1/auth/google/exchange', 10_000],
    ]);
  });
});
