/*
 * Exercises the sign-in endpoints over HTTP against servers started for the purpose, checking
 * statuses, exact messages and, where the answer cannot show it, the stored rows and the
 * password-hash counters. Each group starts its server once and its tests share that server's
 * accounts and failure counts, so several tests rely on what earlier ones left behind. The groups
 * cover password sign-in, throttling one by one and in a burst, then the browser sign-in through a
 * development form and through an OpenID Connect provider. Both browser paths end at the app link
 * with a one-time code, which the exchange endpoint trades for a session token.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Utilisateur, parseIsoDate } from '../../src/models';
import { startTestProvider, type TestProvider } from '../auth/oidc_test_provider';
import { call, field } from '../test_client';
import { readSettings } from '../settings';
import { startTestServer, type TestServer } from '../testing';

/**
 * A cast for the type checker alone: nothing is verified at run time, so an answer of another
 * shape shows up as an undefined field in the expectation that follows.
 */
const json = (value: unknown): Record<string, unknown> => value as Record<string, unknown>;

/** What the app does with the link the browser sign-in ends on (query decoding, then once more). */
function appLinkResult(location: string | null): { token: string | null; error: string | null } {
  // A missing Location header becomes an empty string, which the URL constructor rejects, so an
  // answer that does not redirect fails the test here.
  const url = new URL(location ?? '');
  const error = url.searchParams.get('error');
  // searchParams has already decoded the text once; the second decoding applies to the error
  // alone, and the token is taken as it stands.
  return { token: url.searchParams.get('token'), error: error === null ? null : decodeURIComponent(error) };
}

/**
 * The changes are spread last, so they win over the defaults. A change to undefined also counts:
 * JSON leaves such a key out, which is how a missing field is produced.
 */
const registration = (changes: Record<string, unknown> = {}) => ({
  nom: 'Mensah',
  prenom: 'Kossi',
  login: 'kossi',
  mot_de_passe: 'secret1',
  commune: 'Lacs 1',
  telephone: '90112233',
  ...changes,
});

