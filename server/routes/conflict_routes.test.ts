// Overlaps across operators and the correction of rejected parcels, over HTTP as the phones and
// the console meet them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rectangle, PARCELS } from '../store/overlap_fixture';
import { call, field, uidOf, uploadBody } from '../test_client';
import { startTestServer, type TestServer } from '../testing';

/**
 * An account as a test uses it. The helpers below send its `token`, and nothing in these tests
 * reads `id`.
 */
type Account = { id: number; token: string };
type Json = Record<string, unknown>;
let server: TestServer;
let kossi: Account;
let ama: Account;
let chef: Account;
let chefZio: Account;
let canton: Account;
let admin: Account;

/**
 * Neither helper checks the status, so a test can use them for accepted and refused requests alike
 * and assert the answer itself.
 */
const sync = (who: Account, body: unknown) => call(server.baseUrl, '/v1/parcelles/sync', { token: who.token, body });
const post = (path: string, who: Account, body: unknown = {}) => call(server.baseUrl, path, { token: who.token, body });
/**
 * The phone's pull: the account's own parcels with their state, and `conflits` on those with an
 * open overlap.
 */
const validations = async (who: Account) => (await call(server.baseUrl, '/v1/parcelles/validations', { token: who.token })).body as Json[];
/**
 * Reads as `chef` unless told otherwise, whose commune, Lacs 1, is also the one `traced` gives by
 * default.
 */
const detail = async (uid: string, who: Account = chef) => (await call(server.baseUrl, `/v1/admin/parcelles/${uid}`, { token: who.token })).body as Json;

/** A parcel of `rect` (metres, see the fixture) uploaded by `who`; its body. */
async function traced(who: Account, rect: readonly [number, number, number, number], nomParcelle: string, commune = 'Lacs 1') {
  const body = uploadBody({ coordonnees: rectangle(rect), nomParcelle, commune });
  // The 201 means the parcel is new to the server. Checking it here makes a refused upload fail at
  // once, not in a later assertion about overlaps.
  const answer = await sync(who, body);
  expect(answer.status).toBe(201);
  return { body, uid: uidOf(body), answer: answer.body as Json };
}

