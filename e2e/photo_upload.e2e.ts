// Photos reach the server: in the built app, an operator records a parcel with two photos and
// sends it; one photo upload fails and goes up at the next run; a village chief then sees both
// photos, the map and the detail on the console, at phone and at desk width.
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { OperatorApp } from './pages/operator_app';
import { startAppServer, type AppServer } from './support/app_server';
import { E2E_ADMIN, signIn } from './support/back_end';
import { startTileServer, type TileServer } from './support/tile_server.mjs';

/**
 * Shared with the test through beforeAll; "?." in afterAll copes with a start that failed before
 * both were set.
 */
let app: AppServer;
let tiles: TileServer;

test.beforeAll(async () => {
  tiles = await startTileServer();
  // The tile server comes first because these settings use its address, for both map layers and
  // for the release check, which keeps those requests on the local machine.
  app = await startAppServer(() => ({
    adminLogin: E2E_ADMIN.login,
    adminPassword: E2E_ADMIN.password,
    app: {
      serverBaseUrl: null,
      standardTilesBaseUrl: tiles.baseUrl,
      satelliteTilesBaseUrl: tiles.baseUrl,
      planWebAddress: 'www.kivora.tg',
      gpsMaxAccuracyM: 15,
    },
    releaseCheck: { apiBaseUrl: `${tiles.baseUrl}/releases`, repository: { owner: 'kivora-tg', name: 'kivora' } },
  }));
});

test.afterAll(async () => {
  await app?.close();
  await tiles?.close();
});

test.use({ permissions: ['geolocation'], geolocation: { latitude: 6.2325, longitude: 1.4661, accuracy: 5 } });

const image = (name: string): string => fileURLToPath(new URL(`./fixtures/images/${name}`, import.meta.url));
const ACCOUNT = { prenom: 'Yawa', nom: 'Koffi', login: 'yawa.koffi', password: 'Photos-du-champ-2025', commune: 'Lacs 1' };
const PARCEL = { nom: 'Champ aux deux photos', village: 'Agbodrafo', commune: 'Lacs 1', proprietaire: 'Kossi Mensah' };

/**
 * Adds one photo by each button, with each chooser awaited from before the tap that opens it. The
 * counter is checked after the first, so the second is not picked while the first is still being
 * taken in.
 */
async function addPhotos(page: Page): Promise<void> {
  const camera = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Prendre photo' }).click();
  await (await camera).setFiles(image('champ_nord.jpg'));
  await expect(page.getByText('1 photo(s) ajoutée(s)')).toBeVisible();
  const gallery = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galerie' }).click();
  await (await gallery).setFiles(image('document_foncier.png'));
  await expect(page.getByText('2 photo(s) ajoutée(s)')).toBeVisible();
}

/**
 * Compares the width of the content with that of the window, in the page itself; called at both
 * widths of the console.
 */
async function noSidewaysScroll(page: Page): Promise<void> {
  const [content, viewport] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(content).toBeLessThanOrEqual(viewport!);
}

