/*
 * Drives the account routes over HTTP on one shared server, through small helpers that each wrap
 * one route. The administrator comes from the start settings and signs in once; its token is the
 * default sender for `patch` and `reset`. Each test that changes an account creates its own under
 * a distinct login, while the refusal table aims at the administrator, which must come through
 * unchanged. Whether a session still lives is read from the status that `me` gets with its token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, field } from '../test_client';
import { startTestServer, type TestServer } from '../testing';

type Account = { id: number; token: string };
let server: TestServer;
let admin: Account;

const signIn = (login: string, password: string) => call(server.baseUrl, '/v1/auth/login', { body: { login, mot_de_passe: password } });
/**
 * The default for `who` is evaluated at each call, so it finds the `admin` that `beforeAll` sets
 * later.
 */
const patch = (id: number, body: unknown, who = admin) => call(server.baseUrl, `/v1/admin/utilisateurs/${id}`, { method: 'PATCH', token: who.token, body });
const reset = (id: number, who = admin) => call(server.baseUrl, `/v1/admin/utilisateurs/${id}/mot-de-passe`, { token: who.token, body: {} });
/**
 * The body is left to the caller because the two flows differ: after a temporary password only the
 * new one is sent, otherwise the current one goes with it.
 */
const change = (token: string, body: Record<string, string>) => call(server.baseUrl, '/v1/auth/mot-de-passe', { token, body });
const me = (token: string) => call(server.baseUrl, '/v1/admin/moi', { token });

beforeAll(async () => {
  server = await startTestServer({ adminLogin: 'admin', adminPassword: 'admin-tres-secret' });
  const login = await signIn('admin', 'admin-tres-secret');
  admin = { id: Number(field(field(login.body, 'utilisateur'), 'id')), token: String(field(login.body, 'token')) };
});
afterAll(() => server.close());

describe('account changes by an administrator', () => {
  it('changes a role and a commune, which the account’s next requests follow', async () => {
    const chef = await server.createUser({ login: 'yao', password: 'motdepasse', role: 'chef_village', commune: 'Lacs 1' });
    const changed = await patch(chef.id, { role: 'geometre', commune: 'Zio 1' });
    expect(changed.body).toMatchObject({ role: 'geometre', commune: 'Zio 1', actif: true });
    // The token dates from before the change, yet the new commune shows: account data is not
    // frozen at sign-in.
    expect(field(field((await me(chef.token)).body, 'utilisateur'), 'commune')).toBe('Zio 1');
    // An empty commune clears the field, and it reads back as null, not as an empty string.
    expect(field(await patch(chef.id, { commune: '' }).then((a) => a.body), 'commune')).toBeNull();
  });

  it('disables an account: no sign-in, and its open sessions stop; enabling it lets it sign in again', async () => {
    const chef = await server.createUser({ login: 'edem', password: 'motdepasse', role: 'chef_canton' });
    expect(field((await patch(chef.id, { actif: false })).body, 'actif')).toBe(false);
    // The token was issued while the account was active, so disabling has to reach sessions
    // already open.
    expect((await me(chef.token)).status).toBe(401);
    const refused = await signIn('edem', 'motdepasse');
    // The reason is given only to someone who knows the password, hence the 403 here and the
    // ordinary refusal for a wrong one below.
    expect([refused.status, field(refused.body, 'message')]).toEqual([403, 'Ce compte est désactivé : adressez-vous à un administrateur']);
    // A wrong password says nothing about the account's state.
    expect(field((await signIn('edem', 'mauvais')).body, 'message')).toBe('Identifiants incorrects');
    await patch(chef.id, { actif: true });
    expect((await signIn('edem', 'motdepasse')).status).toBe(200);
  });

  // The rows hold functions, not promises: the table is built before `beforeAll` runs, when
  // `admin` is still undefined. Both 422 rows target the administrator's own account, where a
  // valid change of role or state gives 409, so the value is checked before the rule about one's
  // own account.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    ['an account that does not exist', () => patch(admin.id + 100, { role: 'geometre' }), 404],
    ['an unknown role on a real account', () => patch(admin.id, { role: 'maire' }), 422],
    ['a state that is not true or false', () => patch(admin.id, { actif: 'non' }), 422],
    ['disabling one’s own account', () => patch(admin.id, { actif: false }), 409],
    ['giving up one’s own administrator role', () => patch(admin.id, { role: 'geometre' }), 409],
    ['resetting one’s own password', () => reset(admin.id), 409],
  ])('refuses %s', async (_case, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it('keeps account changes to administrators', async () => {
    const chef = await server.createUser({ login: 'afi', password: 'motdepasse', role: 'cadastre' });
    // Here the account tries to raise its own role; the next line has it aim at someone else's
    // password.
    expect((await patch(chef.id, { role: 'admin' }, chef)).status).toBe(403);
    expect((await reset(admin.id, chef)).status).toBe(403);
  });
});