// The accounts are shared by all the tests below. Three reviewers matter by commune: `chef` and
// `canton` belong to Lacs 1, `chefZio` to Zio 2. The administrator comes from the server's start
// options, so it has to log in to get a token.
beforeAll(async () => {
  server = await startTestServer({ adminLogin: 'admin', adminPassword: 'admin-tres-secret' });
  kossi = await server.createUser({ login: 'kossi', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
  ama = await server.createUser({ login: 'ama', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
  chef = await server.createUser({ login: 'chef', password: 'motdepasse', role: 'chef_village', commune: 'Lacs 1' });
  chefZio = await server.createUser({ login: 'chef.zio', password: 'motdepasse', role: 'chef_village', commune: 'Zio 2' });
  canton = await server.createUser({ login: 'canton', password: 'motdepasse', role: 'chef_canton', commune: 'Lacs 1' });
  const login = await call(server.baseUrl, '/v1/auth/login', { body: { login: 'admin', mot_de_passe: 'admin-tres-secret' } });
  // The login is read for its token alone. The id is set to 0, so `admin.id` must not be sent as a
  // real account id.
  admin = { id: 0, token: String(field(login.body, 'token')) };
});
afterAll(() => server.close());

describe('overlaps across operators', () => {
  // Each test works in its own part of the map.
  const shifted = (r: readonly number[], km: number) => [r[0]! + km * 2000, r[1]!, r[2]! + km * 2000, r[3]!] as const;

  it('accepts both uploads, tells the second phone at once and both phones at their next pull', async () => {
    // The first parcel of this part of the map overlaps nothing, and the answer then leaves
    // `conflits` out instead of giving an empty list.
    const first = await traced(kossi, shifted(PARCELS.champ!, 1), 'Champ de Kossi');
    expect(first.answer.conflits).toBeUndefined();
    const second = await traced(ama, shifted(PARCELS.voisin!, 1), 'Verger d’Ama');
    const overlap = (second.answer.conflits as Json[])[0]!;
    // The area is compared with itself here, so this checks the shape and that there is exactly
    // one overlap. The next line checks the value: a precision of -1 allows a difference below 5,
    // so about 2995 to 3005 m².
    expect(second.answer.conflits).toEqual([{ uid: first.uid, nom_parcelle: 'Champ de Kossi', surface_m2: overlap.surface_m2 }]);
    expect(overlap.surface_m2).toBeCloseTo(3000, -1);
    // Kossi's upload was answered before Ama's existed, so his phone can learn of the overlap only
    // by pulling. Both sides must show the same area, each naming the other parcel.
    const kossiSees = (await validations(kossi)).find((p) => p.uid === first.uid)!;
    expect(kossiSees.conflits).toEqual([{ uid: second.uid, nom_parcelle: 'Verger d’Ama', surface_m2: overlap.surface_m2 }]);
    expect((await validations(ama)).find((p) => p.uid === second.uid)!.conflits).toEqual([
      { uid: first.uid, nom_parcelle: 'Champ de Kossi', surface_m2: overlap.surface_m2 },
    ]);
  });

  it('refuses every validation while the overlap is open, until one of the two is rejected', async () => {
    const first = await traced(kossi, shifted(PARCELS.champ!, 2), 'Champ du puits');
    // The empty name is deliberate: the refusal must then name this parcel by the first eight
    // characters of its uid.
    const second = await traced(ama, shifted(PARCELS.jardin!, 2), '');
    // Each parcel is tried in turn, since an open overlap blocks both sides and the message names
    // the other one.
    for (const [uid, other] of [[first.uid, second.uid.slice(0, 8)], [second.uid, 'Champ du puits']] as const) {
      const refused = await post(`/v1/admin/parcelles/${uid}/valider`, chef);
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ message: `Chevauchement non résolu avec la parcelle ${other}` });
    }
    const shown = (await detail(first.uid)).conflits as Json[];
    expect(shown).toMatchObject([{ statut: 'ouvert', parcelle: { uid: second.uid, nom_parcelle: '' } }]);
    // Rejecting one parcel closes the overlap without a separate resolution, which is what lets
    // the other be validated on the next line.
    expect((await post(`/v1/admin/parcelles/${second.uid}/rejeter`, chef, { commentaire: 'Jardin tracé dans le champ' })).status).toBe(200);
    expect((await post(`/v1/admin/parcelles/${first.uid}/valider`, chef)).status).toBe(200);
    // The closed overlap leaves the phone's list but stays in the console, with `cloture` telling
    // that a rejection ended it and who made it.
    expect((await validations(kossi)).find((p) => p.uid === first.uid)!.conflits).toBeUndefined();
    expect(((await detail(first.uid, canton)).conflits as Json[])[0]).toMatchObject({ statut: 'resolu', cloture: 'rejet', resolu_par_login: 'chef' });
  });

  it('lets a reviewer of either commune resolve an overlap with a required comment, and then validate', async () => {
    const first = await traced(kossi, shifted(PARCELS.champ!, 3), 'Champ est');
    // Only this parcel is in Zio 2, the other stays in Lacs 1. That gives the reviewers of both
    // communes a right to the overlap.
    const second = await traced(ama, shifted(PARCELS.voisin!, 3), 'Champ ouest', 'Zio 2');
    const listed = (await call(server.baseUrl, '/v1/admin/conflits', { token: chefZio.token })).body as Json[];
    // The list may hold overlaps left by other tests, so this one is found by its parcel's uid and
    // not by position.
    const conflict = listed.find((c) => (c.parcelles as Json[]).some((p) => p.uid === second.uid))!;
    expect(conflict).toMatchObject({ statut: 'ouvert', parcelles: expect.arrayContaining([expect.objectContaining({ uid: first.uid, commune: 'Lacs 1' })]) });
    const path = `/v1/admin/conflits/${String(conflict.id)}/resoudre`;
    // None of these four refusals may change the overlap, or the resolution after them would fail.
    // The administrator is staff but no reviewer, and Kossi is no staff at all, so both get 403
    // with a valid comment. The id 999999 is well formed but matches no overlap, hence 404.
    expect((await post(path, chefZio, {})).status).toBe(422);
    expect((await post(path, admin, { commentaire: 'Vu' })).status).toBe(403);
    expect((await post(path, kossi, { commentaire: 'Vu' })).status).toBe(403);
    expect((await post('/v1/admin/conflits/999999/resoudre', chef, { commentaire: 'Vu' })).status).toBe(404);
    const done = await post(path, chefZio, { commentaire: 'Haie mitoyenne, limite acceptée par les deux familles' });
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ statut: 'resolu', cloture: 'revue', resolu_par_login: 'chef.zio' });
    // `chef` may see this overlap through the Lacs 1 parcel, so the refusal is the 409 for a
    // closed one and not the 403 for another commune.
    expect((await post(path, chef, { commentaire: 'Encore' })).status).toBe(409);
    expect((await post(`/v1/admin/parcelles/${first.uid}/valider`, chef)).status).toBe(200);
    // A retry of the same upload does not reopen what the reviewer settled.
    expect(((await sync(ama, second.body)).body as Json).conflits).toBeUndefined();
    // Without `statut` the list holds open overlaps only, so the resolved one is gone from it. It
    // returns with `tous`, while a state outside the known ones is refused rather than ignored.
    const open = (await call(server.baseUrl, '/v1/admin/conflits', { token: admin.token })).body as Json[];
    expect(open.some((c) => c.id === conflict.id)).toBe(false);
    const all = (await call(server.baseUrl, '/v1/admin/conflits?statut=tous', { token: admin.token })).body as Json[];
    expect(all.some((c) => c.id === conflict.id)).toBe(true);
    expect((await call(server.baseUrl, '/v1/admin/conflits?statut=ferme', { token: admin.token })).status).toBe(422);
  });

  it('keeps a reviewer of a third commune out of an overlap that is not theirs', async () => {
    // Both parcels are in Vo 3. If either were in Zio 2, `chefZio` would be entitled to see the
    // overlap.
    const first = await traced(kossi, shifted(PARCELS.champ!, 4), 'A', 'Vo 3');
    await traced(ama, shifted(PARCELS.voisin!, 4), 'B', 'Vo 3');
    const listed = (await call(server.baseUrl, '/v1/admin/conflits', { token: chefZio.token })).body as Json[];
    expect(listed.some((c) => (c.parcelles as Json[]).some((p) => p.uid === first.uid))).toBe(false);
    const all = (await call(server.baseUrl, '/v1/admin/conflits', { token: admin.token })).body as Json[];
    // The id has to come from the administrator's list, because the reviewer's own does not show
    // it. Knowing the id is still not enough to resolve it.
    const theirs = all.find((c) => (c.parcelles as Json[]).some((p) => p.uid === first.uid))!;
    expect((await post(`/v1/admin/conflits/${String(theirs.id)}/resoudre`, chefZio, { commentaire: 'Vu' })).status).toBe(403);
  });
});

