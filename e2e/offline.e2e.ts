// Installable and offline, in the built app served by the real back end: the manifest and the
// service worker pass Chromium's installability checks, the app starts with no network from what
// the service worker cached, an operator signs in offline, and a new version waits for
// "Recharger".
import { expect, test, type Page } from '@playwright/test';
import { traceSquare } from './pages/tracing';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { precompressFile } from '../scripts/precompress';
import { startAppServer, type AppServer } from './support/app_server';
import { signIn as serverSignIn } from './support/back_end';
import { startTileServer, type TileServer } from './support/tile_server.mjs';

let app: AppServer;
let tiles: TileServer;
let accounts = 0;

test.beforeAll(async () => {
  tiles = await startTileServer();
  app = await startAppServer(() => ({
    // A setting the built-in defaults do not have, to tell the served settings from them.
    app: {
      serverBaseUrl: null,
      standardTilesBaseUrl: tiles.baseUrl,
      satelliteTilesBaseUrl: tiles.baseUrl,
      planWebAddress: 'www.kivora-essai.tg',
      gpsMaxAccuracyM: 15,
    },
    releaseCheck: { apiBaseUrl: 'http://127.0.0.1:9/releases', repository: { owner: 'kivora-tg', name: 'kivora' } },
  }));
});

test.afterAll(async () => {
  await app?.close();
  await tiles?.close();
});

const signInButton = (page: Page) => page.getByRole('button', { name: 'Se connecter' });
const dashboard = (page: Page) => page.getByRole('button', { name: 'Nouvelle parcelle' });

async function newOperator(commune = 'Lacs 1'): Promise<{ login: string; password: string }> {
  accounts++;
  const login = `hors.ligne${accounts}`;
  await app.backend.createUser({ login, password: 'Togo2025!', role: 'operateur', nom: 'Mensah', prenom: 'Kossi', commune });
  return { login, password: 'Togo2025!' };
}

