/*
 * Exercises `ApiService` over real HTTP against a scripted local server, which answers what each
 * test dictates and records the requests it received. The server is shared by the whole run, while
 * its recorded requests and the captured console lines are emptied before each test. Tests build a
 * service through `api`, set a reply, call one method, then compare the result, the request and
 * sometimes the log. The time-out test at the end uses an in-memory client instead, because it
 * reads the limit attached to each request rather than waiting for it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../config';
import { Utilisateur } from '../models';
import { SAMPLE_UID, parcelle, proprietaire, temoin } from '../models/test_builders';
import { FetchHttpClient } from '../platform/http/browser';
import { MemoryHttpClient, jsonResponse } from '../platform/http/memory';
import { json, startScriptedServer, type ScriptedReply, type ScriptedHttpServer } from '../testing/scripted_http_server';
import { ApiService, VersionStatus, type ApiServiceDeps, type SignedInSource } from './api_service';

/**
 * Distinctive enough to be searched for in the captured log; the check after each test looks for
 * its first eight characters, so a truncated token is caught too.
 */
const TOKEN = 'secret-jeton-9f8e7d6c5b4a';
/**
 * Carries a password hash and a token on purpose: the upload test checks that neither is part of
 * the operator sent to the server.
 */
const OPERATEUR = new Utilisateur({ id: 42, nom: 'Mensah', prenom: 'Kossi', login: 'kmensah', role: 'operateur', commune: 'Lacs 1', motDePasse: 'pbkdf2-sha256$1$a$b', token: TOKEN });
/**
 * Built from local time, with months counted from 0, so 4 is May. The expected `date_envoi` is the
 * same local time without an offset, which makes the test independent of the machine's time zone.
 */
const SENT_AT = new Date(2025, 4, 1, 10, 20, 30, 123);