// These tests run in order on one database: the account "kossi" created by the first is the one
// that the duplicate, sign-in, storage and logout tests use.
describe('registration and login', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());
  const post = (path: string, body: unknown, headers?: Record<string, string>) => call(server.baseUrl, path, { body, headers });

  it('registers an operator and answers the user in the app’s map form with a usable token', async () => {
    const answer = await post('/v1/auth/register', registration());
    expect(answer.status).toBe(200);
    const body = json(answer.body);
    // Parsing with the app's own model, rather than comparing raw JSON, shows that the app can
    // read the answer.
    const user = Utilisateur.fromMap(json(body.utilisateur));
    expect(user).toMatchObject({ nom: 'Mensah', prenom: 'Kossi', login: 'kossi', role: 'operateur', commune: 'Lacs 1', motDePasse: null, token: null });
    expect(user.id).toBeGreaterThan(0);
    // 43 characters of the URL-safe base64 alphabet without padding is the length that 32 bytes
    // encode to (256 bits at 6 bits a character, rounded up).
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The route serves here as a probe for a valid token: 200 now, and 401 in the logout test once
    // the token is revoked.
    expect((await call(server.baseUrl, '/v1/parcelles/validations', { token: String(body.token) })).status).toBe(200);
  });

  // Needs the account "kossi" from the test before; only the letter case differs, so the 409 shows
  // that uniqueness ignores case.
  it('refuses with 409 a login already in use, whatever its case', async () => {
    const answer = await post('/v1/auth/register', registration({ login: 'KOSSI' }));
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ message: 'Cet identifiant est déjà utilisé' });
  });

  // Each row breaks a single rule and keeps the other fields valid, with a login not used
  // elsewhere, so the message can come from that rule alone. The short values sit just under their
  // limits: "ab" has 2 characters for a minimum of 3, "12345" has 5 for a minimum of 6.
  it.each<[string, unknown, string]>([
    ['a missing family name', registration({ nom: undefined, login: 'n1' + 'xx' }), 'Champ « nom » manquant'],
    ['a blank given name', registration({ prenom: '  ', login: 'n2xx' }), 'Champ « prenom » : ne doit pas être vide'],
    ['a login under 3 characters', registration({ login: 'ab' }), 'L’identifiant doit contenir au moins 3 caractères'],
    ['a password under 6 characters', registration({ login: 'n3xx', mot_de_passe: '12345' }), 'Le mot de passe doit contenir au moins 6 caractères'],
    ['a commune that is not text', registration({ login: 'n4xx', commune: 7 }), 'Champ « commune » : un texte ou null est attendu'],
  ])('answers 422 for %s', async (_case, body, message) => {
    const answer = await post('/v1/auth/register', body);
    expect(answer.status).toBe(422);
    expect(field(answer.body, 'message')).toBe(message);
  });

  it('registers without the optional commune and telephone', async () => {
    const answer = await post('/v1/auth/register', { nom: 'Adjo', prenom: 'Afi', login: 'afi', mot_de_passe: 'secret2' });
    expect(answer.status).toBe(200);
    expect(json(json(answer.body).utilisateur).commune).toBeNull();
  });

  it('signs in with the right password and answers 401 "Identifiants incorrects" otherwise', async () => {
    const ok = await post('/v1/auth/login', { login: 'kossi', mot_de_passe: 'secret1' });
    expect(ok.status).toBe(200);
    const user = Utilisateur.fromMap(json(json(ok.body).utilisateur));
    expect(user.login).toBe('kossi');
    // The date in the answer is that of this very sign-in, which the route puts over the value
    // read earlier from the store; both sides go through the same parser so that equal instants
    // compare equal.
    expect(user.derniereConnexion).toEqual(parseIsoDate(String(json(json(ok.body).utilisateur).derniere_connexion)));
    // A wrong password, an unknown login and a login in another case all get the same answer, so
    // the reply does not tell whether the account exists. The last one also shows that sign-in
    // matches the case exactly, although registration treats "KOSSI" as taken.
    for (const wrong of [
      { login: 'kossi', mot_de_passe: 'secret2' },
      { login: 'personne', mot_de_passe: 'secret1' },
      { login: 'Kossi', mot_de_passe: 'secret1' },
    ]) {
      const refused = await post('/v1/auth/login', wrong);
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({ message: 'Identifiants incorrects' });
    }
  });

  it('keeps tokens only as their SHA-256 hash and passwords only as scrypt verifiers', async () => {
    const token = String(json((await post('/v1/auth/login', { login: 'kossi', mot_de_passe: 'secret1' })).body).token);
    const hashes = (await server.query('SELECT hash FROM jetons')) as { hash: string }[];
    // The expected digest is computed here independently of the server, so a change of algorithm
    // or encoding in the token store fails this line.
    expect(hashes.map((h) => h.hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(hashes)).not.toContain(token);
    const [verifier] = (await server.query("SELECT mot_de_passe_hash AS v FROM utilisateurs WHERE login = 'kossi'")) as { v: string }[];
    // The pattern pins the whole stored format, parameters and field lengths included; a
    // deliberate change of the hashing settings has to be carried over here.
    expect(verifier!.v).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(verifier!.v).not.toContain('secret1');
  });

  // The same token is used for both calls: the logout accepts it with 204, and the next request
  // carrying it is refused.
  it('revokes the token at logout', async () => {
    const token = String(json((await post('/v1/auth/login', { login: 'kossi', mot_de_passe: 'secret1' })).body).token);
    expect((await call(server.baseUrl, '/v1/auth/logout', { method: 'POST', token })).status).toBe(204);
    expect((await call(server.baseUrl, '/v1/parcelles/validations', { token })).status).toBe(401);
  });
});

/** A server behind a proxy, as X-Forwarded-For says: the proxy, not the server, limits its connections. */
const behindProxy = (overrides: Parameters<typeof startTestServer>[0] = {}) =>
  startTestServer({ trustProxy: true, limits: { ...readSettings({ KIVORA_TRUST_PROXY: '1' }).limits }, ...overrides });

/**
 * With the proxy trusted, the forwarded address becomes the request's address, so each call can
 * appear to come from a different client and the per-address and per-login counts can be tested
 * separately.
 */
const signInFrom = (server: TestServer, body: { login: string; mot_de_passe: string }, from: string) =>
  call(server.baseUrl, '/v1/auth/login', { body, headers: { 'X-Forwarded-For': from } });