async function signIn(page: Page, account: { login: string; password: string }): Promise<void> {
  await page.getByLabel('Identifiant', { exact: true }).fill(account.login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
  await signInButton(page).click();
  await expect(dashboard(page)).toBeVisible();
}

async function logout(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await expect(signInButton(page)).toBeVisible();
}

/** Opens the app and waits until its service worker controls the page. */
async function openControlledApp(page: Page): Promise<void> {
  await page.goto(`${app.origin}/`);
  await expect(signInButton(page)).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The paths of everything the page's caches hold (revision parameters left out). */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/**
 * The requests the app made to the back end so far. The browser's own update checks of the
 * service worker script are left out: they come and go on the browser's schedule, and
 * Playwright's offline mode does not cover them (a phone without network fails them quietly).
 */
function serverRequests(): string[] {
  return app.backend
    .received()
    .filter((request) => !request.serviceWorkerScript)
    .map((request) => request.url);
}

test('the manifest and the service worker make the app installable', async ({ page }) => {
  await openControlledApp(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  // Test contexts are private windows, which Chromium never installs from; every other check runs.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

  const manifest = (await (await page.request.get(`${app.origin}/manifest.webmanifest`)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({ name: 'Kivora', display: 'standalone', theme_color: '#2E7D32', background_color: '#2E7D32', start_url: '/' });
  const icons = manifest.icons as { src: string; sizes: string }[];
  expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of icons) expect((await page.request.get(`${app.origin}${icon.src}`)).ok()).toBe(true);
});

test('the app shell, the screens loaded on demand, the SQLite files, the icons and the callback page are cached; nothing under /v1/ ever is', async ({ page }) => {
  const account = await newOperator();
  await openControlledApp(page);
  await signIn(page, account);

  const paths = await cachedPaths(page);
  for (const expected of [/^\/index\.html$/, /^\/auth-callback\.html$/, /^\/assets\/main-.+\.js$/, /^\/assets\/saisie_en_cours-.+\.js$/, /^\/assets\/parcelle_detail_screen-.+\.js$/, /^\/assets\/preview-.+\.js$/, /^\/assets\/dashboard_menu-.+\.js$/, /^\/assets\/sqlite3-.+\.wasm$/, /^\/assets\/sqlite_worker-.+\.js$/, /^\/icons\/icon-192\.png$/, /^\/icons\/icon-512\.png$/, /^\/assets\/images\/app_icon\.png$/, /^\/manifest\.webmanifest$/]) {
    expect(paths.some((path) => expected.test(path)), `${expected} parmi ${paths.join(', ')}`).toBe(true);
  }
  expect(paths.filter((path) => path.startsWith('/v1'))).toEqual([]);
});

test('offline: the reload is served by the service worker, the served settings still apply, and the operator signs in offline', async ({ page, context }, testInfo) => {
  const account = await newOperator();
  await openControlledApp(page);
  await signIn(page, account);
  await logout(page);

  await context.setOffline(true);
  const before = serverRequests().length;
  expect(before).toBeGreaterThan(0);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(signInButton(page)).toBeVisible();
  // The version check failed quietly: no dialog.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('hors-ligne-connexion.png') });

  // The last copy of the settings, never the API.
  const offline = await page.evaluate(async () => {
    const settings = (await (await fetch('/config.json')).json()) as { planWebAddress?: string };
    const api = await fetch('/v1/app/version').then(
      () => 'répondu',
      () => 'échec',
    );
    return { planWebAddress: settings.planWebAddress, api };
  });
  expect(offline).toEqual({ planWebAddress: 'www.kivora-essai.tg', api: 'échec' });

  // A wrong password is told apart from an unknown login, then the right one signs in.
  await page.getByLabel('Identifiant', { exact: true }).fill(account.login);
  await page.getByLabel('Mot de passe', { exact: true }).fill('faux-mot-de-passe');
  await signInButton(page).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Mot de passe incorrect');
  await signIn(page, account);
  await page.screenshot({ path: testInfo.outputPath('hors-ligne-tableau-de-bord.png') });
  expect(serverRequests().slice(before)).toEqual([]);
  await context.setOffline(false);
});

test('a new version waits behind "Nouvelle version disponible" until "Recharger"', async ({ page }, testInfo) => {
  await openControlledApp(page);
  await expect(page.getByTestId('update-bar')).toHaveCount(0);

  // The next build of the app: a service worker that differs by one byte, with its compressed copies.
  const worker = join(app.appDir, 'sw.js');
  appendFileSync(worker, '\n// version suivante\n');
  await precompressFile(worker);
  try {
    await page.reload();
    const bar = page.getByTestId('update-bar');
    await expect(bar).toContainText('Nouvelle version disponible');
    await page.screenshot({ path: testInfo.outputPath('nouvelle-version.png') });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null)).toBe(true);

    // The page carries a mark that only a reload removes.
    await page.evaluate(() => Object.assign(window, { ancienneVersion: true }));
    const reloaded = page.waitForEvent('load');
    await bar.getByRole('button', { name: 'Recharger' }).click();
    await reloaded;
    await expect(signInButton(page)).toBeVisible();
    expect(await page.evaluate(() => 'ancienneVersion' in window)).toBe(false);
    await expect(page.getByTestId('update-bar')).toHaveCount(0);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull();
  } finally {
    // The served copy goes back to the build's own worker for the tests that follow.
    writeFileSync(worker, readFileSync(worker, 'utf8').replace('\n// version suivante\n', ''));
    await precompressFile(worker);
  }
});

/** From the dashboard: a boundary of four taps, the required fields, saved. */
async function recordParcel(page: Page, village: string): Promise<void> {
  await dashboard(page).click();
  await expect(page.getByRole('heading', { name: 'Nouvelle parcelle' })).toBeVisible();
  await page.getByRole('button', { name: 'Ouvrir la carte' }).click();
  await traceSquare(page);
  await page.getByRole('tab', { name: /^Informations foncières/ }).click();
  await page.getByLabel('Village *', { exact: true }).fill(village);
  await page.getByLabel('Commune *', { exact: true }).fill('Lacs 1');
  await page.getByRole('tab', { name: /^Propriétaire et témoins/ }).click();
  await page.getByLabel('Nom complet *', { exact: true }).fill('Kossi Mensah');
  await page.getByRole('tab', { name: /^Photos et validation/ }).click();
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByTestId('message-bar')).toHaveText('Parcelle enregistrée avec succès !');
  await expect(dashboard(page)).toBeVisible();
}

/** The villages of the operator's parcels as the server has them. */
async function villagesOnServer(page: Page, account: { login: string; password: string }): Promise<string[]> {
  const token = await serverSignIn(app.origin, account.login, account.password);
  const answer = await page.request.get(`${app.origin}/v1/parcelles/validations`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { village: string }[]).map((p) => p.village);
}

const syncLog = (page: Page) => page.getByRole('list', { name: 'Journal de synchronisation' });

test.describe('parcels recorded in the field', () => {
  // The operator stands in Agbodrafo.
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 6.2325, longitude: 1.4661, accuracy: 5 } });

  test('offline after an offline sign-in: saved on the device, "Pas de connexion internet" at sync, sent once signed in online again', async ({ page, context }, testInfo) => {
    const account = await newOperator();
    await openControlledApp(page);
    await signIn(page, account);
    await logout(page);

    await context.setOffline(true);
    expect((await page.reload())?.fromServiceWorker()).toBe(true);
    await signIn(page, account);
    await recordParcel(page, 'Agbodrafo');
    await expect(page.getByTestId('parcelle-title')).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('hors-ligne-parcelle-enregistree.png') });

    // No network: the run stops at once.
    await page.getByTestId('sync-badge').click();
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await expect(syncLog(page)).toContainText('Pas de connexion internet');
    await page.screenshot({ path: testInfo.outputPath('hors-ligne-synchronisation.png') });

    // Back online: an offline sign-in holds no token the server accepts, and the server says so.
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await expect(page.getByText('0 réussies, 1 échouées')).toBeVisible();
    await expect(syncLog(page)).toContainText('reconnectez-vous');
    await page.screenshot({ path: testInfo.outputPath('en-ligne-jeton-hors-ligne-refuse.png') });
    expect(await villagesOnServer(page, account)).toEqual([]);

    // Signed in online again, the same button sends the parcel kept in the queue.
    await page.getByRole('button', { name: 'Retour' }).click();
    await logout(page);
    await signIn(page, account);
    await page.getByTestId('sync-badge').click();
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await expect(page.getByText('1 réussies, 0 échouées')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('en-ligne-synchronisation.png') });
    expect(await villagesOnServer(page, account)).toEqual(['Agbodrafo']);
  });

  test('a parcel recorded after an online sign-in stays on the dashboard after a restart', async ({ page }) => {
    // New parcels are stamped with the signed-in user's id and the dashboard lists by it: an
    // online sign-in and a restored one must give the operator the same id.
    // An earlier account, so that this operator's server id is not the device's first row id;
    // another commune, so that the parcel of the test before is no forbidden zone here.
    await newOperator('Vo 2');
    const account = await newOperator('Vo 2');
    await openControlledApp(page);
    await signIn(page, account);
    await recordParcel(page, 'Kpogan');
    await expect(page.getByTestId('parcelle-title')).toHaveCount(1);
    await page.reload();
    await expect(dashboard(page)).toBeVisible();
    await expect(page.getByTestId('parcelle-title')).toHaveCount(1, { timeout: 5_000 });
  });
});