let server: ScriptedHttpServer;
let logged: string[];

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Setting the length to 0 empties the server's own array in place. The scripted reply is not reset
// here, so a test that reaches the server sets its own.
beforeEach(() => {
  server.requests.length = 0;
  logged = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Captures the line instead of printing it, with the arguments joined by a space, so tests can
    // compare the exact text in `logged`.
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
// Being in `afterEach`, this check covers each test of the file, including those that say nothing
// about logging.
afterEach(() => {
  // No part of the token is ever written to the console.
  for (const line of logged) expect(line).not.toContain(TOKEN.slice(0, 8));
  vi.restoreAllMocks();
});

/**
 * By default nobody is signed in and the base address is the scripted server's. `overrides` is
 * spread last and replaces whole entries: passing `{ timeouts: { syncMs: 200 } }` drops the other
 * 2000 ms limits rather than merging with them.
 */
function api(options: { token?: string | null; user?: Utilisateur | null; base?: string; overrides?: Partial<ApiServiceDeps> } = {}): ApiService {
  const auth: SignedInSource = {
    getToken: () => Promise.resolve(options.token ?? null),
    currentUser: options.user ?? null,
  };
  return new ApiService({
    auth,
    http: new FetchHttpClient(),
    config: defaultConfig(options.base ?? server.baseUrl),
    // A fixed clock makes the sending date in the metadata predictable.
    clock: () => SENT_AT,
    timeouts: { syncMs: 2000, validationsMs: 2000, versionMs: 2000, releaseMs: 2000 },
    ...options.overrides,
  });
}

/**
 * The default service is created at each call, once the server has started. The two witnesses have
 * different names, so a lost or swapped one would show in the body.
 */
const sync = (service = api()) => service.syncParcelle(parcelle(), [proprietaire()], [temoin(), temoin({ nomComplet: 'Yao Koffi' })]);

/**
 * Starts a server to obtain a local port, then closes it, so that nothing listens at the returned
 * address and the connection is refused instead of timing out.
 */
async function closedServerUrl(): Promise<string> {
  const closed = await startScriptedServer();
  await closed.close();
  return closed.baseUrl;
}

describe('parcel upload', () => {
  it('posts the parcel, its people, the operator and the metadata, keys in order, with the bearer token', async () => {
    server.reply(() => json(201, { id: 7 }));
    await sync(api({ token: TOKEN, user: OPERATEUR }));
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/v1/parcelles/sync');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const body = JSON.parse(request.body) as Record<string, unknown>;
    // The order of the keys needs its own check, since `toEqual` ignores it.
    expect(Object.keys(body)).toEqual(['parcelle', 'proprietaires', 'temoins', 'operateur', 'metadata']);
    expect(body).toEqual({
      parcelle: parcelle().toJson(),
      proprietaires: [proprietaire().toJson()],
      temoins: [temoin().toJson(), temoin({ nomComplet: 'Yao Koffi' }).toJson()],
      operateur: { id: 42, nom: 'Mensah', prenom: 'Kossi', login: 'kmensah', role: 'operateur', commune: 'Lacs 1' },
      metadata: { date_envoi: '2025-05-01T10:20:30.123', version_app: '1.0.12' },
    });
    // Looks at the raw text of the body, so the password hash would be found wherever it was
    // nested.
    expect(request.body).not.toContain('pbkdf2');
    // The token is logged by its presence only, and the logged path leaves out the `/v1` prefix
    // that the request really has.
    expect(logged).toEqual(['[API] Token: présent', '[API] POST /parcelles/sync → 201', '[API] Response body: {"id":7}']);
  });

  it('sends no Authorization header and a null operator when nobody is signed in', async () => {
    server.reply(() => json(200, {}));
    await sync();
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    // The key must be present with a null value; an omitted `operateur` would parse as undefined
    // and fail here.
    expect((JSON.parse(server.requests[0]!.body) as { operateur: unknown }).operateur).toBeNull();
    expect(logged[0]).toBe('[API] Token: NULL');
  });

  // Success needs both a 2xx status and a readable JSON body, so a 200 with an empty body fails.
  // For a refusal, the server's `message` is shown when it is text, and a missing or null one
  // falls back to the status code: 409 with null gives "Erreur serveur (409)". A message of
  // another type, such as 12, is reported as an unreadable answer under "Erreur réseau: ". The
  // Latin-1 row requires the charset of the Content-Type to be honoured, or the accents would be
  // garbled.
  it.each<[string, boolean, string, ScriptedReply]>([
    ['201 with JSON', true, 'Parcelle synchronisée avec succès', json(201, { uid: SAMPLE_UID })],
    ['200 with JSON', true, 'Parcelle synchronisée avec succès', json(200, { uid: SAMPLE_UID })],
    ['200 with an empty body', false, 'Erreur réseau: Réponse du serveur vide', { status: 200 }],
    ['422 with a text message', false, 'Le champ "village" est requis', json(422, { message: 'Le champ "village" est requis' })],
    ['500 without a message', false, 'Erreur serveur (500)', json(500, { erreur: 'x' })],
    ['409 with a null message', false, 'Erreur serveur (409)', json(409, { message: null })],
    ['403 with a JSON array', false, 'Erreur serveur (403)', json(403, ['refusé'])],
    ['400 with a message that is not text', false, "Erreur réseau: \"message\" de la réponse n'est pas un texte", json(400, { message: 12 })],
    ['502 with an HTML page', false, 'Erreur réseau: Réponse du serveur illisible (JSON invalide)', { status: 502, body: '<h1>Bad Gateway</h1>', headers: { 'Content-Type': 'text/html' } }],
    [
      '409 with a Latin-1 message',
      false,
      'Parcelle déjà validée',
      { status: 409, body: Buffer.from('{"message":"Parcelle déjà validée"}', 'latin1'), headers: { 'Content-Type': 'application/json; charset=iso-8859-1' } },
    ],
  ])('answer %s → success %s, "%s"', async (_case, success, message, reply) => {
    server.reply(() => reply);
    const response = await sync();
    expect(response).toMatchObject({ success, message });
    // The decoded body is compared for successes only; the failure rows settle for the flag and
    // the message.
    if (success) expect(response.data).toEqual({ uid: SAMPLE_UID });
  });

  // The state is kept under two conditions: the status is 409 and the value is a known one. Thus
  // "archivee" on a 409 is dropped, and so is the valid "soumise" on a 422.
  it.each<[string, ScriptedReply, string | undefined]>([
    ['a 409 naming the state the server holds', json(409, { message: 'Déjà traitée', validation_status: 'validee_canton' }), 'validee_canton'],
    ['a 409 without a state', json(409, { message: 'Révision dépassée' }), undefined],
    ['a 409 with an unknown state', json(409, { message: 'Déjà traitée', validation_status: 'archivee' }), undefined],
    ['a 422 that names a state', json(422, { message: 'Refusé', validation_status: 'soumise' }), undefined],
  ])('reads %s as a refusal that carries the state or none', async (_case, reply, serverStatus) => {
    server.reply(() => reply);
    const response = await sync();
    expect(response.success).toBe(false);
    expect(response.serverStatus).toBe(serverStatus);
  });

  it('logs the status and the body of every answer', async () => {
    server.reply(() => json(422, { message: 'Refusé' }));
    await sync();
    // The first line, about the token, is skipped; the other two must appear for a refusal just as
    // for a success.
    expect(logged.slice(1)).toEqual(['[API] POST /parcelles/sync → 422', '[API] Response body: {"message":"Refusé"}']);
  });

  // The limit of 200 ms keeps the test short and appears in the message as "0,2 s", with a decimal
  // comma. `unreachable` is expected for the refused connection alone: `toEqual` would fail the
  // first case if the result carried it as true.
  it('turns a server that never answers, or none at all, into "Erreur réseau: "', async () => {
    server.reply(() => 'hang');
    expect(await sync(api({ overrides: { timeouts: { syncMs: 200 } } }))).toEqual({
      success: false,
      message: "Erreur réseau: Délai d'attente dépassé (0,2 s)",
      data: null,
    });
    // No connection at all, told apart from a server that is slow to answer.
    expect(await sync(api({ base: await closedServerUrl() }))).toEqual({
      success: false,
      message: 'Erreur réseau: Connexion au serveur impossible',
      data: null,
      unreachable: true,
    });
  });
});

describe('validation results', () => {
  it('gives the decoded list on 200, with the bearer token', async () => {
    server.reply(() => json(200, [{ uid: 'a', validation_status: 'validee_village' }]));
    const response = await api({ token: TOKEN }).fetchValidations();
    expect(response).toEqual({ success: true, message: null, data: [{ uid: 'a', validation_status: 'validee_village' }] });
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/v1/parcelles/validations' });
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Unlike the upload, this request logs neither its status nor its body.
    expect(logged).toEqual(['[API] Token: présent']);
  });

  // A refused request gives one fixed message: the server's "Jeton invalide" on the 401 is not
  // passed on. Unreadable JSON and a time-out keep the "Erreur réseau: " prefix, as for the
  // upload.
  it.each<[string, string, ScriptedReply]>([
    ['401', 'Erreur lors de la récupération des validations', json(401, { message: 'Jeton invalide' })],
    ['500', 'Erreur lors de la récupération des validations', { status: 500 }],
    ['200 that is not JSON', 'Erreur réseau: Réponse du serveur illisible (JSON invalide)', { status: 200, body: 'oups' }],
    ['no answer', "Erreur réseau: Délai d'attente dépassé (0,2 s)", 'hang'],
  ])('fails on %s with "%s"', async (_case, message, reply) => {
    server.reply(() => reply);
    expect(await api({ overrides: { timeouts: { validationsMs: 200 } } }).fetchValidations()).toEqual({ success: false, message, data: null });
  });
});

describe('forbidden zones', () => {
  // Three vertices, the smallest boundary accepted, so `slice(0, 2)` below falls just under the
  // limit.
  const square = [
    { lat: 6.13, lng: 1.22 },
    { lat: 6.131, lng: 1.22 },
    { lat: 6.131, lng: 1.221 },
  ];
  // The same vertices as the service returns them, with `lat` and `lng` renamed to `latitude` and
  // `longitude`.
  const points = square.map((p) => ({ latitude: p.lat, longitude: p.lng }));

  // Of the nine entries, u1, u8 and the one without a uid remain. The others go for one reason
  // each: u2 and u3 have a status that does not block, u4 has two vertices, u5 no boundary, u6 no
  // status, and u7 a capital letter, as the comparison is case-sensitive. A missing uid or name
  // becomes null and does not exclude the parcel.
  it('keeps submitted and validated parcels of at least 3 vertices, in order, whether the boundary is an array or JSON text', async () => {
    server.reply(() =>
      json(200, [
        { uid: 'u1', nom_parcelle: 'Champ A', validation_status: 'soumise', coordonnees: square },
        { uid: 'u2', nom_parcelle: 'Champ B', validation_status: 'rejetee', coordonnees: square },
        { uid: 'u3', validation_status: 'brouillon', coordonnees: square },
        { uid: 'u4', validation_status: 'validee_canton', coordonnees: square.slice(0, 2) },
        { uid: 'u5', validation_status: 'validee_geometre' },
        { uid: 'u6', coordonnees: square },
        { uid: 'u7', validation_status: 'Soumise', coordonnees: square },
        { uid: 'u8', validation_status: 'validee_cadastre', coordonnees: JSON.stringify(square) },
        { validation_status: 'validee_village', coordonnees: square, nom_parcelle: null },
      ]),
    );
    expect(await api().fetchForbiddenZones()).toEqual([
      { uid: 'u1', nomParcelle: 'Champ A', validationStatus: 'soumise', coordonnees: points },
      { uid: 'u8', nomParcelle: null, validationStatus: 'validee_cadastre', coordonnees: points },
      { uid: null, nomParcelle: null, validationStatus: 'validee_village', coordonnees: points },
    ]);
  });

  // One malformed element discards the whole list: the first two rows also hold a valid zone "ok",
  // yet the result is empty. The caller gets an empty array rather than an exception, so a failed
  // request looks the same as a server with no zone.
  it.each<[string, ScriptedReply]>([
    ['an element that is not an object', json(200, [{ uid: 'ok', validation_status: 'soumise', coordonnees: square }, 'x'])],
    ['a boundary text that is not JSON', json(200, [{ uid: 'ok', validation_status: 'soumise', coordonnees: square }, { validation_status: 'soumise', coordonnees: '[{' }])],
    ['a vertex with a text latitude', json(200, [{ validation_status: 'soumise', coordonnees: [{ lat: '6.1', lng: 1.2 }, ...square] }])],
    ['a boundary that is an object', json(200, [{ validation_status: 'soumise', coordonnees: { lat: 6.1, lng: 1.2 } }])],
    ['a uid that is a number', json(200, [{ uid: 5, validation_status: 'soumise', coordonnees: square }])],
    ['a list that is an object', json(200, { uid: 'ok', validation_status: 'soumise', coordonnees: square })],
    ['a failed request', json(500, [{ uid: 'ok', validation_status: 'soumise', coordonnees: square }])],
    ['a null body', json(200, null)],
  ])('gives no zone at all for %s', async (_case, reply) => {
    server.reply(() => reply);
    expect(await api().fetchForbiddenZones()).toEqual([]);
  });
});

describe('version check', () => {
  // The parameters are `unknown` so that a row can send a wrong type, such as the number 2 as the
  // minimum.
  const version = (min: unknown, latest: unknown, url: unknown = 'https://kivora.tg/app') =>
    json(200, { min_required_version: min, latest_version: latest, download_url: url });

  // The running version is 1.0.12. The minimum is judged first: 1.1.0 is above it, so the update
  // is required even though the latest is 1.0.0. Next, a latest of 1.0.20 makes one available,
  // while 1.0 counts as older. A failed request, a missing field or an unreadable number gives
  // `upToDate`, so a faulty answer does not block the operator. The address is null in that status
  // even when the server supplied one.
  it.each<[string, VersionStatus, string | null, ScriptedReply]>([
    ['minimum 1.1.0 whatever the latest', VersionStatus.updateRequired, 'https://kivora.tg/app', version('1.1.0', '1.0.0')],
    ['minimum 1.0.13', VersionStatus.updateRequired, 'https://kivora.tg/app', version('1.0.13', '2.0.0')],
    ['minimum 1.0.0, latest 1.0.20', VersionStatus.updateAvailable, 'https://kivora.tg/app', version('1.0.0', '1.0.20')],
    ['minimum 1.0.0, latest 1.0.12', VersionStatus.upToDate, null, version('1.0.0', '1.0.12')],
    ['minimum 1.0.12, latest 1.0', VersionStatus.upToDate, null, version('1.0.12', '1.0')],
    ['latest v1.0.20 (not a number)', VersionStatus.upToDate, null, version('1.0.0', 'v1.0.20')],
    ['minimum v2 (not a number)', VersionStatus.upToDate, null, version('v2', '3.0.0')],
    ['no download address', VersionStatus.upToDate, null, json(200, { min_required_version: '2.0.0', latest_version: '2.0.0' })],
    ['a numeric minimum', VersionStatus.upToDate, null, version(2, '2.0.0')],
    ['status 404', VersionStatus.upToDate, null, json(404, { min_required_version: '9.0.0', latest_version: '9.0.0', download_url: 'x' })],
    ['a body that is not JSON', VersionStatus.upToDate, null, { status: 200, body: 'maintenance' }],
    ['no answer', VersionStatus.upToDate, null, 'hang'],
  ])('%s → %s', async (_case, status, downloadUrl, reply) => {
    server.reply(() => reply);
    expect(await api({ overrides: { timeouts: { versionMs: 200 } } }).checkAppVersion()).toEqual({ status, downloadUrl });
  });

  it('asks with the single header Accept, never the token', async () => {
    server.reply(() => version('1.0.0', '1.0.0'));
    await api({ token: TOKEN }).checkAppVersion();
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/v1/app/version' });
    expect(server.requests[0]!.headers.accept).toBe('application/json');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    // The empty log also shows that not even the line on the token's presence is written here.
    expect(logged).toEqual([]);
  });

  it('answers up to date when the server is unreachable', async () => {
    expect(await api({ base: await closedServerUrl() }).checkAppVersion()).toEqual({ status: VersionStatus.upToDate, downloadUrl: null });
  });

  it.each<[string, number]>([
    ['1.0.13', -1],
    ['1.0.12', 0],
    ['1.0', 12],
    ['1.0.12.5', 0],
    ['0.9.99', 1],
    ['2', -1],
  ])('compares 1.0.12 with %s as %i', (other, expected) => {
    expect(api()._compareVersions(other)).toBe(expected);
  });

  // The whole text must be made of plain numbers: "1.0.12.x" raises although its fourth part would
  // not affect the comparison. The `%j` in the title quotes the value, which keeps the empty
  // string and the leading space visible.
  it.each(['v1.0.20', '', '1..2', '1.0.x', '1.0.12.x', '1.-1.0', ' 1.0.12'])('raises on the version %j', (other) => {
    expect(() => api()._compareVersions(other)).toThrow();
  });
});

describe('latest published release', () => {
  it('asks the back end, never the code-hosting service, and without the token', async () => {
    server.reply(() => json(200, { tag_name: 'v2.3.0' }));
    expect(await api({ token: TOKEN }).fetchLatestVersion()).toBe('2.3.0');
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/v1/app/latest-release' });
    expect(server.requests[0]!.headers.accept).toBe('application/json');
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  // One lower-case "v" is removed from the front and nothing else: "vv1" becomes "v1" and "V2.3.0"
  // is left alone. A tag that is not text, a body that is not an object, an error status or a
  // time-out gives null instead of an exception.
  it.each<[string, string | null, ScriptedReply]>([
    ['tag v2.3.0', '2.3.0', json(200, { tag_name: 'v2.3.0' })],
    ['tag V2.3.0', 'V2.3.0', json(200, { tag_name: 'V2.3.0' })],
    ['tag vv1', 'v1', json(200, { tag_name: 'vv1' })],
    ['tag 1.0.13', '1.0.13', json(200, { tag_name: '1.0.13' })],
    ['no tag', null, json(200, { tag_name: null })],
    ['a numeric tag', null, json(200, { tag_name: 2 })],
    ['an array body', null, json(200, [{ tag_name: 'v2' }])],
    ['status 404', null, json(404, { tag_name: 'v9' })],
    ['status 503', null, json(503, { message: 'Le serveur est très sollicité' })],
    ['no answer', null, 'hang'],
  ])('%s → %s', async (_case, expected, reply) => {
    server.reply(() => reply);
    expect(await api({ overrides: { timeouts: { releaseMs: 200 } } }).fetchLatestVersion()).toBe(expected);
  });
});

describe('request time-outs', () => {
  // These are the limits that apply when the caller passes no `timeouts`; the in-memory client
  // records them with each request, so the test does not have to wait.
  it('bounds the upload by 30 s, the validations by 15 s, the version by 10 s and the release by 8 s', async () => {
    // The two 404 replies are enough, because only the requests are examined here and both methods
    // handle that status without raising.
    const http = new MemoryHttpClient()
      .on('POST', '/v1/parcelles/sync', () => jsonResponse(201, {}))
      .on('GET', '/v1/parcelles/validations', () => jsonResponse(200, []))
      .on('GET', '/v1/app/version', () => jsonResponse(404, {}))
      .on('GET', '/v1/app/latest-release', () => jsonResponse(404, {}));
    // Built directly rather than through `api`, whose 2000 ms limits would hide the defaults under
    // test.
    const service = new ApiService({ auth: { getToken: () => Promise.resolve(null), currentUser: null }, http, config: defaultConfig('https://kivora.example') });
    await service.syncParcelle(parcelle(), [], []);
    await service.fetchValidations();
    await service.checkAppVersion();
    await service.fetchLatestVersion();
    // The calls are awaited one after the other, so the recorded requests can be compared in a
    // fixed order.
    expect(http.requests.map((r) => [r.url, r.timeoutMs])).toEqual([
      ['https://kivora.example/v1/parcelles/sync', 30_000],
      ['https://kivora.example/v1/parcelles/validations', 15_000],
      ['https://kivora.example/v1/app/version', 10_000],
      ['https://kivora.example/v1/app/latest-release', 8_000],
    ]);
  });
});
