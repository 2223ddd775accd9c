/*
 * Drives the upload and validation-listing endpoints over HTTP against a running test server, then
 * checks both the answers and the rows left in the database. The upload tests share one server, so
 * they look rows up by the uid of their own body instead of counting whole tables. Tests that
 * compare a complete listing start a server of their own. The incremental listing's block also has
 * its own server, seeded through the repository with a past receipt date; its tests run in order
 * and each adds to what the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Parcelle, Utilisateur, geoPoint } from '../../src/models';
import { call, field, receiptFor, uidOf, uploadBody } from '../test_client';
import { readParcelleUpload } from '../wire/sync_request';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
let kossi: { id: number; token: string };
let ama: { id: number; token: string };
let chefLacs: { id: number; token: string };

/**
 * The body is typed unknown so that a test can send an array or broken JSON text as well as a
 * proper upload. An undefined token stands for a request without an Authorization header.
 */
const sync = (token: string | undefined, body: unknown) => call(server.baseUrl, '/v1/parcelles/sync', { token, body });
/**
 * Reads the first column of the first row, whatever its name, so it serves for a single stored
 * value as well as for COUNT(*). A query that finds no row throws here instead of giving 0, while
 * a NULL value would read as 0.
 */
const count = async (sql: string, ...args: unknown[]): Promise<number> => Number(Object.values((await server.query(sql, ...args))[0]!)[0]);

beforeAll(async () => {
  server = await startTestServer();
  kossi = await server.createUser({ login: 'kossi', password: 'motdepasse1', role: 'operateur', commune: 'Lacs 1' });
  ama = await server.createUser({ login: 'ama', password: 'motdepasse2', role: 'operateur', commune: 'Zio 2' });
  // The chief has kossi's commune and ama has another. The tests below use the chief's token for
  // the decisions that move a parcel out of "soumise".
  chefLacs = await server.createUser({ login: 'chef.lacs', password: 'motdepasse3', role: 'chef_village', commune: 'Lacs 1' });
});
afterAll(() => server.close());

