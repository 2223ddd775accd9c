// Maps without network, in the built app served by its own real back end with tile archives
// built for the run: an area framed and downloaded with its progress, a reload in the middle
// that resumes, the network cut, the tracing map and the detail preview drawn from the
// downloaded tiles with no tile request reaching the server, an area deleted, and the notice on a
// map that has nothing to show.
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeTestArchive } from '../server/tiles/test_tiles';
import type { BBox } from '../src/models/tile_grid';
import { OperatorApp } from './pages/operator_app';
import { startAppServer, type AppServer } from './support/app_server';
import { startTileGate, type TileGate } from './support/tile_gate';

// A village and its fields, about 2.9 km across; the satellite archive stops one zoom earlier.
const CENTRE = { latitude: 6.3, longitude: 1.2 };
/**
 * CENTRE plus and minus 0.013 degrees on each axis. At about 111 km to the degree, the 0.026
 * degrees across give the 2.9 km.
 */
const ARCHIVE: BBox = { ouest: 1.187, sud: 6.287, est: 1.213, nord: 6.313 };
// The archives say they cover the prefecture around it: a wide frame is then refused for its size.
const DECLARED: BBox = { ouest: 0.9, sud: 6.0, est: 1.5, nord: 6.6 };

/**
 * These three are set once in beforeAll and shared by the tests and helpers below, so the server
 * log and the gate's count run on from one step to the next. Checks on them compare two readings
 * instead of expecting an absolute number.
 */
let dir: string;
let gate: TileGate;
let app: AppServer;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivora-archives-'));
  writeTestArchive(join(dir, 'standard.mbtiles'), ARCHIVE, 12, 18, 'standard', DECLARED);
  writeTestArchive(join(dir, 'satellite.mbtiles'), ARCHIVE, 12, 17, 'satellite', DECLARED);
  gate = await startTileGate();
  app = await startAppServer(() => ({
    publicUrl: gate.origin,
    tileArchives: { standard: join(dir, 'standard.mbtiles'), satellite: join(dir, 'satellite.mbtiles') },
  }));
  // Gate and server each need the other's address. The gate starts first without a target and gets
  // it here, once the server has an origin, so no page may be opened through the gate before this
  // line.
  gate.target = app.origin;
});