// The two kinds of count, by login and by address, live on this one server through all three
// tests. Each test therefore uses fresh addresses, and the accounts are chosen so that a count
// left by one test does not decide another.
describe('throttling of failed sign-ins', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await behindProxy({ loginMaxFailures: 3 });
    for (const login of ['kossi', 'ama', 'yao', 'efua']) await server.createUser({ login, password: 'le-bon-mot', role: 'operateur' });
  });
  afterAll(() => server.close());
  const login = (body: { login: string; mot_de_passe: string }, from: string) => signInFrom(server, body, from);

  it('answers 429 for a login after 3 failures, even with the right password and from another address', async () => {
    // Three addresses with one failure each: the login's count reaches the limit of 3 while each
    // address stays at 1.
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await login({ login: 'kossi', mot_de_passe: 'faux' }, from)).status).toBe(401);
    }
    // The password is right and the address has no failures, so only the login's count can explain
    // the refusal.
    const blocked = await login({ login: 'kossi', mot_de_passe: 'le-bon-mot' }, '10.0.0.4');
    expect(blocked.status).toBe(429);
    expect(field(blocked.body, 'message')).toBe('Trop de tentatives de connexion échouées. Réessayez dans 15 minutes.');
    // The wait is 15 minutes, or 900 seconds; the margin of 10 seconds allows for time passed
    // since the failures. Anything from 841 to 900 is still announced as 15 minutes.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(890);
    // Other logins are not affected.
    expect((await login({ login: 'ama', mot_de_passe: 'le-bon-mot' }, '10.0.0.4')).status).toBe(200);
  });

  it('answers 429 for every login from an address after 3 failures from it, and not from elsewhere', async () => {
    // The reverse of the test above: three logins with one failure each, all from one address.
    // "personne" has no account, and its failure counts as well.
    for (const name of ['yao', 'efua', 'personne']) {
      expect((await login({ login: name, mot_de_passe: 'faux' }, '10.0.9.9')).status).toBe(401);
    }
    expect((await login({ login: 'ama', mot_de_passe: 'le-bon-mot' }, '10.0.9.9')).status).toBe(429);
    // "yao" has one failure, below the limit, so from another address the sign-in goes through.
    expect((await login({ login: 'yao', mot_de_passe: 'le-bon-mot' }, '10.0.9.8')).status).toBe(200);
  });

  // Two failures, a success, then two more. If the success did not reset the count, the second
  // pair would bring it past 3 and the last sign-in would get 429. The address changes at each
  // step to keep the address counts out of play.
  it('clears a login’s count after a successful sign-in', async () => {
    await login({ login: 'ama', mot_de_passe: 'faux' }, '10.1.0.1');
    await login({ login: 'ama', mot_de_passe: 'faux' }, '10.1.0.2');
    expect((await login({ login: 'ama', mot_de_passe: 'le-bon-mot' }, '10.1.0.3')).status).toBe(200);
    await login({ login: 'ama', mot_de_passe: 'faux' }, '10.1.0.4');
    await login({ login: 'ama', mot_de_passe: 'faux' }, '10.1.0.5');
    expect((await login({ login: 'ama', mot_de_passe: 'le-bon-mot' }, '10.1.0.6')).status).toBe(200);
  });
});

describe('failed sign-ins sent all at once, with the default limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await behindProxy();
    await server.createUser({ login: 'mawuli', password: 'le-bon-mot', role: 'operateur' });
  });
  afterAll(() => server.close());

  it('checks at most the limit of 100 wrong passwords for one login sent from 100 addresses, and answers the others 429 without hashing them', async () => {
    // KIVORA_LOGIN_MAX_FAILURES left at its default.
    const limit = server.settings.loginMaxFailures;
    // Pins the default itself, since the numbers expected below (10 checked, 90 refused) follow
    // from it.
    expect(limit).toBe(10);
    // The counter runs from the server's start, so only the difference across the burst is
    // compared.
    const before = server.passwordStats();
    // Each request is counted before its hash, so however they interleave only `limit` get a hash.
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signInFrom(server, { login: 'mawuli', mot_de_passe: `faux-${i}` }, `10.2.${i}.1`)));
    const after = server.passwordStats();
    expect(after.completed - before.completed).toBe(limit);
    // With nothing running or queued, the completed count is final and no late hash can be missed.
    expect({ running: after.running, queued: after.queued }).toEqual({ running: 0, queued: 0 });
    const statuses = answers.map((a) => a.status);
    // Of the 100 answers, 10 are ordinary refusals after a password check and 90 are throttled.
    // Each address sends one request, so the limit in force is the login's.
    expect(statuses.filter((s) => s === 401)).toHaveLength(limit);
    expect(statuses.filter((s) => s === 429)).toHaveLength(100 - limit);
    // The right password is held back too, and costs no hash.
    expect((await signInFrom(server, { login: 'mawuli', mot_de_passe: 'le-bon-mot' }, '10.3.0.1')).status).toBe(429);
    expect(server.passwordStats().completed).toBe(after.completed);
  });
});