describe('POST /v1/parcelles/sync', () => {
  it('stores a first upload as "soumise" with 201, and answers 200 to the same operator sending the uid again', async () => {
    const body = uploadBody();
    const first = await sync(kossi.token, body);
    expect(first.status).toBe(201);
    expect(field(first.body, 'validation_status')).toBe('soumise');
    // The same body object carries the same uid, so the route takes its "replaced" branch, which
    // answers 200, where the first upload took "created" with 201.
    const again = await sync(kossi.token, body);
    expect(again.status).toBe(200);
    expect(await server.query('SELECT validation_status FROM parcelles WHERE uid = ?', uidOf(body))).toEqual([{ validation_status: 'soumise' }]);
  });

  it('keeps one parcel, one owner and one witness after three identical uploads', async () => {
    const body = uploadBody();
    const statuses = [];
    // Each upload is awaited before the next starts, which makes the order 201, 200, 200 certain.
    // Sent in parallel, any of the three could be the one that creates the parcel.
    for (let i = 0; i < 3; i++) statuses.push((await sync(kossi.token, body)).status);
    expect(statuses).toEqual([201, 200, 200]);
    const uid = uidOf(body);
    expect(await count('SELECT COUNT(*) FROM parcelles WHERE uid = ?', uid)).toBe(1);
    // Owners and witnesses must be replaced along with the parcel: if each upload merely added its
    // rows, this count and the next would be 3.
    expect(await count('SELECT COUNT(*) FROM proprietaires WHERE parcelle_uid = ?', uid)).toBe(1);
    expect(await count('SELECT COUNT(*) FROM temoins WHERE parcelle_uid = ?', uid)).toBe(1);
    // Receptions follow another rule than the parcel's own rows: each of the three uploads leaves
    // one, repeats included.
    expect(await count('SELECT COUNT(*) FROM receptions WHERE parcelle_uid = ?', uid)).toBe(3);
  });

  it('replaces the parcel, its owners and its witnesses when the operator sends a changed version', async () => {
    const body = uploadBody({ village: 'Agbodrafo' });
    await sync(kossi.token, body);
    const uid = uidOf(body);
    // Only the parcel's village and the two lists change; the uid stays, which makes this a new
    // version and not a second parcel. The empty owners list must remove the stored owner (1 to
    // 0), and the witnesses go from one to two.
    const changed = {
      ...body,
      parcelle: { ...(body.parcelle as object), village: 'Aného' },
      proprietaires: [],
      temoins: [
        { parcelle_uid: uid, nom_complet: 'Yao Agbeko', relation: null, telephone: null },
        { parcelle_uid: uid, nom_complet: 'Efua Amegah', relation: 'Cousine', telephone: '90000000' },
      ],
    };
    expect((await sync(kossi.token, changed)).status).toBe(200);
    expect(await server.query('SELECT village FROM parcelles WHERE uid = ?', uid)).toEqual([{ village: 'Aného' }]);
    // Ordering by rang checks that the witnesses keep the order in which they were sent; without
    // it SQL promises no row order and the comparison could fail by chance.
    expect(await server.query('SELECT nom_complet FROM temoins WHERE parcelle_uid = ? ORDER BY rang', uid)).toEqual([
      { nom_complet: 'Yao Agbeko' },
      { nom_complet: 'Efua Amegah' },
    ]);
    expect(await count('SELECT COUNT(*) FROM proprietaires WHERE parcelle_uid = ?', uid)).toBe(0);
  });

  it('takes the operator from the token, never from the body', async () => {
    // The body names ama as operator while the request carries kossi's token, so the two sources
    // disagree and the stored id shows which one was used.
    const impostor = new Utilisateur({ id: ama.id, nom: 'Ama', prenom: 'A', login: 'ama' }).toJson();
    const body = uploadBody({}, impostor);
    expect((await sync(kossi.token, body)).status).toBe(201);
    // Here the helper returns the stored operateur_id itself, not a number of rows.
    expect(await count('SELECT operateur_id FROM parcelles WHERE uid = ?', uidOf(body))).toBe(kossi.id);
  });

  it('refuses with 403 a uid that another operator sent, and leaves that parcel untouched', async () => {
    const body = uploadBody({ village: 'Agbodrafo' });
    await sync(kossi.token, body);
    // Same uid, different village: had the second upload been written, the stored village would
    // show it.
    const hijack = { ...body, parcelle: { ...(body.parcelle as object), village: 'Ailleurs' } };
    const answer = await sync(ama.token, hijack);
    expect(answer.status).toBe(403);
    expect(field(answer.body, 'message')).toBe('Cette parcelle a été envoyée par un autre opérateur');
    // The village is part of the condition, so a result of 1 proves both that the parcel is still
    // there and that it kept its first value.
    expect(await count("SELECT COUNT(*) FROM parcelles WHERE uid = ? AND village = 'Agbodrafo'", uidOf(body))).toBe(1);
  });

  it('refuses with 409 a parcel already validated past "soumise", and with 409 a rejected one, each answer naming the state held', async () => {
    const validated = uploadBody();
    const rejected = uploadBody();
    await sync(kossi.token, validated);
    await sync(kossi.token, rejected);
    // Both parcels start as "soumise"; one decision moves this one to "validee_village", the next
    // moves the other to "rejetee". The two uploads that follow are unchanged, so only the state
    // held can explain their refusal.
    await call(server.baseUrl, `/v1/admin/parcelles/${uidOf(validated)}/valider`, { token: chefLacs.token, body: {} });
    await call(server.baseUrl, `/v1/admin/parcelles/${uidOf(rejected)}/rejeter`, { token: chefLacs.token, body: { commentaire: 'Limites floues' } });
    const late = await sync(kossi.token, validated);
    expect(late.status).toBe(409);
    // Anchored at the start only, because the route's message goes on after the bracket to say
    // that the parcel can no longer be changed.
    expect(field(late.body, 'message')).toMatch(/^Cette parcelle est déjà traitée \(« Validée par le village »\)/);
    expect(field(late.body, 'validation_status')).toBe('validee_village');
    // A retry arriving after a rejection must not quietly undo it.
    const again = await sync(kossi.token, rejected);
    // The route also has a "resubmitted" outcome, answered with 200, for a corrected revision of a
    // rejected parcel. The body sent here is the rejected one unchanged, so it must end in
    // "locked" instead.
    expect(again.status).toBe(409);
    expect(field(again.body, 'validation_status')).toBe('rejetee');
    expect(await count("SELECT COUNT(*) FROM parcelles WHERE uid = ? AND validation_status = 'rejetee'", uidOf(rejected))).toBe(1);
  });

  it.each([
    ['no Authorization header', undefined, 'Authentification requise'],
    ['an unknown token', 'pas-un-jeton', 'Session expirée ou invalide : reconnectez-vous'],
  ])('answers 401 with %s', async (_case, token, message) => {
    // The body is a valid upload, so the token alone can cause the refusal. The exact comparison
    // below also fixes that the answer holds a message and nothing else.
    const answer = await sync(token, uploadBody());
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message });
  });

  // One fixed uid for the whole table, since owner and witness rows must repeat their parcel's
  // uid. The refused uploads store nothing, so the uid stays free until the boundary test below
  // finally stores a parcel under it and expects 201.
  const uid = '3f2a9c1e-5b7d-4e2f-9a1b-0c3d4e5f6a7b';
  // A function, so that each row starts from a fresh valid body. The table's rows are built while
  // the tests are being collected, before beforeAll has run; they can't use the server or the
  // users' tokens.
  const base = () => uploadBody({ uid });
  // Puts the changes over an otherwise valid parcel, so that the changed field is the one the
  // answer has to name. Both levels are copied and the body from base() isn't altered.
  const withParcelle = (changes: Record<string, unknown>) => {
    const body = base();
    return { ...body, parcelle: { ...(body.parcelle as object), ...changes } };
  };
  // The points are typed unknown so that a row can put text where a number belongs, such as '6.1'
  // for a latitude.
  const vertices = (...points: [unknown, unknown][]) => points.map(([lat, lng]) => ({ lat, lng }));
  // The last item of each row is the path expected in "champ", with list positions counted from 0.
  // With the latitudes 6.1, 90.5 and 6.2, the second vertex is at fault, which gives
  // parcelle.coordonnees[1].lat.
  it.each<[string, unknown, string]>([
    ['a body that is not an object', [1, 2], 'corps'],
    ['no parcel', { proprietaires: [] }, 'parcelle'],
    ['an uid that is not a UUID', withParcelle({ uid: 'parcelle-1' }), 'parcelle.uid'],
    ['two vertices', withParcelle({ coordonnees: vertices([6.1, 1.2], [6.2, 1.2]) }), 'parcelle.coordonnees'],
    ['coordinates given as text', withParcelle({ coordonnees: '[{"lat":6,"lng":1}]' }), 'parcelle.coordonnees'],
    ['a latitude above 90', withParcelle({ coordonnees: vertices([6.1, 1.2], [90.5, 1.2], [6.2, 1.3]) }), 'parcelle.coordonnees[1].lat'],
    ['a longitude below -180', withParcelle({ coordonnees: vertices([6.1, 1.2], [6.2, 1.2], [6.2, -180.01]) }), 'parcelle.coordonnees[2].lng'],
    ['a latitude written as text', withParcelle({ coordonnees: vertices(['6.1', 1.2], [6.2, 1.2], [6.2, 1.3]) }), 'parcelle.coordonnees[0].lat'],
    ['a vertex without lng', withParcelle({ coordonnees: [{ lat: 6.1 }, { lat: 6.2, lng: 1 }, { lat: 6.3, lng: 1.1 }] }), 'parcelle.coordonnees[0].lng'],
    ['a negative precision', withParcelle({ coordonnees: [{ lat: 6.1, lng: 1.2, precision: -1 }, { lat: 6.2, lng: 1.2 }, { lat: 6.2, lng: 1.3 }] }), 'parcelle.coordonnees[0].precision'],
    ['a precision written as text', withParcelle({ coordonnees: [{ lat: 6.1, lng: 1.2 }, { lat: 6.2, lng: 1.2, precision: '4' }, { lat: 6.2, lng: 1.3 }] }), 'parcelle.coordonnees[1].precision'],
    ['an unknown vertex source', withParcelle({ coordonnees: [{ lat: 6.1, lng: 1.2 }, { lat: 6.2, lng: 1.2 }, { lat: 6.2, lng: 1.3, source: 'drone' }] }), 'parcelle.coordonnees[2].source'],
    ['an area that is not a number', withParcelle({ superficie_m2: 'grande' }), 'parcelle.superficie_m2'],
    ['a negative perimeter', withParcelle({ perimetre_m: -3 }), 'parcelle.perimetre_m'],
    ['a village that is a number', withParcelle({ village: 12 }), 'parcelle.village'],
    ['a blank commune', withParcelle({ commune: '   ' }), 'parcelle.commune'],
    ['an unknown land right', withParcelle({ droit_foncier: 'bail' }), 'parcelle.droit_foncier'],
    ['a date that is not ISO 8601', withParcelle({ date_creation: '05/03/2025' }), 'parcelle.date_creation'],
    ['a name that is not text', withParcelle({ nom_parcelle: 5 }), 'parcelle.nom_parcelle'],
    ['owners that are not a list', { ...base(), proprietaires: {} }, 'proprietaires'],
    ['an owner without a name', { ...base(), proprietaires: [{ parcelle_uid: uid, type_identite: 'passeport' }] }, 'proprietaires[0].nom_complet'],
    ['an owner of another parcel', { ...base(), proprietaires: [{ parcelle_uid: 'x', nom_complet: 'A', type_identite: 'passeport' }] }, 'proprietaires[0].parcelle_uid'],
    ['a witness whose telephone is a number', { ...base(), temoins: [{ parcelle_uid: uid, nom_complet: 'T', telephone: 90 }] }, 'temoins[0].telephone'],
  ])('answers 422 naming the field for %s', async (_case, body, champ) => {
    const answer = await sync(kossi.token, body);
    expect(answer.status).toBe(422);
    expect(field(answer.body, 'champ')).toBe(champ);
    // The path must also stand in the message, so a person reading the message alone learns which
    // field was refused.
    expect(field(answer.body, 'message')).toContain(`« ${champ} »`);
  });

  it('refuses with 422 a boundary whose sides cross each other, and stores nothing of it', async () => {
    // In this order the first side, (6.1, 1.2) to (6.101, 1.201), and the third, (6.101, 1.2) to
    // (6.1, 1.201), are the two diagonals of a square and cross at (6.1005, 1.2005). Each vertex
    // is valid by itself, so the table's checks on single fields would let it through.
    const bowTie = withParcelle({ coordonnees: vertices([6.1, 1.2], [6.101, 1.201], [6.101, 1.2], [6.1, 1.201]) });
    const answer = await sync(kossi.token, bowTie);
    expect(answer.status).toBe(422);
    // The refusal of the shape as a whole names "coordonnees", without the "parcelle." prefix that
    // the paths in the table carry.
    expect(answer.body).toEqual({ message: 'Le contour de la parcelle se croise lui-même', champ: 'coordonnees' });
    expect(await count('SELECT COUNT(*) FROM parcelles WHERE uid = ?', uid)).toBe(0);
    // The same four corners in their order round the field are accepted.
    const square = withParcelle({ coordonnees: vertices([6.1, 1.2], [6.101, 1.2], [6.101, 1.201], [6.1, 1.201]) });
    // The answer is 201 and not 200 because nothing was kept under this uid; a leftover of the
    // refused upload would have made this a replacement.
    expect((await sync(kossi.token, square)).status).toBe(201);
  });

  it('answers 400 with a French message for a body that is not JSON', async () => {
    // The text stops in the middle of an object, so it fails at parsing, before any field can be
    // read. That is why the status is 400 and not the 422 of a well-formed body with a wrong
    // field.
    const answer = await sync(kossi.token, '{"parcelle": ');
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: 'Le corps de la requête n’est pas du JSON valide' });
  });
});

