// The dashboard, the parcel detail screen and the sync screen in a real Chromium at phone size:
// the real shell and services mounted by a test harness page on a Vite dev server, the real back
// end behind it on the same origin, map tiles from the fixture tile server.
import { expect, test, type Page } from '@playwright/test';
import { startHarnessServer, type HarnessServer } from './support/harness_server';
import { readFile } from 'node:fs/promises';
import { startTestServer, type TestServer } from '../server/testing';
import { startTileServer, type TileServer } from './support/tile_server.mjs';
import type { DashboardHarness, SeedParcelle } from './support/dashboard_seed';

/**
 * Module-level state shared by the tests of one worker process: the three servers start once in
 * beforeAll and are reused, while pages and their stores belong to the single test.
 */
let backend: TestServer;
let tiles: TileServer;
let harness: HarnessServer;
let origin: string;
/**
 * Raised by openDashboard and read by uid() at the moment of the call, so a test has to open the
 * dashboard before it builds its uids. After the first opening, uid(1) gives
 * 00000001-5b7d-4e2f-9a1b-000000000001; calling uid() earlier would stamp the previous test's
 * account number.
 */
let accounts = 0;


// The order matters: the harness server is told where to proxy, so the back end must already be
// listening and know its base URL. The tile server depends on neither.
test.beforeAll(async () => {
  backend = await startTestServer({ loginMaxFailures: 100 });
  tiles = await startTileServer();
  harness = await startHarnessServer({ harness: 'dashboard', proxyTo: backend.baseUrl });
  origin = harness.origin;
});

// Playwright runs this hook even when beforeAll threw half way, so each server may still be
// undefined and is closed through `?.`. The harness goes first because it forwards to the back
// end.
test.afterAll(async () => {
  await harness?.close();
  await tiles?.close();
  await backend?.close();
});

/** Opens the harness signed in as a new operator of the back end. */
async function openDashboard(page: Page): Promise<void> {
  accounts++;
  // The counter keeps logins apart within a worker, and the timestamp keeps them apart when a new
  // worker starts counting from 1 again.
  const login = `operateur.${accounts}.${Date.now()}`;
  // The tile server's address travels inside the query string; URLSearchParams escapes its colon
  // and slashes so that it arrives in one piece.
  const query = new URLSearchParams({ login, password: 'motdepasse-sur', register: '1', tiles: tiles.baseUrl });
  await page.goto(`${origin}/e2e/harness/dashboard.html?${query.toString()}`);
  // Returns once the dashboard's heading is drawn, so callers can go straight on to the harness
  // object and the list.
  await expect(page.getByRole('heading', { name: 'Kivora' })).toBeVisible();
}

/**
 * The callback runs in the browser and cannot see this module's variables, so the list is passed
 * as an argument and serialised on the way. evaluate waits for a promise the callback returns.
 * Seeding writes to the store without redrawing the screen, which is why tests reload, pull or
 * change screens afterwards.
 */
const seed = (page: Page, list: SeedParcelle[]) => page.evaluate((l) => (window as unknown as { harness: DashboardHarness }).harness.seed(l), list);
/**
 * Runs raw SQL on the page's own store, for states the screens cannot produce: a corrupt column, a
 * missing table, prepared queue rows.
 */
const execute = (page: Page, sql: string) => page.evaluate((q) => (window as unknown as { harness: DashboardHarness }).harness.execute(q), sql);
/**
 * Hands back the store's rows as plain data, so a test can check what was saved and not just what
 * is drawn.
 */
const readStore = (page: Page) => page.evaluate(() => (window as unknown as { harness: DashboardHarness }).harness.readStore());

// The back end lists every operator's parcels for the zone checks, and the dashboard merges them
// into the device's store: each test's parcels end with its own account number.
const uid = (n: number): string => `${n.toString(16).padStart(8, '0')}-5b7d-4e2f-9a1b-${accounts.toString(16).padStart(12, '0')}`;

/** Pulls the list down by `distance` pixels with the mouse, from its first card. */
async function mousePull(page: Page, distance: number): Promise<void> {
  // The count line serves as the anchor because it sits just above the cards. boundingBox() gives
  // null for an invisible element, so the list must be on screen before a pull.
  const box = (await page.getByTestId('parcelles-count').boundingBox())!;
  await page.mouse.move(box.x + 150, box.y + 60);
  await page.mouse.down();
  // Ten small moves rather than one jump, so that the gesture code sees a drag in progress. With a
  // distance of 160 the pointer goes down 16 pixels a step; with 30 it goes 3.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 150, box.y + 60 + (distance * step) / 10);
  await page.mouse.up();
}