describe('correcting a rejected parcel', () => {
  it('takes the corrected revision back as "soumise", refuses the old one, and keeps both in the console', async () => {
    const body = uploadBody({ nomParcelle: 'Champ du bas', commune: 'Lacs 1' });
    const uid = uidOf(body);
    await sync(kossi, body);
    await post(`/v1/admin/parcelles/${uid}/rejeter`, chef, { commentaire: 'Témoin absent' });
    // The same body again, with no new revision: the state in the answer tells the phone that the
    // parcel needs correcting, not resending.
    const late = await sync(kossi, body);
    expect(late.status).toBe(409);
    expect(late.body).toEqual({ message: 'Cette parcelle a été rejetée : corrigez-la puis renvoyez-la', validation_status: 'rejetee' });
    // The copy keeps the uid and raises the revision to 2, which makes it a correction of the same
    // parcel. `body` itself is left unchanged for the older upload sent below.
    const corrected = { ...body, parcelle: { ...(body.parcelle as Json), revision: 2, nom_parcelle: 'Champ du bas (corrigé)' } };
    const accepted = await sync(kossi, corrected);
    // 200 and not 201, since the parcel already exists. The correction also clears the rejection
    // comment from what the phone pulls.
    expect(accepted.status).toBe(200);
    expect(accepted.body).toMatchObject({ uid, validation_status: 'soumise', revision: 2 });
    expect((await validations(kossi)).find((p) => p.uid === uid)).toMatchObject({ validation_status: 'soumise', revision: 2, commentaire_validation: null });
    // Revision 1 is refused once 2 is in, so a late retry cannot overwrite the correction.
    const older = await sync(kossi, { ...body, parcelle: { ...(body.parcelle as Json), revision: 1 } });
    expect(older.status).toBe(409);
    expect(field(older.body, 'message')).toBe('Une révision plus récente de cette parcelle (révision 2) a déjà été reçue');
    const shown = await detail(uid);
    expect(shown).toMatchObject({ revision: 2, nom_parcelle: 'Champ du bas (corrigé)' });
    // Each step carries the revision it applied to: the rejection belongs to 1, the resubmission
    // to 2.
    expect((shown.historique as Json[]).map((h) => [h.statut_avant, h.statut_apres, h.revision])).toEqual([
      [null, 'soumise', 1],
      ['soumise', 'rejetee', 1],
      ['rejetee', 'soumise', 2],
    ]);
    // The rejection comment moves with the revision it was about, so the console can still show
    // why that one was refused.
    expect(shown.revisions_precedentes).toMatchObject([{ revision: 1, nom_parcelle: 'Champ du bas', commentaire_validation: 'Témoin absent' }]);
    expect((await post(`/v1/admin/parcelles/${uid}/valider`, chef)).status).toBe(200);
  });

  // The text case shows that numbers are not converted: '2' is refused although it reads as a
  // valid revision.
  it.each<[string, unknown]>([
    ['zero', 0],
    ['a fraction', 1.5],
    ['text', '2'],
  ])('answers 422 for a revision that is %s', async (_case, revision) => {
    const body = uploadBody();
    const answer = await sync(kossi, { ...body, parcelle: { ...(body.parcelle as Json), revision } });
    expect(answer.status).toBe(422);
    expect(field(answer.body, 'champ')).toBe('parcelle.revision');
  });
});

