import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, field, uidOf, uploadBody } from '../test_client';
import { startTestServer, type TestServer } from '../testing';

type Account = { id: number; token: string };
let server: TestServer;
let operateur: Account;
const reviewers: Record<string, Account> = {};
let elsewhere: Account;
let adminAccount: Account;

const post = (path: string, token: string, body: unknown = {}) => call(server.baseUrl, path, { token, body });
const validate = (uid: string, who: Account, commentaire?: string) =>
  post(`/v1/admin/parcelles/${uid}/valider`, who.token, commentaire ? { commentaire } : {});
const reject = (uid: string, who: Account, commentaire?: string) =>
  post(`/v1/admin/parcelles/${uid}/rejeter`, who.token, commentaire === undefined ? {} : { commentaire });

async function submitted(): Promise<string> {
  const body = uploadBody({ commune: 'Lacs 1' });
  expect((await call(server.baseUrl, '/v1/parcelles/sync', { token: operateur.token, body })).status).toBe(201);
  return uidOf(body);
}

beforeAll(async () => {
  server = await startTestServer({ adminLogin: 'admin', adminPassword: 'admin-tres-secret' });
  operateur = await server.createUser({ login: 'kossi', password: 'motdepasse', role: 'operateur', commune: 'Lacs 1' });
  for (const role of ['chef_village', 'chef_canton', 'geometre', 'cadastre']) {
    reviewers[role] = await server.createUser({ login: role, password: 'motdepasse', role, commune: 'Lacs 1' });
  }
  elsewhere = await server.createUser({ login: 'chef.zio', password: 'motdepasse', role: 'chef_village', commune: 'Zio 2' });
  // The first administrator comes from the settings; nothing else creates it.
  const login = await call(server.baseUrl, '/v1/auth/login', { body: { login: 'admin', mot_de_passe: 'admin-tres-secret' } });
  expect(field(field(login.body, 'utilisateur'), 'role')).toBe('admin');
  adminAccount = { id: Number(field(field(login.body, 'utilisateur'), 'id')), token: String(field(login.body, 'token')) };
});
afterAll(() => server.close());

describe('the validation workflow', () => {
  it('moves a parcel one level at a time, each level only by its role, and keeps every change in the audit', async () => {
    const uid = await submitted();
    const steps: [string, string][] = [
      ['chef_village', 'validee_village'],
      ['chef_canton', 'validee_canton'],
      ['geometre', 'validee_geometre'],
      ['cadastre', 'validee_cadastre'],
    ];
    for (const [index, [role, reached]] of steps.entries()) {
      // Every other level is refused at this point.
      for (const [other] of steps.filter(([r]) => r !== role)) {
        const refused = await validate(uid, reviewers[other]!);
        expect(refused.status, `${other} at step ${index}`).toBe(409);
        expect(field(refused.body, 'message')).toMatch(/^Cette parcelle n'attend pas votre validation/);
      }
      const done = await validate(uid, reviewers[role]!, index === 2 ? 'Bornage vérifié' : undefined);
      expect(done.status).toBe(200);
      expect(field(done.body, 'validation_status')).toBe(reached);
    }
    const detail = await call(server.baseUrl, `/v1/admin/parcelles/${uid}`, { token: reviewers.cadastre!.token });
    const history = field(detail.body, 'historique') as Record<string, unknown>[];
    expect(history.map((h) => [h.utilisateur_login, h.statut_avant, h.statut_apres, h.commentaire])).toEqual([
      ['kossi', null, 'soumise', null],
      ['chef_village', 'soumise', 'validee_village', null],
      ['chef_canton', 'validee_village', 'validee_canton', null],
      ['geometre', 'validee_canton', 'validee_geometre', 'Bornage vérifié'],
      ['cadastre', 'validee_geometre', 'validee_cadastre', null],
    ]);
    for (const h of history) expect(Date.parse(String(h.date))).not.toBeNaN();
    // The end of the road: nobody may reject it any more.
    expect((await reject(uid, reviewers.chef_village!, 'Trop tard')).status).toBe(409);
  });

  it('lets any reviewer reject with a required comment, stored as the validation comment', async () => {
    const uid = await submitted();
    expect((await validate(uid, reviewers.chef_village!)).status).toBe(200);
    const missing = await reject(uid, reviewers.geometre!);
    expect(missing.status).toBe(422);
    expect(field(missing.body, 'message')).toBe('Le motif du rejet est obligatoire');
    expect((await reject(uid, reviewers.geometre!, '   ')).status).toBe(422);
    const done = await reject(uid, reviewers.geometre!, 'Le témoin nord conteste la limite');
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ validation_status: 'rejetee', commentaire_validation: 'Le témoin nord conteste la limite' });
    expect((await validate(uid, reviewers.chef_canton!)).status).toBe(409);
    expect((await reject(uid, reviewers.chef_canton!, 'Encore')).status).toBe(409);
    const history = field((await call(server.baseUrl, `/v1/admin/parcelles/${uid}`, { token: reviewers.geometre!.token })).body, 'historique');
    expect((history as Record<string, unknown>[]).at(-1)).toMatchObject({
      utilisateur_login: 'geometre',
      statut_avant: 'validee_village',
      statut_apres: 'rejetee',
      commentaire: 'Le témoin nord conteste la limite',
    });
  });

  it.each([
    ['an operator', () => operateur, 403],
    ['the administrator', () => adminAccount, 403],
    ['a reviewer of another commune', () => elsewhere, 403],
  ])('refuses decisions by %s', async (_case, who, status) => {
    const uid = await submitted();
    expect((await validate(uid, who())).status).toBe(status);
    expect((await reject(uid, who(), 'Non')).status).toBe(status);
  });

  it('answers 401 without a token and 404 for an unknown parcel', async () => {
    expect((await call(server.baseUrl, '/v1/admin/parcelles', {})).status).toBe(401);
    expect((await validate('00000000-0000-4000-8000-000000000000', reviewers.chef_village!)).status).toBe(404);
    expect((await validate('pas-un-uid', reviewers.chef_village!)).status).toBe(404);
  });
});