/** Pulls the list down with a finger, through the browser's touch input. */
async function touchPull(page: Page, distance: number): Promise<void> {
  const box = (await page.getByTestId('parcelles-count').boundingBox())!;
  // Playwright's mouse sends no touch events, so the finger is driven through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + 150;
  const y = box.y + 60;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Same path as mousePull: ten equal steps from the same starting point, each awaited so the
  // moves arrive in order.
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * step) / 10 }] });
  // The protocol wants an empty list of points for touchEnd: no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('dashboard', () => {
  test('starts empty, then lists the parcels with their states, the banner and the count', async ({ page }, info) => {
    await openDashboard(page);
    await expect(page.getByText('Aucune parcelle enregistrée')).toBeVisible();
    await expect(page.getByText('Appuyez sur le bouton + pour commencer')).toBeVisible();
    // toHaveCount(0) asserts that the banner is absent from the page altogether, not just hidden.
    await expect(page.getByTestId('pending-banner')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Nouvelle parcelle' })).toBeVisible();
    // With nothing waiting the badge is labelled with the plain screen name; once parcels wait,
    // the label carries their number instead.
    await expect(page.getByTestId('sync-badge')).toHaveAttribute('aria-label', 'Synchronisation');
    // Screenshots go to the test's own output folder and are compared with nothing. Animations are
    // switched off so that a picture does not catch a transition half way.
    await page.screenshot({ path: info.outputPath('dashboard-empty.png'), animations: 'disabled' });

    // A larger age means an older change. The ages 30, 20, 10 and 5 are chosen so that sorting by
    // age alone would put "Bas-fond" (5) on top; the expected order has it third, behind the two
    // unsent parcels of ages 10 and 20. The second parcel has no name, so its title falls back to
    // the first eight characters of its uid, 00000002.
    await seed(page, [
      { uid: uid(1), nomParcelle: 'Champ du marigot', validationStatus: 'validee_village', syncStatus: 'synchronise', age: 30 },
      { uid: uid(2), nomParcelle: null, village: 'Kpémé', syncStatus: 'nonSynchronise', age: 20, offset: 1 },
      { uid: uid(3), nomParcelle: 'Verger de Yao', commune: 'Zio 2', syncStatus: 'erreur', validationStatus: 'rejetee', age: 10, offset: 2 },
      { uid: uid(4), nomParcelle: 'Bas-fond', syncStatus: 'synchronise', validationStatus: 'validee_cadastre', age: 5, offset: 3 },
    ]);
    await page.reload();
    await expect(page.getByTestId('parcelles-count')).toHaveText('4 parcelle(s)');
    // Both `nonSynchronise` and `erreur` count as waiting, hence 2 of the 4.
    await expect(page.getByTestId('pending-banner')).toHaveText('2 parcelle(s) en attente de synchronisation');
    // Not yet synchronised first, then the newest change first.
    await expect(page.getByTestId('parcelle-title')).toHaveText(['Verger de Yao', 'Parcelle 00000002', 'Bas-fond', 'Champ du marigot']);
    const cards = page.getByTestId('parcelle-card');
    await expect(cards.nth(0).getByTestId('validation-badge')).toHaveText('Rejetée');
    // A failed upload has its own icon, distinct from the one of a parcel that was never sent,
    // although the two sort and count together.
    await expect(cards.nth(0).getByTestId('sync-mark').locator('[data-icon]')).toHaveAttribute('data-icon', 'cloudOff');
    // This parcel was seeded without a validation status, and the list shows it as a draft.
    await expect(cards.nth(1).getByTestId('validation-badge')).toHaveText('Brouillon');
    await expect(cards.nth(1).getByTestId('sync-mark').locator('[data-icon]')).toHaveAttribute('data-icon', 'cloudQueue');
    await expect(cards.nth(1)).toContainText('Kpémé');
    await expect(cards.nth(2).getByTestId('validation-badge')).toHaveText('Cadastre');
    await expect(cards.nth(3).getByTestId('validation-badge')).toHaveText('Village');
    await expect(cards.nth(3).getByTestId('sync-mark').locator('[data-icon]')).toHaveAttribute('data-icon', 'cloudDone');
    await expect(cards.nth(0)).toContainText('Zio 2');
    // The seed gives no area here, so the check is on the format: digits, one decimal and the
    // unit.
    await expect(cards.nth(0)).toContainText(/\d+\.\d m²/);
    // The badge's colours follow the state: blue, in the shade text reads in.
    const badgeColour = await cards.nth(3).getByTestId('validation-badge').evaluate((el) => getComputedStyle(el).color);
    // getComputedStyle reports colours in rgb() form whatever notation the style sheet uses. The
    // detail screen's "Validée Canton" chip is expected in the same blue.
    expect(badgeColour).toBe('rgb(10, 103, 177)');
    await page.screenshot({ path: info.outputPath('dashboard-list.png'), animations: 'disabled' });
  });

  test('the menu signs out and shows the version, the latest published one once known', async ({ page }, info) => {
    await openDashboard(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('menuitem', { name: 'Déconnexion' })).toBeVisible();
    await expect(page.getByTestId('app-version')).toHaveText('v1.0.12');
    await page.screenshot({ path: info.outputPath('dashboard-menu.png'), animations: 'disabled' });
    // Closes the menu again before the page is reloaded for the second half.
    await page.keyboard.press('Escape');

    // The route has to be in place before the reload, since a request already sent would not be
    // intercepted. The page then gets a fixed release from the test and the result does not depend
    // on a published one.
    await page.route('**/v1/app/latest-release', (route) => route.fulfill({ json: { tag_name: 'v1.3.0' } }));
    await page.reload();
    await page.getByRole('button', { name: 'Menu' }).click();
    // The assertion retries, so it passes even if the menu first shows the built-in version and
    // the answer arrives a moment later.
    await expect(page.getByTestId('app-version')).toHaveText('v1.3.0');
  });

  test('thousands of parcels: only a window of cards is drawn, the last one is reached by scrolling', async ({ page }, info) => {
    await openDashboard(page);
    // Ages rise with the index, so "newest first" gives the numbering order: n° 1 (age 0) at the
    // top and n° 3000 (age 2999) at the bottom. The scroll checks below rely on that.
    const many: SeedParcelle[] = Array.from({ length: 3000 }, (_, i) => ({ uid: uid(i + 1), nomParcelle: `Parcelle n° ${i + 1}`, syncStatus: 'synchronise', validationStatus: 'soumise', age: i, offset: i }));
    await seed(page, many);
    await page.reload();
    // Listing 3000 rows after a reload may outlast the default assertion timeout, so this one gets
    // 20 seconds.
    await expect(page.getByTestId('parcelles-count')).toHaveText('3000 parcelle(s)', { timeout: 20_000 });
    await expect(page.getByTestId('pending-banner')).toHaveCount(0);
    // count() reads once and does not retry. The lower bound proves that cards are drawn at all,
    // the upper one that the list does not draw all 3000.
    const drawn = await page.getByTestId('parcelle-card').count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(30);
    await expect(page.getByTestId('parcelle-title').first()).toHaveText('Parcelle n° 1');

    const list = page.getByTestId('virtual-list');
    // Half the scroll height brings the middle of the list into view, so n° 1500 must be drawn
    // there. This also checks that the height reserved for undrawn cards is about right.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    await expect(page.getByText('Parcelle n° 1500', { exact: true })).toBeVisible();
    // scrollHeight is more than the largest possible scroll position; the browser clamps it to the
    // very end.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(page.getByText('Parcelle n° 3000', { exact: true })).toBeVisible();
    // Counted again at the end: cards scrolled past must have been dropped, or the number would
    // have grown.
    expect(await page.getByTestId('parcelle-card').count()).toBeLessThan(30);
    // The floating button leaves the last card readable.
    const last = (await page.getByText('Parcelle n° 3000', { exact: true }).boundingBox())!;
    const fab = (await page.getByRole('button', { name: 'Nouvelle parcelle' }).boundingBox())!;
    // Compares the bottom edge of the last title with the top edge of the button: the title must
    // end above it, not merely beside it.
    expect(last.y + last.height).toBeLessThan(fab.y);
    await page.screenshot({ path: info.outputPath('dashboard-3000-end.png'), animations: 'disabled' });
  });

  test('pulling the list down reloads it, by mouse and by touch, but a short pull or a pull mid-list does not', async ({ page }, info) => {
    await openDashboard(page);
    // Ages start at 10, which leaves the parcels added later with age 0 as the newest.
    await seed(page, Array.from({ length: 12 }, (_, i) => ({ uid: uid(i + 1), nomParcelle: `Champ ${i + 1}`, syncStatus: 'synchronise', age: i + 10, offset: i })));
    await page.reload();
    await expect(page.getByTestId('parcelles-count')).toHaveText('12 parcelle(s)');

    // Stored behind the screen's back: only a reload shows it.
    await seed(page, [{ uid: uid(100), nomParcelle: 'Ajoutée en douce', syncStatus: 'synchronise', age: 0, offset: 50 }]);
    // 30 pixels stays under the pull threshold and 160 goes over it. The count of 12 is the proof:
    // the store already holds 13, so a reload would have shown 13.
    await mousePull(page, 30);
    await expect(page.getByTestId('parcelles-count')).toHaveText('12 parcelle(s)');
    await expect(page.getByTestId('pull-indicator')).toHaveCount(0);

    await mousePull(page, 160);
    await expect(page.getByTestId('parcelles-count')).toHaveText('13 parcelle(s)');
    // The indicator must also go away once the reload is done, not just after a pull that was
    // given up.
    await expect(page.getByTestId('pull-indicator')).toHaveCount(0);
    // The press that became a pull did not open the card under it.
    await expect(page.getByRole('heading', { name: 'Kivora' })).toBeVisible();
    await expect(page.getByText('Informations')).toHaveCount(0);

    // A new hidden parcel for the touch pull: the one before is already listed, so without it a
    // second reload would change nothing visible.
    await seed(page, [{ uid: uid(101), nomParcelle: 'Ajoutée au doigt', syncStatus: 'synchronise', age: 0, offset: 51 }]);
    await touchPull(page, 160);
    await expect(page.getByTestId('parcelles-count')).toHaveText('14 parcelle(s)');

    // Scrolled away from the top, a downward drag scrolls back instead of reloading.
    await seed(page, [{ uid: uid(102), nomParcelle: 'Pas encore visible', syncStatus: 'synchronise', age: 0, offset: 52 }]);
    await page.getByTestId('virtual-list').evaluate((el) => el.scrollTo({ top: 400 }));
    await mousePull(page, 160);
    // The store now holds 15 parcels; 14 on screen means that the drag did not reload.
    await expect(page.getByTestId('parcelles-count')).toHaveText('14 parcelle(s)');
    await page.screenshot({ path: info.outputPath('dashboard-after-pulls.png'), animations: 'disabled' });
  });

  test('a failed listing shows the error with "Réessayer", which lists again', async ({ page }, info) => {
    await openDashboard(page);
    await seed(page, [{ uid: uid(1), nomParcelle: 'Champ abîmé', syncStatus: 'synchronise' }]);
    // An area that is no number makes the parcel's list columns unreadable, so the listing fails.
    await execute(page, "UPDATE parcelles SET superficie = 'beaucoup'");
    // The area is corrupted after the first listing, so the page has to list again for the failure
    // to appear.
    await page.reload();
    await expect(page.getByText(/^Erreur de chargement: /)).toBeVisible();
    // A failed listing must not block recording: the button for a new parcel stays available.
    await expect(page.getByRole('button', { name: 'Nouvelle parcelle' })).toBeVisible();
    await page.screenshot({ path: info.outputPath('dashboard-error.png'), animations: 'disabled' });

    // Repairs the row in the store without reloading the page. The parcel can then only appear if
    // "Réessayer" really runs the query again.
    await execute(page, 'UPDATE parcelles SET superficie = 1234.5');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await expect(page.getByTestId('parcelle-title')).toHaveText(['Champ abîmé']);
  });
});