describe('the server’s own measures', () => {
  it('are shown beside the phone’s in the console, a gap over 1 % flagged', async () => {
    const exact = rectangle([50_000, 0, 50_100, 100]);
    // A square of 100 m by 100 m, so 10 000 m² and 400 m round. `uploadBody` sends its own default
    // measures, which do not match it and so must be flagged.
    const close = await traced(kossi, [50_000, 0, 50_100, 100], 'Mesure juste');
    const sent = close.body.parcelle as Json;
    expect(sent.superficie_m2).not.toBeCloseTo(10_000, 0);
    const shown = await detail(close.uid);
    expect(shown.superficie_serveur_m2).toBeCloseTo(10_000, -1);
    expect(shown.perimetre_serveur_m).toBeCloseTo(400, 0);
    expect(shown.ecart_signale).toBe(true);
    // Moved 0.01° north, about 1.1 km, so it does not lie on the first square. The phone's 10 050
    // m² against 10 000 is a gap of 0.5 %, below the 1 % limit.
    const body = uploadBody({ coordonnees: exact.map((p) => ({ ...p, latitude: p.latitude + 0.01 })), superficie: 10_050, perimetre: 401 });
    await sync(kossi, body);
    expect(await detail(uidOf(body))).toMatchObject({ ecart_signale: false, ecart_superficie: expect.closeTo(0.005, 2) });
  });
});