describe('browser sign-in through the development identity page', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A fixed app link lets the tests compare the redirect address exactly.
    server = await startTestServer({ appLink: 'http://localhost:4173/auth-callback.html' });
  });
  afterAll(() => server.close());
  // Posts what the HTML form would send, encoded as a browser does, since the route reads form
  // data and not JSON.
  const submit = (form: Record<string, string>) =>
    call(server.baseUrl, '/v1/auth/google/dev', {
      body: new URLSearchParams(form).toString(),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
  const exchange = (token: string | null) => call(server.baseUrl, '/v1/auth/google/exchange', { body: { token } });

  it('shows a page asking for an e-mail and a name', async () => {
    const page = await call(server.baseUrl, '/v1/auth/google/init');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.text).toContain('<form method="post" action="/v1/auth/google/dev">');
    expect(page.text).toContain('Adresse e-mail');
  });

  it('ends at the app link with a one-time code that the exchange turns into a sign-in, once', async () => {
    const redirect = await submit({ email: 'Efua@Example.org', prenom: 'Efua', nom: 'Amegah' });
    expect(redirect.status).toBe(302);
    const location = redirect.headers.get('location') ?? '';
    expect(location.startsWith('http://localhost:4173/auth-callback.html?token=')).toBe(true);
    const { token: code } = appLinkResult(location);
    const first = await exchange(code);
    expect(first.status).toBe(200);
    const user = Utilisateur.fromMap(json(json(first.body).utilisateur));
    // The address typed with capitals comes back as a lower-case login; the second sign-in further
    // down relies on this to find the same account.
    expect(user).toMatchObject({ login: 'efua@example.org', nom: 'Amegah', prenom: 'Efua', role: 'operateur' });
    // The code passes through the browser's address, so the session token must be a different
    // value, handed out in the exchange's answer.
    expect(String(json(first.body).token)).not.toBe(code);

    const again = await exchange(code);
    expect(again.status).toBe(401);
    expect(again.body).toEqual({ message: 'Code de connexion inconnu, déjà utilisé ou expiré' });

    // The same e-mail signs in as the same user.
    const second = await exchange(appLinkResult((await submit({ email: 'efua@example.org', prenom: 'E', nom: 'A' })).headers.get('location')).token);
    // The names "E" and "A" differ from the first sign-in: the e-mail alone decides which account
    // is used.
    expect(json(json(second.body).utilisateur).id).toBe(user.id);
  });

  it('answers 401 to the exchange of an unknown code, and 422 to a body without a code', async () => {
    expect((await exchange('inconnu')).status).toBe(401);
    // null is not text, so the body is refused with 422 before a code is looked up; an unknown but
    // well-formed code gets 401.
    expect((await exchange(null)).status).toBe(422);
  });

  it('goes back to the app with the error text when the person cancels', async () => {
    const cancel = await call(server.baseUrl, '/v1/auth/google/dev/annuler');
    expect(cancel.status).toBe(302);
    expect(appLinkResult(cancel.headers.get('location'))).toEqual({ token: null, error: 'Connexion Google annulée' });
  });

  it('asks again for a valid e-mail', async () => {
    const page = await submit({ email: 'pas-une-adresse', prenom: '<b>Efua</b>' });
    expect(page.status).toBe(422);
    expect(page.text).toContain('Saisissez une adresse e-mail valide');
    // The form comes back with what was typed, escaped so that the markup appears as text inside
    // the field.
    expect(page.text).toContain('value="&lt;b&gt;Efua&lt;/b&gt;"');
  });

  it('is absent when the setting is off, and no provider sends the app an error', async () => {
    // Needs a server of its own because the development routes are added, or left out, when the
    // routes are registered. The finally block closes it even when an expectation fails.
    const plain = await startTestServer({ devIdentity: false });
    try {
      const init = await call(plain.baseUrl, '/v1/auth/google/init');
      expect(init.status).toBe(302);
      // No app link is set here, so this also shows the default one: a page on the server itself.
      expect(init.headers.get('location')?.startsWith(`${plain.baseUrl}/auth-callback.html?error=`)).toBe(true);
      expect(appLinkResult(init.headers.get('location')).error).toBe('La connexion Google n’est pas configurée sur ce serveur');
      expect((await call(plain.baseUrl, '/v1/auth/google/dev', { body: 'email=a%40b.org', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('browser sign-in through an OpenID Connect provider', () => {
  let provider: TestProvider;
  let server: TestServer;
  beforeAll(async () => {
    // The provider has to start first, as the server's settings need its issuer address and client
    // credentials.
    provider = await startTestProvider();
    server = await startTestServer({
      devIdentity: false,
      oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret },
    });
  });
  afterAll(async () => {
    await server.close();
    await provider.close();
  });

  /** Starts at /init and follows the provider back to the callback; returns the callback address and cookie. */
  async function throughProvider(): Promise<{ callback: string; cookie: string; authorize: URL }> {
    const init = await call(server.baseUrl, '/v1/auth/google/init');
    expect(init.status).toBe(302);
    // Keeps only the name=value part; the attributes after the first semicolon are not sent back
    // in a Cookie header.
    const cookie = (init.headers.get('set-cookie') ?? '').split(';')[0]!;
    const authorize = new URL(init.headers.get('location') ?? '');
    // The redirect is not followed, so each test can open the callback itself and choose whether
    // to send the cookie.
    const back = await fetch(authorize, { redirect: 'manual' });
    return { callback: back.headers.get('location') ?? '', cookie, authorize };
  }

  it('signs in with state, nonce and PKCE, and ends at the app link with a code', async () => {
    const { callback, cookie, authorize } = await throughProvider();
    expect(authorize.origin).toBe(provider.issuer);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    expect(authorize.searchParams.get('redirect_uri')).toBe(`${server.baseUrl}/v1/auth/google/callback`);
    expect(authorize.searchParams.get('scope')).toBe('openid email profile');
    expect(cookie).toMatch(/^kivora_oidc=/);
    const done = await call(server.baseUrl, new URL(callback).pathname + new URL(callback).search, { headers: { Cookie: cookie } });
    expect(done.status).toBe(302);
    const { token: code } = appLinkResult(done.headers.get('location'));
    // Checks what the provider received at its token endpoint: the PKCE verifier, whose challenge
    // was sent earlier in the authorize address.
    expect(provider.tokenRequests.at(-1)?.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    const exchanged = await call(server.baseUrl, '/v1/auth/google/exchange', { body: { token: code } });
    expect(exchanged.status).toBe(200);
    expect(json(json(exchanged.body).utilisateur)).toMatchObject({ login: 'ama@example.org', nom: 'Koffi', prenom: 'Ama', role: 'operateur' });
  });

  it('refuses a callback opened in another browser, or replayed', async () => {
    const { callback, cookie } = await throughProvider();
    const path = new URL(callback).pathname + new URL(callback).search;
    // The address is right but the cookie is absent, as in a browser that did not start the
    // sign-in.
    const stranger = await call(server.baseUrl, path);
    expect(appLinkResult(stranger.headers.get('location')).error).toBe('Connexion expirée ou commencée dans un autre navigateur : recommencez');
    // Even with the right cookie, the callback yields no code once it has been opened.
    const replay = await call(server.baseUrl, path, { headers: { Cookie: cookie } });
    expect(appLinkResult(replay.headers.get('location')).token).toBeNull();
  });

  it('refuses an account whose e-mail the provider has not verified', async () => {
    // This replaces the person the shared provider answers with, and it stays replaced: a test
    // added after this one must set its own.
    provider.person = { email: 'yao@example.org', email_verified: false };
    const { callback, cookie } = await throughProvider();
    const done = await call(server.baseUrl, new URL(callback).pathname + new URL(callback).search, { headers: { Cookie: cookie } });
    expect(appLinkResult(done.headers.get('location')).error).toBe('L’adresse e-mail du compte Google n’est pas vérifiée');
  });
});
