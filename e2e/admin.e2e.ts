import { expect, test, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { geoPoint, toIsoLocal } from '../src/models';
import { parcelle, proprietaire, temoin } from '../src/models/test_builders';
import { E2E_ADMIN, signIn } from './support/back_end';

/** A plain 256 × 256 PNG map tile, so the console's small maps have a background offline. */
function tile(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(256 * 3, Buffer.from([0xe8, 0xe4, 0xd8]))]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: 256 }, () => row)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}

async function post(baseURL: string, path: string, token: string | null, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${baseURL}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(response.status, path).toBeLessThan(300);
  return (await response.json()) as Record<string, unknown>;
}

let sent = 0;

/** An operator of the commune sends a parcel the way the app does, beside the ones sent before (not over them). */
async function sendParcelle(baseURL: string, token: string, name: string): Promise<string> {
  const uid = randomUUID();
  const east = 0.002 * sent++;
  const coordonnees = [geoPoint(6.2281, 1.5912), geoPoint(6.2287, 1.5921), geoPoint(6.2279, 1.5929), geoPoint(6.2272, 1.5918)].map((p) =>
    geoPoint(p.latitude, p.longitude + east),
  );
  await post(baseURL, '/v1/parcelles/sync', token, {
    parcelle: parcelle({ uid, nomParcelle: name, coordonnees, superficie: 8420, perimetre: 372, village: 'Agbodrafo', commune: 'Lacs 1' }).toJson(),
    proprietaires: [proprietaire({ parcelleUid: uid, nomComplet: 'Kossi Mensah' }).toJson()],
    temoins: [temoin({ parcelleUid: uid, nomComplet: 'Ama Dzifa', relation: 'Voisine' }).toJson()],
    operateur: null,
    metadata: { date_envoi: toIsoLocal(new Date()), version_app: '1.0.12' },
  });
  return uid;
}

async function signInToConsole(page: Page, login: string, password: string): Promise<void> {
  await page.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ contentType: 'image/png', body: tile() }));
  await page.goto('/admin');
  const form = page.locator('#signin');
  await form.getByLabel('Identifiant').fill(login);
  await form.getByLabel('Mot de passe').fill(password);
  await form.getByRole('button', { name: 'Se connecter' }).click();
}

test('a village chief signs in to /admin, sees the parcel waiting with its boundary, validates one and rejects another', async ({ page, baseURL }, testInfo) => {
  const base = baseURL!;
  const suffix = randomUUID().slice(0, 6);
  const operator = await post(base, '/v1/auth/register', null, {
    nom: 'Mensah',
    prenom: 'Kossi',
    login: `kossi.${suffix}`,
    mot_de_passe: 'motdepasse',
    commune: 'Lacs 1',
  });
  const operatorToken = String(operator.token);
  const admin = await signIn(base, E2E_ADMIN.login, E2E_ADMIN.password);
  const chief = { login: `chef.${suffix}`, password: 'chef-motdepasse' };
  await post(base, '/v1/admin/utilisateurs', admin, {
    login: chief.login,
    mot_de_passe: chief.password,
    nom: 'Agbeko',
    prenom: 'Yao',
    role: 'chef_village',
    commune: 'Lacs 1',
  });
  const validated = await sendParcelle(base, operatorToken, `Champ de maïs ${suffix}`);
  const rejected = await sendParcelle(base, operatorToken, `Verger ${suffix}`);

  await signInToConsole(page, chief.login, chief.password);
  await expect(page.getByText('Yao Agbeko · Chef de village · Lacs 1')).toBeVisible();
  await expect(page.getByRole('heading', { name: /^Parcelles en attente de votre validation/ })).toBeVisible();
  const card = page.locator(`article[data-uid="${validated}"]`);
  await expect(card.getByText(`Champ de maïs ${suffix}`)).toBeVisible();
  await expect(card.getByText('Kossi Mensah', { exact: true })).toBeVisible();
  await expect(card.locator('path.leaflet-interactive')).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('admin-en-attente.png'), fullPage: true });

  await card.getByRole('button', { name: 'Valider : Validée par le village' }).click();
  await expect(page.locator('#snackbar')).toHaveText(`Parcelle ${validated.slice(0, 8)} : Validée par le village`);
  await expect(card.locator('.chip')).toHaveText('Validée par le village');
  await expect(card.getByText(/Soumise → Validée par le village/)).toBeVisible();
  await card.screenshot({ path: testInfo.outputPath('admin-validee.png') });

  const other = page.locator(`article[data-uid="${rejected}"]`);
  await other.getByRole('button', { name: 'Rejeter' }).click();
  await expect(page.locator('#snackbar')).toHaveText('Indiquez le motif du rejet dans le commentaire');
  await other.getByLabel('Commentaire').fill('Le témoin nord conteste la limite');
  await other.getByRole('button', { name: 'Rejeter' }).click();
  await expect(other.locator('.chip')).toHaveText('Rejetée');

  // The operator's app learns both decisions.
  const results = (await (
    await fetch(`${base}/v1/parcelles/validations`, { headers: { Authorization: `Bearer ${operatorToken}` } })
  ).json()) as { uid: string; validation_status: string; commentaire_validation: string | null }[];
  expect(results.find((p) => p.uid === validated)?.validation_status).toBe('validee_village');
  expect(results.find((p) => p.uid === rejected)).toMatchObject({ validation_status: 'rejetee', commentaire_validation: 'Le témoin nord conteste la limite' });
});

test('an operator account is refused by the console', async ({ page, baseURL }) => {
  const login = `op.${randomUUID().slice(0, 6)}`;
  await post(baseURL!, '/v1/auth/register', null, { nom: 'A', prenom: 'B', login, mot_de_passe: 'motdepasse' });
  await signInToConsole(page, login, 'motdepasse');
  await expect(page.getByRole('alert')).toHaveText('Ce compte n’a pas accès à la console de validation');
  await signInToConsole(page, login, 'mauvais');
  await expect(page.getByRole('alert')).toHaveText('Identifiants incorrects');
});

test('the development identity page ends the browser sign-in at the app’s callback page with a one-time code', async ({ page, baseURL }) => {
  await page.goto('/v1/auth/google/init');
  await page.getByLabel('Adresse e-mail').fill('efua.amegah@example.org');
  await page.getByLabel('Prénom').fill('Efua');
  await page.getByLabel('Nom', { exact: true }).fill('Amegah');
  const callback = page.waitForRequest((request) => request.url().includes('/auth-callback.html'));
  await page.getByRole('button', { name: 'Continuer' }).click();
  const code = new URL((await callback).url()).searchParams.get('token');
  expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const exchanged = await post(baseURL!, '/v1/auth/google/exchange', null, { token: code });
  expect(exchanged.utilisateur).toMatchObject({ login: 'efua.amegah@example.org', prenom: 'Efua', nom: 'Amegah', role: 'operateur' });
});