test.describe('sync screen and badge', () => {
  test('the badge counts what waits; the sync screen sends it and logs every step', async ({ page }, info) => {
    await openDashboard(page);
    await seed(page, [
      { uid: uid(1), nomParcelle: 'Champ à envoyer', syncStatus: 'nonSynchronise', age: 1 },
      { uid: uid(2), nomParcelle: 'Autre champ', syncStatus: 'nonSynchronise', age: 2, offset: 1 },
    ]);
    // No reload is needed here: the sync screen is opened after seeding and shows the two parcels
    // as waiting.
    await page.getByTestId('sync-badge').click();
    await expect(page.getByRole('heading', { name: 'Synchronisation', exact: true })).toBeVisible();
    // Nothing is queued yet, but both parcels wait: the next run queues them.
    await expect(page.getByText('2 en attente')).toBeVisible();
    await expect(page.getByText('Appuyez sur synchroniser pour envoyer')).toBeVisible();
    await expect(page.getByText('Aucun événement récent')).toBeVisible();
    // "Effacer" exists only while the log has lines, so it is absent before the first run and
    // again after clearing.
    await expect(page.getByRole('button', { name: 'Effacer' })).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('sync-idle.png'), animations: 'disabled' });

    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await expect(page.getByText('Synchronisation terminée', { exact: true })).toBeVisible();
    await expect(page.getByText('2 réussies, 0 échouées')).toBeVisible();
    // The test ids are built with the French labels, accents included, so rewording a label may
    // break them. The tile holds its label as well as the number, hence toContainText.
    await expect(page.getByTestId('stat-Total')).toContainText('2');
    await expect(page.getByTestId('stat-Réussies')).toContainText('2');
    await expect(page.getByTestId('stat-Échouées')).toContainText('0');
    const log = page.getByRole('list', { name: 'Journal de synchronisation' }).getByRole('listitem');
    await expect(log.first()).toContainText('Synchronisation terminée: 2/2 réussies');
    // The log runs newest first: the closing line on top, the opening line at the bottom and four
    // lines in between for the two parcels.
    await expect(log).toHaveCount(6);
    await expect(log.last()).toContainText('Synchronisation en cours...');
    // The opening line concerns the whole run, so it carries no parcel id.
    await expect(log.last()).not.toContainText('ID: ');
    await expect(log.nth(1)).toContainText('Parcelle synchronisée');
    // Log lines shorten the uid to its first eight characters. The pattern accepts 00000001 or
    // 00000002 because the test does not fix which parcel is sent last.
    await expect(log.nth(1)).toContainText(/ID: 0000000[12]\.\.\./);
    await expect(page.getByTestId('sync-stats')).toHaveCSS('background-color', 'rgba(46, 125, 50, 0.1)');
    await page.screenshot({ path: info.outputPath('sync-completed.png'), animations: 'disabled' });

    await page.getByRole('button', { name: 'Effacer' }).click();
    await expect(page.getByText('Aucun événement récent')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Effacer' })).toHaveCount(0);

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByRole('heading', { name: 'Kivora' })).toBeVisible();
    // Parcels of other operators may have been merged into this store by now, so the check looks
    // at this test's two uids. Expecting exactly two entries also proves that neither row was
    // lost.
    const stored = (await readStore(page)).parcelles.filter((p) => p.uid === uid(1) || p.uid === uid(2));
    expect(stored.map((p) => p.sync_status)).toEqual(['synchronise', 'synchronise']);
  });

  test('without network the run ends at once with nothing sent, says "Pas de connexion internet" and keeps the parcel waiting', async ({ page, context }, info) => {
    await openDashboard(page);
    await seed(page, [{ uid: uid(1), nomParcelle: 'Champ hors ligne', syncStatus: 'nonSynchronise' }]);
    await page.getByTestId('sync-badge').click();
    // The network is cut after the sync screen is open, since the page itself could not load
    // without it.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    const panel = page.getByTestId('sync-panel');
    // Searched inside the panel because the same words also appear in the log, and a locator that
    // matches two elements would make the assertion fail.
    await expect(panel.getByRole('heading', { name: 'Pas de connexion internet' })).toBeVisible();
    await expect(panel).toContainText('1 en attente : elles partiront à la prochaine synchronisation');
    await expect(page.getByText('Synchronisation terminée', { exact: true })).toHaveCount(0);
    const line = page.getByRole('list', { name: 'Journal de synchronisation' }).getByRole('listitem');
    // A single line: an offline run logs neither the usual opening line nor one for the parcel.
    await expect(line).toHaveCount(1);
    await expect(line).toContainText('Pas de connexion internet');
    await expect(line.locator('[data-icon]')).toHaveAttribute('data-icon', 'wifiOff');
    await page.screenshot({ path: info.outputPath('sync-offline.png'), animations: 'disabled' });
    await context.setOffline(false);
  });

  test('while a run goes the button is disabled and says so; a run the store breaks ends in the error state', async ({ page }, info) => {
    await openDashboard(page);
    await seed(page, [{ uid: uid(1), nomParcelle: 'Champ lent', syncStatus: 'nonSynchronise' }]);
    // The upload is held until the test lets it through.
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when the route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Intercepting before the click keeps the run in progress for as long as the test needs to
    // look at it. After `held` resolves, the request goes on to the real back end, and so do later
    // ones.
    await page.route('**/v1/parcelles/sync', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('sync-badge').click();
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    // The button is renamed during a run, so it needs a locator of its own; the one by its idle
    // name would find nothing.
    const busy = page.getByRole('button', { name: 'Synchronisation en cours...' });
    await expect(busy).toBeDisabled();
    await expect(page.getByText('Synchronisation en cours', { exact: true })).toBeVisible();
    await expect(page.getByTestId('sync-panel-icon')).toHaveAttribute('data-icon', 'sync');
    // The figures appear only with a result, so there are none while the run is going.
    await expect(page.getByTestId('sync-stats')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('sync-in-progress.png'), animations: 'disabled' });
    // Lets the upload through; from here on the screen must reach its result and enable the button
    // again by itself.
    release();
    await expect(page.getByText('1 réussies, 0 échouées')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Synchroniser maintenant' })).toBeEnabled();

    // Without its queue table the run cannot start: the controller reports the store's error.
    await execute(page, 'ALTER TABLE sync_queue RENAME TO sync_queue_hors_service');
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await expect(page.getByText('Erreur de synchronisation')).toBeVisible();
    // The message must name the missing table, which shows that the store's own error reaches the
    // screen instead of a general phrase.
    await expect(page.getByText(/^Erreur: .*sync_queue/)).toBeVisible();
    await expect(page.getByTestId('sync-panel-icon')).toHaveAttribute('data-icon', 'error');
    await page.screenshot({ path: info.outputPath('sync-error.png'), animations: 'disabled' });
    // Renames the table back, so the store is whole again when the test ends.
    await execute(page, 'ALTER TABLE sync_queue_hors_service RENAME TO sync_queue');
  });

  test('a queued parcel shows on the badge, up to "99+"', async ({ page }, info) => {
    await openDashboard(page);
    // Synchronised parcels queued again (as from their detail screen): each row's parcel waits.
    // Queue rows stay until a run: none starts before one is asked for.
    await seed(page, Array.from({ length: 100 }, (_, i) => ({ uid: uid(i + 1), nomParcelle: `Champ ${i + 1}`, syncStatus: 'synchronise', offset: i, age: i })));
    // Only this test's parcels, picked by uid: the server's parcels of the other tests are merged
    // into the store meanwhile, in the background, between and after these ones.
    const queue = (order: 'ASC' | 'DESC', count: number) =>
      `INSERT INTO sync_queue (parcelle_uid, action, tentatives, date_ajout) SELECT uid, 'create', 0, '2025-03-05T10:00:00.000' FROM parcelles WHERE uid LIKE '%-${uid(0).slice(-12)}' ORDER BY uid ${order} LIMIT ${count}`;
    // uid() pads its number to eight hex digits, so text order equals number order. Ascending with
    // a limit of 99 queues parcels 1 to 99.
    await execute(page, queue('ASC', 99));
    await page.reload();
    await expect(page.getByTestId('sync-badge-count')).toHaveText('99');
    await expect(page.getByTestId('sync-badge')).toHaveAttribute('aria-label', '99 parcelle(s) en attente');
    // Descending with a limit of 1 picks parcel 100, the one not queued yet. That makes 100
    // different parcels waiting, not one of them queued twice.
    await execute(page, queue('DESC', 1));
    await page.reload();
    // The visible count is capped, 99 being the last number written out; the accessible label
    // still gives the exact 100.
    await expect(page.getByTestId('sync-badge-count')).toHaveText('99+');
    await expect(page.getByTestId('sync-badge')).toHaveAttribute('aria-label', '100 parcelle(s) en attente');
    await page.screenshot({ path: info.outputPath('dashboard-badge-99plus.png'), clip: { x: 0, y: 0, width: 390, height: 120 }, animations: 'disabled' });
  });
});