describe('temporary passwords', () => {
  it('works for one sign-in, which may only set a new password; the new one then works and the temporary one no more', async () => {
    const chef = await server.createUser({ login: 'kafui', password: 'ancien-secret', role: 'chef_village' });
    const answer = await reset(chef.id);
    // The answer carries the password in clear, so no cache may keep it.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const temporary = String(field(answer.body, 'mot_de_passe_temporaire'));
    // Twelve letters or digits, without 0 and 1.
    expect(temporary).toMatch(/^[a-zA-Z2-9]{12}$/);
    expect(server.logText()).not.toContain(temporary);
    // The reset ends the sessions and the old password.
    expect((await me(chef.token)).status).toBe(401);
    expect((await signIn('kafui', 'ancien-secret')).status).toBe(401);

    const first = await signIn('kafui', temporary);
    expect([first.status, field(first.body, 'changer_mot_de_passe')]).toEqual([200, true]);
    const token = String(field(first.body, 'token'));
    const blocked = await me(token);
    // 403, not 401: the session is valid but held back until the password is changed.
    expect([blocked.status, field(blocked.body, 'message')]).toEqual([403, 'Changez votre mot de passe temporaire avant de continuer']);
    // The first sign-in uses the password up, even though no new one has been set yet.
    const second = await signIn('kafui', temporary);
    expect([second.status, field(second.body, 'message')]).toEqual([401, 'Ce mot de passe temporaire a déjà servi : demandez-en un nouveau à un administrateur']);

    // Neither refusal costs the session: the same token succeeds two lines further on. Reusing the
    // temporary password as the new one is refused too.
    expect((await change(token, { nouveau_mot_de_passe: temporary })).status).toBe(422);
    expect((await change(token, { nouveau_mot_de_passe: 'court' })).status).toBe(422);
    expect((await change(token, { nouveau_mot_de_passe: 'nouveau-secret' })).status).toBe(200);
    // The same token now passes, so the hold is lifted without another sign-in.
    expect((await me(token)).status).toBe(200);
    expect((await signIn('kafui', temporary)).status).toBe(401);
    const after = await signIn('kafui', 'nouveau-secret');
    // After the change the flag is absent, not false.
    expect([after.status, field(after.body, 'changer_mot_de_passe')]).toEqual([200, undefined]);
  });

  it('lets only one of two sign-ins at once use a temporary password', async () => {
    const chef = await server.createUser({ login: 'senam', password: 'ancien-secret', role: 'geometre' });
    const temporary = String(field((await reset(chef.id)).body, 'mot_de_passe_temporaire'));
    // Both requests are sent before either answer is awaited, so checking the password and marking
    // it used must act as one step. Either may win, hence the sort before comparing.
    const both = await Promise.all([signIn('senam', temporary), signIn('senam', temporary)]);
    expect(both.map((a) => a.status).sort()).toEqual([200, 401]);
  });
});

describe('one’s own password change', () => {
  it('needs the current password, and ends the account’s other sessions but not this one', async () => {
    const chef = await server.createUser({ login: 'koffi', password: 'ancien-secret', role: 'chef_canton' });
    // A second session beside `chef.token`, to tell the one that makes the change from the others.
    const other = String(field((await signIn('koffi', 'ancien-secret')).body, 'token'));
    // A wrong current password is a field error, 422 with `champ`, not a 401, and the session
    // survives it: the next call uses the same token.
    const wrong = await change(chef.token, { mot_de_passe_actuel: 'pas-le-bon', nouveau_mot_de_passe: 'nouveau-secret' });
    expect([wrong.status, field(wrong.body, 'champ')]).toEqual([422, 'mot_de_passe_actuel']);
    expect((await change(chef.token, { mot_de_passe_actuel: 'ancien-secret', nouveau_mot_de_passe: 'nouveau-secret' })).status).toBe(200);
    expect((await me(chef.token)).status).toBe(200);
    // Only the session that made the change lives on; the other must sign in again with the new
    // password.
    expect((await me(other)).status).toBe(401);
    expect((await signIn('koffi', 'nouveau-secret')).status).toBe(200);
  });
});