const listed = async (who: Account, query = '') => {
  const answer = await call(server.baseUrl, `/v1/admin/parcelles${query}`, { token: who.token });
  expect(answer.status).toBe(200);
  return answer.body as { total: number; page: number; pages: number; parcelles: Record<string, unknown>[] };
};

describe('reviewer listings', () => {
  it('gives each reviewer the parcels waiting at their level in their commune, and the detail with owners and witnesses', async () => {
    const uid = await submitted();
    const waiting = async (who: Account, query = '') => (await listed(who, query)).parcelles.map((p) => p.uid);
    expect(await waiting(reviewers.chef_village!)).toContain(uid);
    expect(await waiting(reviewers.chef_canton!)).not.toContain(uid);
    expect(await waiting(elsewhere)).not.toContain(uid);
    expect(await waiting(elsewhere, '?statut=tous')).not.toContain(uid);
    await validate(uid, reviewers.chef_village!);
    expect(await waiting(reviewers.chef_village!)).not.toContain(uid);
    expect(await waiting(reviewers.chef_canton!)).toContain(uid);
    expect(await waiting(reviewers.chef_village!, '?statut=validee_village')).toContain(uid);
    const list = await listed(reviewers.chef_canton!);
    expect(list.parcelles.find((p) => p.uid === uid)).toMatchObject({ operateur: { login: 'kossi' }, droit_foncier_libelle: 'Propriété coutumière' });
    const detail = await call(server.baseUrl, `/v1/admin/parcelles/${uid}`, { token: reviewers.chef_canton!.token });
    expect(detail.body).toMatchObject({
      proprietaires: [{ nom_complet: 'Kossi Mensah' }],
      temoins: [{ nom_complet: 'Ama Dzifa', relation: 'Voisin' }],
      photos: [],
    });
    expect((await call(server.baseUrl, '/v1/admin/parcelles?statut=inconnu', { token: reviewers.chef_canton!.token })).status).toBe(422);
    expect((await call(server.baseUrl, '/v1/admin/parcelles', { token: operateur.token })).status).toBe(403);
  });
});

describe('accounts', () => {
  it('signs the first administrator in from the settings', async () => {
    const me = await call(server.baseUrl, '/v1/admin/moi', { token: adminAccount.token });
    expect(me.status).toBe(200);
    expect(field(me.body, 'niveau')).toBeNull();
  });

  it('lets the administrator create a reviewer who can then sign in and validate', async () => {
    const created = await post('/v1/admin/utilisateurs', adminAccount.token, {
      login: 'chef.agbodrafo',
      mot_de_passe: 'motdepasse-long',
      nom: 'Agbeko',
      prenom: 'Yao',
      role: 'chef_village',
      commune: 'Lacs 1',
    });
    expect(created.status).toBe(201);
    const login = await call(server.baseUrl, '/v1/auth/login', { body: { login: 'chef.agbodrafo', mot_de_passe: 'motdepasse-long' } });
    const uid = await submitted();
    expect((await validate(uid, { id: 0, token: String(field(login.body, 'token')) })).status).toBe(200);
    const users = (await call(server.baseUrl, '/v1/admin/utilisateurs', { token: adminAccount.token })).body as Record<string, unknown>[];
    expect(users.find((u) => u.login === 'chef.agbodrafo')).toMatchObject({ role: 'chef_village', commune: 'Lacs 1', mot_de_passe: null });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown role', { login: 'x.role', mot_de_passe: 'motdepasse', nom: 'X', role: 'maire' }, 422],
    ['a short password', { login: 'x.court', mot_de_passe: 'court', nom: 'X', role: 'geometre' }, 422],
    ['a login in use', { login: 'KOSSI', mot_de_passe: 'motdepasse', nom: 'X', role: 'geometre' }, 409],
  ])('refuses an account with %s', async (_case, body, status) => {
    expect((await post('/v1/admin/utilisateurs', adminAccount.token, body)).status).toBe(status);
  });

  it('keeps account creation to administrators', async () => {
    const body = { login: 'x.pirate', mot_de_passe: 'motdepasse', nom: 'X', role: 'admin' };
    expect((await post('/v1/admin/utilisateurs', reviewers.cadastre!.token, body)).status).toBe(403);
    expect((await post('/v1/admin/utilisateurs', operateur.token, body)).status).toBe(403);
    expect((await call(server.baseUrl, '/v1/admin/utilisateurs', { token: reviewers.cadastre!.token })).status).toBe(403);
  });

  it('creates no administrator when only one of the two settings is given', async () => {
    const half = await startTestServer({ adminLogin: 'admin', adminPassword: null });
    try {
      // The login is still free, so nobody was created under it.
      const taken = await call(half.baseUrl, '/v1/auth/register', { body: { nom: 'A', prenom: 'B', login: 'admin', mot_de_passe: 'secret1' } });
      expect(taken.status).toBe(200);
      expect(field(field(taken.body, 'utilisateur'), 'role')).toBe('operateur');
    } finally {
      await half.close();
    }
  });
});