/**
 * The uid is left out because it depends on the account number, known only after openDashboard;
 * openDetail adds it. The null name makes the title fall back to the uid. One witness has a
 * relation but no phone, the other the reverse, so both optional lines are covered.
 */
const DETAILED: Omit<SeedParcelle, 'uid'> = {
  nomParcelle: null,
  village: 'Agbodrafo',
  chefferie: 'Togoville',
  commune: 'Lacs 1',
  syncStatus: 'erreur',
  validationStatus: 'validee_canton',
  commentaireValidation: 'Limite est à confirmer avec le voisin.',
  proprietaires: [{ nomComplet: 'Kossi Mensah', numeroIdentite: 'TG-0012345', telephone: '+228 90 12 34 56' }],
  temoins: [{ nomComplet: 'Ama Dzifa', relation: 'Voisine' }, { nomComplet: 'Yao Kodjo', telephone: '91 22 33 44' }],
};

async function openDetail(page: Page): Promise<void> {
  await openDashboard(page);
  // Written in hex so that the number reads the same in the uid: 0x3f2a9c1e gives the prefix
  // 3f2a9c1e, which the headings and file names below repeat.
  await seed(page, [{ ...DETAILED, uid: uid(0x3f2a9c1e) }]);
  await page.reload();
  // Taking the first card works because the parcel is seeded as `erreur`, and unsent parcels are
  // listed before synchronised ones.
  await page.getByTestId('parcelle-card').first().click();
  await expect(page.getByRole('heading', { name: 'Parcelle 3f2a9c1e' })).toBeVisible();
}