describe('GET /v1/parcelles/validations', () => {
  it('lists the operator’s own parcels and those of the operator’s commune, with the keys the app merges', async () => {
    // A separate server, because the test compares the complete listing: on the shared one,
    // parcels that other tests uploaded could fall in the same scope. The finally block closes it
    // even when an expectation fails.
    const fresh = await startTestServer();
    try {
      const a = await fresh.createUser({ login: 'op.a', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
      const b = await fresh.createUser({ login: 'op.b', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
      const c = await fresh.createUser({ login: 'op.c', password: 'motdepasse', role: 'operateur', commune: 'Zio 2' });
      // Three cases of scope: a's own parcel in a commune that isn't a's, which counts through its
      // operator; b's parcel, which counts through the commune although ' lacs 1 ' differs from
      // 'Lacs 1' in case and spaces; and c's, which counts through neither.
      const own = uploadBody({ commune: 'Vo 3', nomParcelle: 'Champ de manioc' });
      const sameCommune = uploadBody({ commune: ' lacs 1 ' });
      const elsewhere = uploadBody({ commune: 'Zio 2' });
      for (const [user, body] of [[a, own], [b, sameCommune], [c, elsewhere]] as const) {
        expect((await call(fresh.baseUrl, '/v1/parcelles/sync', { token: user.token, body })).status).toBe(201);
      }
      const answer = await call(fresh.baseUrl, '/v1/parcelles/validations', { token: a.token });
      expect(answer.status).toBe(200);
      const list = answer.body as Record<string, unknown>[];
      // Both sides are sorted since the test fixes which parcels are listed, not their order.
      expect(list.map((p) => p.uid).sort()).toEqual([uidOf(own), uidOf(sameCommune)].sort());
      const mine = list.find((p) => p.uid === uidOf(own))!;
      // Compares the full set of keys, so a key added to the answer fails here just as a dropped
      // one does.
      expect(Object.keys(mine).sort()).toEqual(
        [
          'uid',
          'nom_parcelle',
          'coordonnees',
          'superficie_m2',
          'perimetre_m',
          'village',
          'commune',
          'droit_foncier',
          'validation_status',
          'commentaire_validation',
          'operateur_id',
          'certificat_declaration',
          'certificat_signature',
          'date_creation',
          'date_modification',
          'revision',
        ].sort(),
      );
      const sent = own.parcelle as Record<string, unknown>;
      expect(mine).toMatchObject({
        nom_parcelle: 'Champ de manioc',
        coordonnees: sent.coordonnees,
        superficie_m2: sent.superficie_m2,
        validation_status: 'soumise',
        commentaire_validation: null,
        // The operator's own parcel says so, to stay on their list when it comes back.
        operateur_id: a.id,
        date_creation: sent.date_creation,
      });
      // The app reads the coordinates back into the same vertices.
      expect(Parcelle.readCoordonnees(mine.coordonnees)).toHaveLength(3);
      expect((await call(fresh.baseUrl, '/v1/parcelles/validations')).status).toBe(401);
    } finally {
      await fresh.close();
    }
  });

  it('gives back each vertex\'s precision and source as the app sent them, and none where it sent none', async () => {
    // The vertices cover precision with source, source alone, and neither. A missing value must
    // stay missing: toEqual takes an absent key and undefined as equal, but a null precision on
    // the last vertex would fail.
    const measured = [
      { lat: 6.2, lng: 1.2, precision: 3.5, source: 'gps' },
      { lat: 6.2005, lng: 1.2, precision: 1.8, source: 'gps_moyenne' },
      { lat: 6.2005, lng: 1.2005, source: 'carte' },
      { lat: 6.2, lng: 1.2005 },
    ];
    const body = uploadBody();
    const sent = { ...body, parcelle: { ...(body.parcelle as object), coordonnees: measured } };
    expect((await sync(kossi.token, sent)).status).toBe(201);
    // The shared server also lists what earlier tests uploaded, so the parcel is picked out by its
    // uid.
    const listed = (await call(server.baseUrl, '/v1/parcelles/validations', { token: kossi.token })).body as { uid: string; coordonnees: unknown }[];
    const mine = listed.find((p) => p.uid === uidOf(body))!;
    expect(mine.coordonnees).toEqual(measured);
    // The app reads them back onto its vertices.
    expect(Parcelle.readCoordonnees(mine.coordonnees).map((p) => [p.precision, p.source])).toEqual([
      [3.5, 'gps'],
      [1.8, 'gps_moyenne'],
      [undefined, 'carte'],
      [undefined, undefined],
    ]);
  });

  it('shows a reviewer’s decision and comment to the operator', async () => {
    const body = uploadBody();
    await sync(kossi.token, body);
    await call(server.baseUrl, `/v1/admin/parcelles/${uidOf(body)}/rejeter`, { token: chefLacs.token, body: { commentaire: 'Témoin absent' } });
    const list = (await call(server.baseUrl, '/v1/parcelles/validations', { token: kossi.token })).body as Record<string, unknown>[];
    expect(list.find((p) => p.uid === uidOf(body))).toMatchObject({ validation_status: 'rejetee', commentaire_validation: 'Témoin absent' });
  });
});

describe('GET /v1/parcelles/validations?depuis=…', () => {
  const EPOCH = '1970-01-01T00:00:00.000Z';
  // Long before any change the tests make now.
  const STORED_AT = '2025-03-01T08:00:00.000Z';
  // Shared by the tests of this block, which depend on their order: the first expects exactly the
  // six seeded parcels in scope, and later ones reject some and add others.
  let fresh: TestServer;
  let a: { id: number; token: string };
  let chef: { id: number; token: string };
  // Position 0 is a's own parcel in Vo 3, positions 1 to 5 are b's in Lacs 1. A test that has the
  // chief reject one must take it from the latter.
  const inScope: string[] = [];
  let elsewhere: string;

  type Page = { parcelles: Record<string, unknown>[]; instant: string; suite?: string };
  // The default token is read at each call, after beforeAll has set it. The answer's text is given
  // to expect so that a failing status shows what the server said. Only for requests that should
  // succeed, as any status but 200 fails here.
  const page = async (query: string, token = a.token): Promise<Page> => {
    const answer = await call(fresh.baseUrl, `/v1/parcelles/validations?${query}`, { token });
    expect(answer.status, answer.text).toBe(200);
    return answer.body as Page;
  };
  /** Every page from `depuis` on, `limite` at a time; the uids in order, the pages and the last instant. */
  const readAll = async (depuis: string, limite: number) => {
    const uids: string[] = [];
    let pages = 0;
    // Undefined for the first request, which therefore has no "suite"; after that, each request
    // passes on the cursor of the page before it. The loop ends at the first page that brings
    // none.
    let suite: string | undefined;
    let instant: string;
    do {
      const answer = await page(`depuis=${encodeURIComponent(depuis)}&limite=${limite}${suite ? `&suite=${suite}` : ''}`);
      uids.push(...answer.parcelles.map((p) => String(p.uid)));
      suite = answer.suite;
      // Each page brings an instant of its own, and the last one read is the one returned.
      instant = answer.instant;
      pages++;
    } while (suite);
    return { uids, pages, instant };
  };

  beforeAll(async () => {
    fresh = await startTestServer();
    a = await fresh.createUser({ login: 'op.a', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
    const b = await fresh.createUser({ login: 'op.b', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
    const c = await fresh.createUser({ login: 'op.c', password: 'motdepasse', role: 'operateur', commune: 'Zio 2' });
    chef = await fresh.createUser({ login: 'chef.lacs', password: 'motdepasse', role: 'chef_village', commune: 'Lacs 1' });
    const store = async (who: { id: number }, commune: string): Promise<string> => {
      const body = uploadBody({ commune });
      const upload = readParcelleUpload(body);
      // Goes round the HTTP route, which would stamp the present as the receipt date. The next
      // "depuis" lies two minutes before the present (CHANGES_OVERLAP_MS), so parcels stored just
      // now would all come back as changed; dated STORED_AT they stay out.
      await fresh.repository.receiveParcelle((await fresh.repository.findUserById(who.id))!, upload, receiptFor(upload, STORED_AT));
      return uidOf(body);
    };
    // The operator's own parcel elsewhere, and five of the commune changed at the very same time.
    inScope.push(await store(a, 'Vo 3'));
    // These five and the one above share one receipt date, so pages of two break between equal
    // dates. The cursor holds the uid beside the date; with the date alone, the next page would
    // repeat or skip parcels.
    for (let i = 0; i < 5; i++) inScope.push(await store(b, 'Lacs 1'));
    elsewhere = await store(c, 'Zio 2');
  });
  afterAll(() => fresh.close());

  it('pages through the whole scope from the epoch, each parcel once, with the keys of the whole listing', async () => {
    const { uids, pages } = await readAll(EPOCH, 2);
    // Six parcels at two a page. The route reads one row more than the limit to learn whether
    // others follow: the third page asks for 3, gets 2 and gives no "suite", so there is no empty
    // fourth page.
    expect(pages).toBe(3);
    expect([...uids].sort()).toEqual([...inScope].sort());
    expect(new Set(uids).size).toBe(uids.length);
    expect(uids).not.toContain(elsewhere);
    const whole = (await call(fresh.baseUrl, '/v1/parcelles/validations', { token: a.token })).body as Record<string, unknown>[];
    // No limit is given, so this also relies on the default page being large enough for all six
    // parcels. Both lists are sorted by uid before comparing because the two listings may order
    // them differently.
    const paged = (await page(`depuis=${EPOCH}`)).parcelles;
    expect([...paged].sort((x, y) => String(x.uid).localeCompare(String(y.uid)))).toEqual(
      [...whole].sort((x, y) => String(x.uid).localeCompare(String(y.uid))),
    );
  });

  it('answers only what changed since the instant it gave last time', async () => {
    // With 500 a page everything fits in one answer; only its instant is wanted, as an app would
    // keep it for its next call.
    const { instant } = await readAll(EPOCH, 500);
    const rejected = inScope[2]!;
    expect((await call(fresh.baseUrl, `/v1/admin/parcelles/${rejected}/rejeter`, { token: chef.token, body: { commentaire: 'Limites floues' } })).status).toBe(200);
    const added = uploadBody({ commune: 'Lacs 1' });
    expect((await call(fresh.baseUrl, '/v1/parcelles/sync', { token: a.token, body: added })).status).toBe(201);

    const since = await page(`depuis=${encodeURIComponent(instant)}`);
    // Exactly the two parcels touched since: the other seeded ones keep their date of March 2025,
    // long before the instant.
    expect(since.parcelles.map((p) => p.uid).sort()).toEqual([rejected, uidOf(added)].sort());
    expect(since.parcelles.find((p) => p.uid === rejected)).toMatchObject({ validation_status: 'rejetee', commentaire_validation: 'Limites floues' });
    expect(since.suite).toBeUndefined();
    // The next instant is the server's own, a little before its present.
    expect(Date.parse(since.instant)).toBeLessThan(Date.now());
    expect(Date.parse(since.instant)).toBeGreaterThan(Date.parse(instant));
  });

  it('misses no change made while its pages are read: a changed parcel comes again on a later page', async () => {
    // Parcels that share the seeded date come before those changed in the previous test. At most
    // one of these two can be a's in Vo 3, so the other is in Lacs 1 and still "soumise", and the
    // search below finds it. With a page of one it might find nothing.
    const first = await page(`depuis=${EPOCH}&limite=2`);
    // One of the commune's, which the commune's reviewer may reject.
    const alreadyRead = String(first.parcelles.find((p) => p.commune === 'Lacs 1' && p.validation_status === 'soumise')!.uid);
    expect((await call(fresh.baseUrl, `/v1/admin/parcelles/${alreadyRead}/rejeter`, { token: chef.token, body: { commentaire: 'Relevé à refaire' } })).status).toBe(200);
    const rest: Record<string, unknown>[] = [];
    let suite = first.suite;
    while (suite) {
      // The cursor still marks the place reached before the rejection. The rejection gives the
      // parcel a new change date, which puts it beyond that place, so it must turn up again among
      // the remaining pages.
      const next = await page(`depuis=${EPOCH}&limite=2&suite=${suite}`);
      rest.push(...next.parcelles);
      suite = next.suite;
    }
    expect(rest.find((p) => p.uid === alreadyRead)).toMatchObject({ validation_status: 'rejetee', commentaire_validation: 'Relevé à refaire' });
    // Nothing after it was skipped when it moved to the end.
    const whole = (await call(fresh.baseUrl, '/v1/parcelles/validations', { token: a.token })).body as Record<string, unknown>[];
    // Compared as sets because the rejected parcel is now present twice, once as it was and once
    // as rejected.
    expect(new Set([...first.parcelles, ...rest].map((p) => p.uid))).toEqual(new Set(whole.map((p) => p.uid)));
  });

  it('sends a parcel again when another upload opens a conflict with it, and when that conflict closes', async () => {
    const field = [geoPoint(6.3, 1.3), geoPoint(6.301, 1.3), geoPoint(6.301, 1.301), geoPoint(6.3, 1.301)];
    const mine = uploadBody({ commune: 'Lacs 1', coordonnees: field });
    const upload = readParcelleUpload(mine);
    // Dated in the past, so that the parcel itself doesn't count as changed after the instant
    // below. If it is listed again, the conflict is the cause.
    await fresh.repository.receiveParcelle((await fresh.repository.findUserById(a.id))!, upload, receiptFor(upload, STORED_AT));
    const { instant } = await readAll(EPOCH, 500);

    const b = await fresh.createUser({ login: 'op.voisin', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
    // The same square moved north by 0.0005 degrees, half its side: it spans latitudes 6.3005 to
    // 6.3015, and shares the strip from 6.3005 to 6.301 with the first, half of the field.
    const overlapping = uploadBody({ commune: 'Lacs 1', coordonnees: field.map((p) => geoPoint(p.latitude + 0.0005, p.longitude)) });
    expect((await call(fresh.baseUrl, '/v1/parcelles/sync', { token: b.token, body: overlapping })).status).toBe(201);
    const opened = await page(`depuis=${encodeURIComponent(instant)}`);
    expect(opened.parcelles.find((p) => p.uid === uidOf(mine))).toMatchObject({ conflits: [{ uid: uidOf(overlapping) }] });

    // The other parcel rejected: the conflict closes, which this parcel's listing shows too.
    const { instant: later } = await readAll(EPOCH, 500);
    // Receiving the same upload again with the past date sets the parcel's change date back. The
    // conflict opened moments ago, within the two minutes of overlap, so without this step the
    // parcel would be listed anyway and its return would prove nothing about the closing.
    await fresh.repository.receiveParcelle((await fresh.repository.findUserById(a.id))!, upload, receiptFor(upload, STORED_AT));
    expect((await call(fresh.baseUrl, `/v1/admin/parcelles/${uidOf(overlapping)}/rejeter`, { token: chef.token, body: { commentaire: 'Empiète' } })).status).toBe(200);
    const closed = await page(`depuis=${encodeURIComponent(later)}`);
    const again = closed.parcelles.find((p) => p.uid === uidOf(mine));
    // The parcel has to be listed again, and without the "conflits" key: once no conflict is left
    // the key is absent, not an empty list.
    expect(again).toBeDefined();
    expect(again!.conflits).toBeUndefined();
  });

  // An instant needs its time and its zone, and a page holds 1 to 1000 parcels, so 0 and 1001 are
  // the nearest values refused. A parameter given twice reaches the reader as an array, not a
  // string.
  it.each([
    ['a day without a time', 'depuis=2025-03-01', 'depuis'],
    ['a time without its zone', 'depuis=2025-03-01T08:00:00', 'depuis'],
    ['a word', 'depuis=hier', 'depuis'],
    ['"depuis" given twice', `depuis=${EPOCH}&depuis=${EPOCH}`, 'depuis'],
    ['a "suite" the server never gave', `depuis=${EPOCH}&suite=abc`, 'suite'],
    ['a page of 0', `depuis=${EPOCH}&limite=0`, 'limite'],
    ['a page over 1000', `depuis=${EPOCH}&limite=1001`, 'limite'],
  ])('refuses %s with 422 naming the parameter', async (_what, query, key) => {
    // Calls the endpoint directly because the page helper insists on 200. The token is valid,
    // which leaves the query as the reason for the refusal.
    const answer = await call(fresh.baseUrl, `/v1/parcelles/validations?${query}`, { token: a.token });
    expect(answer.status).toBe(422);
    expect(String(field(answer.body, 'message'))).toContain(`« ${key} »`);
  });
});