test('a parcel with two photos syncs, a failed photo goes up at the next run, and the reviewer sees both', async ({ page, context, browser }, info) => {
  // Three minutes in place of the configured limit, for a path that covers registration,
  // recording, two synchronisations and the console.
  test.setTimeout(180_000);
  const op = new OperatorApp(page);
  // Takes the page as an argument because two are photographed, the operator's and the reviewer's;
  // the files go to this test's own output folder.
  const shot = (p: Page, name: string, fullPage = false) => p.screenshot({ path: info.outputPath(`${name}.png`), fullPage, animations: 'disabled' });

  await op.open(app.origin);
  await op.register(ACCOUNT);
  // Saved offline so that nothing leaves before the sync screen is open.
  await op.recordParcel(PARCEL, async () => {
    await addPhotos(page);
    await context.setOffline(true);
  });
  await context.setOffline(false);
  // A missing attribute becomes an empty text, which the next line rejects before the uid is used
  // in the route and the headings.
  const uid = (await op.card(PARCEL.nom).getAttribute('data-uid')) ?? '';
  expect(uid).toMatch(/^[0-9a-f-]{36}$/);

  // The first photo upload breaks off as a lost connection would; the others go through.
  let refused = 0;
  // Set up before the sync screen opens, so no upload can slip past it. The last star stands for a
  // single path segment, the photo's own.
  await page.route(`${app.origin}/v1/parcelles/${uid}/photos/*`, async (route) => {
    // The counter grows with each upload request, not just the refused one: only the request that
    // finds it at 0 is cut.
    if (refused++ === 0) await route.abort('connectionreset');
    else await route.continue();
  });

  await op.openSyncScreen();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect(page.getByText('Synchronisation terminée', { exact: true })).toBeVisible();
  // One of the two went up: the failure of a photo neither stops the other nor keeps the run from
  // ending normally.
  await expect(page.getByTestId('sync-photos')).toHaveText('Photos : 1 / 2 envoyées');
  await expect(op.syncLog).toContainText('Parcelle synchronisée');
  // The log must name the failed photo, give a network error and count the attempt as the first of
  // five.
  await expect(op.syncLog).toContainText(/Échec de l’envoi d’une photo: Erreur réseau: .* \(tentative 1\/5\)/);
  await shot(page, 'telephone-photo-echouee');

  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  // The second run counts only what was left, hence 1 / 1 and not 2 / 2. This comes before the
  // "terminée" message, which may still be on screen from the first run.
  await expect(page.getByTestId('sync-photos')).toHaveText('Photos : 1 / 1 envoyées');
  await expect(page.getByText('Synchronisation terminée', { exact: true })).toBeVisible();
  await shot(page, 'telephone-photo-renvoyee');
  // Two requests in the first run and one in the second: a photo already received is not sent
  // again.
  expect(refused).toBe(3);

  // A village chief of the commune on the console.
  const admin = await signIn(app.origin, E2E_ADMIN.login, E2E_ADMIN.password);
  // The account is created through the server's own interface with the administrator's token. Its
  // commune is the parcel's, "Lacs 1".
  const created = await fetch(`${app.origin}/v1/admin/utilisateurs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin}` },
    body: JSON.stringify({ login: 'chef.agbodrafo', mot_de_passe: 'chef-motdepasse', nom: 'Agbeko', prenom: 'Yao', role: 'chef_village', commune: 'Lacs 1' }),
  });
  expect(created.status).toBe(201);
  // A separate context has its own cookies and storage, so the chief's session does not mix with
  // the operator's. It starts at phone size.
  const desk = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'fr-FR', timezoneId: 'Africa/Lome' });
  const reviewer = await desk.newPage();
  // Answered on the spot with a 404, so the console's map needs nothing from the Internet and the
  // result does not hang on it.
  await reviewer.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 404, body: '' }));
  await reviewer.goto(`${app.origin}/admin`);
  const form = reviewer.locator('#signin');
  await form.getByLabel('Identifiant').fill('chef.agbodrafo');
  await form.getByLabel('Mot de passe').fill('chef-motdepasse');
  await form.getByRole('button', { name: 'Se connecter' }).click();
  await expect(reviewer.getByRole('heading', { name: 'En attente de votre validation (1)' })).toBeVisible();
  // One waiting parcel, so exactly one shape on the map, in step with the "(1)" of the heading.
  await expect(reviewer.locator('#overview-map path.leaflet-interactive')).toHaveCount(1);
  await noSidewaysScroll(reviewer);
  await shot(reviewer, 'console-carte-390', true);

  // "force" skips Playwright's checks before a click, among them the one that the shape itself
  // receives it at that point.
  await reviewer.locator('#overview-map path.leaflet-interactive').click({ force: true });
  await expect(reviewer.getByRole('heading', { name: `${PARCEL.nom} · ${uid.slice(0, 8)}` })).toBeVisible();
  const thumbnails = reviewer.locator('.photos img');
  await expect(thumbnails).toHaveCount(2);
  // "every" is true of an empty list, so the count of two above is what gives this check its
  // meaning.
  await expect.poll(() => thumbnails.evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await noSidewaysScroll(reviewer);
  await shot(reviewer, 'console-fiche-390', true);
  await reviewer.getByRole('button', { name: 'Agrandir la photo 1' }).click();
  await expect(reviewer.locator('#photo-full')).toBeVisible();
  await shot(reviewer, 'console-photo-390');
  await reviewer.getByRole('button', { name: 'Fermer' }).click();

  await reviewer.setViewportSize({ width: 1280, height: 800 });
  // The reload keeps the address and the session: the same detail must come back, laid out for the
  // wider window, without another sign-in.
  await reviewer.reload();
  await expect(thumbnails).toHaveCount(2);
  await expect.poll(() => thumbnails.evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await noSidewaysScroll(reviewer);
  await shot(reviewer, 'console-fiche-1280', true);
  await reviewer.getByRole('link', { name: '← Retour à la liste' }).click();
  await expect(reviewer.locator('#overview-map path.leaflet-interactive')).toHaveCount(1);
  await shot(reviewer, 'console-carte-1280');
  // Closes the reviewer's page along with its context; the operator's page is Playwright's to
  // close.
  await desk.close();
});