// The optional calls let the clean-up run when beforeAll stopped before the gate or the server
// existed. The directory goes last, after the server that was given the archives in it has closed.
test.afterAll(async () => {
  await gate?.close();
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

test.use({ permissions: ['geolocation'], geolocation: { ...CENTRE, accuracy: 4 } });

const PARCEL = { nom: 'Champ du marigot', village: 'Kpémé', commune: 'Lacs 1', proprietaire: 'Kossi Mensah' };

/** The tile requests the back end has logged so far. */
function tileRequestsOnServer(): string[] {
  // The log is text with one JSON object to a line. Filtering on the message before parsing keeps
  // blank lines and other output away from JSON.parse, which would throw on them. The result is
  // cumulative, so callers compare lengths taken at two moments.
  return app.backend
    .logText()
    .split('\n')
    .filter((line) => line.includes('"msg":"incoming request"'))
    .map((line) => (JSON.parse(line) as { req: { url: string } }).req.url)
    .filter((url) => url.startsWith('/tuiles/'));
}

/** The paths of the tiles kept in the page's tile cache. */
function keptTiles(page: Page): Promise<string[]> {
  // The name must match the cache the app fills: caches.open creates a missing cache, so a wrong
  // name would give an empty list and not an error. Sorting makes the result independent of the
  // order of insertion.
  return page.evaluate(async () => (await (await caches.open('kivora-tuiles')).keys()).map((r) => new URL(r.url).pathname).sort());
}

/**
 * Creates the account on the server, then signs in through the gate's origin, not the server's
 * own. Requests the page makes to its origin therefore cross the gate, which lets the test hold
 * and count them. Ends on the dashboard.
 */
async function signedIn(page: Page, login: string): Promise<OperatorApp> {
  await app.backend.createUser({ login, password: 'Togo2025!', role: 'operateur', nom: 'Mensah', prenom: 'Afi', commune: 'Lacs 1' });
  const op = new OperatorApp(page);
  await op.open(gate.origin);
  // A first load can finish before the service worker has taken control of the page. Going on
  // without this wait would leave the later steps, which depend on cached files and tiles, open to
  // a race.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.getByLabel('Identifiant', { exact: true }).fill(login);
  await page.getByLabel('Mot de passe', { exact: true }).fill('Togo2025!');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(op.newParcelButton).toBeVisible();
  return op;
}

/**
 * Starts from a screen that shows the Menu button, so callers go back to the dashboard first.
 */
async function openOfflineMaps(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Cartes hors ligne' }).click();
  await expect(page.getByRole('heading', { name: 'Cartes hors ligne' })).toBeVisible();
}

/**
 * The exact match keeps an area whose name merely contains this one out of the result. A locator
 * is looked up again at each use, so one taken before a reload still works after it.
 */
const card = (page: Page, nom: string) => page.getByTestId('zone-card').filter({ has: page.getByText(nom, { exact: true }) });
/**
 * Leaflet puts this class on a tile once its image has loaded without error, so an empty or failed
 * tile does not count as shown.
 */
const tilesShown = (page: Page, testId: string) => page.getByTestId(testId).locator('img.leaflet-tile-loaded');
const notice = (page: Page, testId: string) => page.getByTestId(testId).getByTestId('basemap-unavailable');

/** "N / M tuiles" of a card, as numbers. */
async function progress(page: Page, nom: string): Promise<{ done: number; total: number }> {
  const text = (await card(page, nom).getByTestId('zone-progression').textContent()) ?? '';
  // French formatting may group thousands with special spaces, which Number would reject inside a
  // figure. For example "1 234 / 2 000 tuiles" becomes "1234/2000", then 1234 and 2000.
  const [done, total] = text.replace(/\s| /g, '').replace('tuiles', '').split('/').map(Number);
  return { done: done!, total: total! };
}

// The steps form one story and cannot be run apart: each starts on the screen, with the areas and
// the network state, that the one before left.
test('an area downloaded with its progress, resumed after a reload, shown offline from the phone, then deleted', async ({ page, context }, info) => {
  test.setTimeout(180_000);
  const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' });
  // Maps are opened and left all along: none may throw once it is gone.
  const pageErrors: string[] = [];
  // Attached before the app is opened so that errors during start-up are collected too. The list
  // is checked once, after the last step.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const op = await signedIn(page, 'afi.cartes');
  let total = 0;

  await test.step('the screen lists no area yet and tells the space', async () => {
    await openOfflineMaps(page);
    await expect(page.getByText('Aucune zone téléchargée')).toBeVisible();
    await expect(page.getByTestId('espace')).toContainText('Espace utilisé :');
    await shot('1-cartes-hors-ligne-vide');
  });

  await test.step('the frame over the village gives an estimate; zoomed out, the area is refused', async () => {
    await page.getByRole('button', { name: 'Télécharger une zone' }).click();
    await expect(page.getByRole('heading', { name: 'Télécharger une zone' })).toBeVisible();
    const estimate = page.getByTestId('estimate');
    await expect(estimate).toContainText(/≈ [\d  ]+ tuiles, ≈ [\d,]+ (Ko|Mo)/);
    total = Number(((await estimate.textContent()) ?? '').match(/≈ ([\d  ]+) tuiles/)![1]!.replace(/\s| /g, ''));
    // The bounds keep the interruption below meaningful: with more than 200 tiles, stopping after
    // 60 leaves over 140 to fetch after the reload, while fewer than 400 keep the run short.
    expect(total).toBeGreaterThan(200);
    expect(total).toBeLessThan(400);
    await expect(page.getByRole('checkbox', { name: 'Carte' })).toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Satellite' })).toBeChecked();
    await shot('2-cadrage-estimation');

    // Four zooms out: the frame takes in some 30 km of the prefecture.
    for (let step = 0; step < 4; step++) {
      // The text is read before the click and must change after it, so each zoom has reached the
      // estimate before the next click. Four clicks in a row could otherwise be merged or lost
      // during the map's animation.
      const before = await estimate.textContent();
      await page.getByRole('button', { name: 'Zoom arrière' }).click();
      await expect(estimate).not.toHaveText(before ?? '');
    }
    await expect(estimate).toContainText('Zone trop grande : réduisez la zone ou le zoom maximal');
    await expect(page.getByRole('button', { name: 'Télécharger', exact: true })).toBeDisabled();
    await shot('3-zone-trop-grande');
    for (let step = 0; step < 4; step++) {
      const before = await estimate.textContent();
      await page.getByRole('button', { name: 'Zoom avant' }).click();
      await expect(estimate).not.toHaveText(before ?? '');
    }
    await expect(page.getByRole('button', { name: 'Télécharger', exact: true })).toBeEnabled();
    // Read again after the zooms out and in, because the frame that gets downloaded is the present
    // one. The later checks on progress, requests and kept tiles all compare with this value.
    total = Number(((await estimate.textContent()) ?? '').match(/≈ ([\d  ]+) tuiles/)![1]!.replace(/\s| /g, ''));
    expect(total).toBeLessThan(400);
  });

  await test.step('the download shows N / M tuiles; a reload in the middle resumes it', async () => {
    // Set before the download starts, so that it stalls part-way and the reload surely falls in
    // the middle. The poll below asks for 55 and not 60, which leaves room for a few tiles that
    // have passed the gate but are not yet counted on the card.
    gate.holdAfter(60);
    await page.getByLabel('Nom de la zone').fill('Village de Kpémé');
    await page.getByRole('button', { name: 'Télécharger', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Cartes hors ligne' })).toBeVisible();
    const village = card(page, 'Village de Kpémé');
    await expect(village.getByTestId('zone-etat')).toHaveText('Téléchargement en cours');
    await expect.poll(async () => (await progress(page, 'Village de Kpémé')).done).toBeGreaterThanOrEqual(55);
    expect((await progress(page, 'Village de Kpémé')).total).toBe(total);
    await shot('4-telechargement-en-cours');

    // Taken while the gate still holds the rest. With a total of 300 and at least 55 tiles kept,
    // at most 245 more may pass after the reload; starting over from zero would exceed that.
    const beforeReload = gate.passed;
    await page.reload();
    await expect(op.newParcelButton).toBeVisible();
    // Opened after the reloaded app is back, so the first page had no chance to finish the
    // download itself.
    gate.open();
    await openOfflineMaps(page);
    await expect(village.getByTestId('zone-etat')).toHaveText('Disponible hors ligne', { timeout: 30_000 });
    await expect(village).toContainText(`${total.toLocaleString('fr-FR')} tuiles`);
    // After the reload only what was missing went to the server.
    expect(gate.passed - beforeReload).toBeLessThanOrEqual(total - 55);
    expect((await keptTiles(page)).length).toBe(total);
    await shot('5-zone-telechargee');
  });

  await test.step('pause and cancel: a second area paused, then cancelled, leaves the first whole', async () => {
    // Letting so few through keeps the second area unfinished long enough for its Pause button to
    // be there to click.
    gate.holdAfter(3);
    await page.getByRole('button', { name: 'Télécharger une zone' }).click();
    await expect(page.getByTestId('estimate')).toContainText('tuiles');
    await page.getByRole('button', { name: 'Zoom avant' }).click();
    await page.getByRole('checkbox', { name: 'Satellite' }).uncheck();
    await page.getByLabel('Nom de la zone').fill('Marché');
    await page.getByRole('button', { name: 'Télécharger', exact: true }).click();
    const market = card(page, 'Marché');
    await market.getByRole('button', { name: 'Pause' }).click();
    await expect(market.getByTestId('zone-etat')).toHaveText('En pause');
    await shot('6-zone-en-pause');
    gate.open();
    await market.getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler le téléchargement' }).click();
    await expect(market).toHaveCount(0);
    // The exact count works both ways: fewer would mean the cancellation took tiles from the first
    // area, more that it left some of its own behind.
    expect((await keptTiles(page)).length).toBe(total);
  });

  // Counted before the cut and compared in both steps that follow, so the short return online to
  // delete the area must not cause a tile request either.
  const requestsAtCut = tileRequestsOnServer().length;
  await test.step('network cut: the tracing map and the detail preview over the area show the kept tiles, none asked of the server', async () => {
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Retour' }).click();
    await op.newParcelButton.click();
    await page.getByRole('button', { name: 'Ouvrir la carte' }).click();
    await expect(page.getByRole('heading', { name: 'Relevé de parcelle' })).toBeVisible();
    await expect(page.getByTestId('tracing-map')).toHaveAttribute('data-layer', 'satellite');
    await expect.poll(() => tilesShown(page, 'tracing-map').count()).toBeGreaterThanOrEqual(4);
    await expect(notice(page, 'tracing-map')).toBeHidden();
    await shot('7-trace-hors-ligne-satellite');
    await page.getByTestId('layer-switch').click();
    await expect(page.getByTestId('tracing-map')).toHaveAttribute('data-layer', 'standard');
    await expect.poll(() => tilesShown(page, 'tracing-map').count()).toBeGreaterThanOrEqual(4);
    await expect(notice(page, 'tracing-map')).toBeHidden();
    await shot('8-trace-hors-ligne-carte');
    // Two steps back, from the map to the form and from there to the dashboard, where recording a
    // parcel starts.
    await page.getByRole('button', { name: 'Retour' }).click();
    await page.getByRole('button', { name: 'Retour' }).click();

    await op.recordParcel(PARCEL);
    await op.openDetail(PARCEL.nom);
    await expect.poll(() => tilesShown(page, 'boundary-preview').count()).toBeGreaterThanOrEqual(1);
    await expect(notice(page, 'boundary-preview')).toBeHidden();
    await shot('9-fiche-hors-ligne');
    expect(tileRequestsOnServer().length).toBe(requestsAtCut);
    await page.getByRole('button', { name: 'Retour' }).click();
  });

  await test.step('the area deleted frees its tiles; offline, the maps then say they have nothing to show', async () => {
    await context.setOffline(false);
    await openOfflineMaps(page);
    await card(page, 'Village de Kpémé').getByRole('button', { name: 'Supprimer la zone' }).click();
    // Searched inside the dialog because a button name matches on part of the text: "Supprimer"
    // would also find "Supprimer la zone" on the card.
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect(page.getByText('Aucune zone téléchargée')).toBeVisible();
    expect(await keptTiles(page)).toEqual([]);
    await shot('10-zone-supprimee');

    // A fresh start with no network: the page's own memory of the images is gone too.
    await context.setOffline(true);
    await page.reload();
    await op.openDetail(PARCEL.nom);
    await expect(notice(page, 'boundary-preview')).toBeVisible();
    await expect(notice(page, 'boundary-preview')).toHaveText('Fond de carte indisponible');
    await shot('11-fiche-fond-indisponible');
    await page.getByRole('button', { name: 'Retour' }).click();
    await op.newParcelButton.click();
    await page.getByRole('button', { name: 'Ouvrir la carte' }).click();
    await expect(notice(page, 'tracing-map')).toBeVisible();
    // Checked after the notice is visible: a count of zero would also hold before the map had
    // drawn anything.
    await expect(tilesShown(page, 'tracing-map')).toHaveCount(0);
    await shot('12-trace-fond-indisponible');
    expect(tileRequestsOnServer().length).toBe(requestsAtCut);
    await context.setOffline(false);
  });
  expect(pageErrors).toEqual([]);
});

test.describe('a server without tile archives', () => {
  let plain: AppServer;
  test.beforeAll(async () => {
    // Started with no settings, hence without archives, and opened directly at its own origin
    // since no tile has to be held here.
    plain = await startAppServer();
  });
  test.afterAll(async () => {
    await plain?.close();
  });

  test('the screen says no downloadable source is configured, and offers no download', async ({ page }, info) => {
    await plain.backend.createUser({ login: 'kossi.sans', password: 'Togo2025!', role: 'operateur', nom: 'Mensah', prenom: 'Kossi', commune: 'Lacs 1' });
    const op = new OperatorApp(page);
    await op.open(plain.origin);
    await page.getByLabel('Identifiant', { exact: true }).fill('kossi.sans');
    await page.getByLabel('Mot de passe', { exact: true }).fill('Togo2025!');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(op.newParcelButton).toBeVisible();
    await openOfflineMaps(page);
    // The message is awaited first, so the absence of the button is tested on a screen that has
    // settled and not on one still loading.
    await expect(page.getByTestId('no-source')).toHaveText("Aucune source de tuiles téléchargeable n'est configurée sur le serveur");
    await expect(page.getByRole('button', { name: 'Télécharger une zone' })).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('aucune-source.png'), animations: 'disabled' });
  });
});