test.describe('parcel detail', () => {
  test('shows the map, the states, the information, the comment, the owner and the witnesses', async ({ page }, info) => {
    // The tile server logs requests for all tests of the worker. Remembering the length lets the
    // check below count only tiles asked for from here on.
    const before = tiles.requests.length;
    await openDetail(page);
    const chips = page.getByTestId('status-chip');
    // The detail screen words `erreur` as "Non synchronisée"; it does not tell a failed upload
    // from one never tried.
    await expect(chips).toHaveText(['Non synchronisée', 'Validée Canton']);
    await expect(chips.nth(0)).toHaveCSS('color', 'rgb(145, 91, 0)');
    await expect(chips.nth(1)).toHaveCSS('color', 'rgb(10, 103, 177)');
    const rows = page.getByTestId('detail-row');
    await expect(rows).toHaveCount(8);
    // Label and value are separate elements with no space between them in the text, hence
    // "VillageAgbodrafo".
    await expect(rows.nth(0)).toHaveText('VillageAgbodrafo');
    await expect(rows.nth(1)).toHaveText('ChefferieTogoville');
    await expect(rows.nth(3)).toHaveText('Droit foncierPropriété coutumière');
    await expect(rows.nth(6)).toHaveText('Points GPS4 sommets');
    await expect(rows.nth(7)).toHaveText('Créée le05/03/2025 à 14:07');
    await expect(page.getByTestId('commentaire-validation')).toHaveText('Limite est à confirmer avec le voisin.');
    await expect(page.getByText('Kossi Mensah')).toBeVisible();
    await expect(page.getByText('N° TG-0012345')).toBeVisible();
    await expect(page.getByText('Tél: +228 90 12 34 56')).toBeVisible();
    await expect(page.getByText('Voisine')).toBeVisible();
    await expect(page.getByText('Tél: 91 22 33 44')).toBeVisible();
    await expect(page.getByText('Aucun propriétaire enregistré')).toHaveCount(0);

    // The standard tiles at zoom 17 around the parcel, and a map that does not move.
    await expect.poll(() => tiles.requests.slice(before).filter((r) => r.layer === 'standard' && r.z === 17).length).toBeGreaterThan(0);
    const map = page.getByTestId('boundary-preview');
    // One path, the parcel's outline. Drawing a further vector shape on this preview would change
    // the count.
    await expect(map.locator('path.leaflet-interactive, path')).toHaveCount(1);
    // A tile's place on screen stands for the map's position: panning or zooming would move it.
    const tileBefore = await map.locator('.leaflet-tile').first().boundingBox();
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + 200, box.y + 100);
    await page.mouse.down();
    // Drags 100 pixels left and 50 down, in steps so that Leaflet would notice a drag if dragging
    // were on. The double click after it would zoom in by Leaflet's default.
    await page.mouse.move(box.x + 100, box.y + 150, { steps: 5 });
    await page.mouse.up();
    await map.dblclick();
    expect(await map.locator('.leaflet-tile').first().boundingBox()).toEqual(tileBefore);
    await page.screenshot({ path: info.outputPath('detail-top.png'), animations: 'disabled' });
    await page.getByText('Témoin(s)').scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('detail-people.png'), animations: 'disabled' });
  });

  test('the menu offers six actions; "Synchroniser" queues the parcel and says so at once', async ({ page, context }, info) => {
    await openDetail(page);
    await page.getByRole('button', { name: 'Actions' }).click();
    await expect(page.getByRole('menuitem')).toHaveText([
      'Certificat foncier',
      'Plan topographique',
      'Attestation de propriété',
      "Courrier d'accompagnement",
      'Synchroniser',
      'Supprimer',
    ]);
    await page.screenshot({ path: info.outputPath('detail-menu.png'), animations: 'disabled' });
    // With the network off, the new queue row cannot be sent away before the test has read it.
    await context.setOffline(true);
    await page.getByRole('menuitem', { name: 'Synchroniser' }).click();
    const bar = page.getByTestId('message-bar');
    await expect(bar).toHaveText('Parcelle ajoutée à la file de synchronisation');
    await expect(bar).toHaveCSS('background-color', 'rgb(46, 125, 50)');
    // Polled, because the message and the stored row need not appear at the same instant. Exactly
    // one row is expected, for this parcel.
    await expect.poll(async () => (await readStore(page)).sync_queue.map((q) => q.parcelle_uid)).toEqual([uid(0x3f2a9c1e)]);
    await page.screenshot({ path: info.outputPath('detail-sync-bar.png'), animations: 'disabled' });
    await context.setOffline(false);
    // Back on the dashboard the badge counts the queued row.
    await page.getByRole('button', { name: 'Retour' }).click();
    // The parcel was seeded as unsent and is now queued too, yet it counts once.
    await expect(page.getByTestId('sync-badge-count')).toHaveText('1');
  });

  // The loop runs while the file is loaded and registers four separate tests, so one document that
  // fails does not hide the others.
  for (const [label, prefix] of [
    ['Certificat foncier', 'Certificat_'],
    ['Plan topographique', 'Plan_'],
    ['Attestation de propriété', 'Attestation_'],
    ["Courrier d'accompagnement", 'Courrier_'],
  ] as const) {
    test(`"${label}" reaches the preview and saves ${prefix}3f2a9c1e.pdf`, async ({ page }, info) => {
      await openDetail(page);
      // Waits for the owner to be shown, so that the parcel's people are loaded before a document
      // is asked for.
      await expect(page.getByText('Kossi Mensah')).toBeVisible();
      await page.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: label }).click();
      const dialog = page.getByRole('dialog');
      // The preview's title is the file name without its extension.
      await expect(dialog.getByRole('heading', { name: `${prefix}3f2a9c1e` })).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
      await page.screenshot({ path: info.outputPath(`detail-${prefix}preview.png`), animations: 'disabled' });
      // Started before the click and awaited after it: a download that began before anyone
      // listened would be missed.
      const download = page.waitForEvent('download');
      await dialog.getByRole('button', { name: 'Enregistrer' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`${prefix}3f2a9c1e.pdf`);
      // path() waits until the download is complete, so the bytes read are the whole file.
      const bytes = await readFile((await file.path())!);
      // A PDF file begins with these five characters. latin1 maps one byte to one character, so
      // binary content cannot upset the comparison.
      expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      await dialog.getByRole('button', { name: 'Fermer' }).click();
      await expect(page.getByRole('heading', { name: 'Parcelle 3f2a9c1e' })).toBeVisible();
    });
  }

  test('"Supprimer" asks first: "Annuler" and an outside tap keep the parcel, "Supprimer" removes it and goes back', async ({ page }, info) => {
    await openDetail(page);
    // Leaves the dialog open for the caller; it is used once for each way out: cancel, outside tap
    // and confirm.
    const openDialog = async () => {
      await page.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: 'Supprimer' }).click();
      await expect(page.getByRole('dialog')).toContainText('Supprimer la parcelle ?');
    };
    await openDialog();
    await expect(page.getByRole('dialog')).toContainText('Cette action est irréversible. La parcelle et toutes ses données associées seront supprimées.');
    await expect(page.getByRole('dialog').getByRole('button', { name: 'Supprimer' })).toHaveCSS('color', 'rgb(211, 47, 47)');
    await page.screenshot({ path: info.outputPath('detail-delete-dialog.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Parcelle 3f2a9c1e' })).toBeVisible();

    await openDialog();
    // A point near the lower left corner of the phone-sized page, outside the dialog box.
    await page.mouse.click(20, 820);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Parcelle 3f2a9c1e' })).toBeVisible();
    // Reads the store afresh at each call and keeps this test's parcel alone, since others may be
    // merged in.
    const mine = async () => (await readStore(page)).parcelles.filter((p) => p.uid === uid(0x3f2a9c1e));
    // Checked before confirming, so that the later length of 0 is known to come from the deletion.
    expect(await mine()).toHaveLength(1);

    await openDialog();
    await page.getByRole('dialog').getByRole('button', { name: 'Supprimer' }).click();
    await expect(page.getByRole('heading', { name: 'Kivora' })).toBeVisible();
    await expect(page.getByText('Aucune parcelle enregistrée')).toBeVisible();
    expect(await mine()).toHaveLength(0);
    // The browser history went back past the dialog and the detail page both.
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toBeNull();
  });
});
