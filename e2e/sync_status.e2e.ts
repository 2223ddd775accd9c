// One truthful status, in the built app served by the real back end: after the run a save
// starts and after a run asked for, the card, the badge and the banner show what the store
// holds; a run without network says so and keeps the parcel waiting, under a "Hors ligne" chip;
// a parcel the server has already validated, sent again, takes the server's state. Then the
// sign-in screens: a Google sign-in given up or whose tab was closed, registration messages that
// go once their field is edited. Each screen is checked for contrast and touch targets.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { OperatorApp, type Account } from './pages/operator_app';
import { startAppServer, type AppServer } from './support/app_server';
import { E2E_ADMIN, reviewParcelle } from './support/back_end';
import { contrastFailures, smallTargets } from './support/legibility';
import { startTileServer, type TileServer } from './support/tile_server.mjs';

let app: AppServer;
let tiles: TileServer;
let accounts = 0;

test.beforeAll(async () => {
  tiles = await startTileServer();
  app = await startAppServer(() => ({
    adminLogin: E2E_ADMIN.login,
    adminPassword: E2E_ADMIN.password,
    app: { serverBaseUrl: null, standardTilesBaseUrl: tiles.baseUrl, satelliteTilesBaseUrl: tiles.baseUrl, planWebAddress: 'www.kivora.tg', gpsMaxAccuracyM: 15 },
    // No published release is reachable: the back end calls no outside host during the tests.
    releaseCheck: { apiBaseUrl: `${tiles.baseUrl}/releases`, repository: { owner: 'kivora-tg', name: 'kivora' } },
  }));
});

test.afterAll(async () => {
  await app?.close();
  await tiles?.close();
});

test.use({ permissions: ['geolocation'], geolocation: { latitude: 6.2325, longitude: 1.4661, accuracy: 5 } });

/**
 * A new operator, standing a few kilometres from the others of this file, so that each traces
 * its square clear of the parcels the others sent.
 */
async function newAccount(context: BrowserContext): Promise<Account> {
  await context.setGeolocation({ latitude: 6.2325 + 0.03 * accounts, longitude: 1.4661, accuracy: 5 });
  accounts++;
  return { prenom: 'Afi', nom: 'Mensah', login: `statut.${accounts}.${Date.now() % 100000}`, password: 'Champ-de-mais-2025', commune: 'Lacs 1' };
}

const parcel = (nom: string) => ({ nom, village: 'Agbodrafo', commune: 'Lacs 1', proprietaire: 'Kossi Mensah' });

/** What sunlight and fingers need: readable chips, banners, buttons and floating button; big targets. */
async function expectLegible(page: Page): Promise<void> {
  expect(await contrastFailures(page, '[data-testid="validation-badge"], [data-testid="status-chip"], [data-testid="pending-banner"], [data-testid="offline-chip"], button, .MuiFab-root')).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

async function expectCard(op: OperatorApp, nom: string, sync: string, badge: string): Promise<void> {
  const card = op.card(nom);
  await expect(card.getByTestId('sync-mark')).toHaveAttribute('data-sync', sync);
  await expect(card.getByTestId('validation-badge')).toHaveText(badge);
}

test('the run a save starts shows on the card, the badge and the banner without a pull', async ({ page, context }, info) => {
  const op = new OperatorApp(page);
  await op.open(app.origin);
  await op.register(await newAccount(context));
  await op.recordParcel(parcel('Champ envoyé tout seul'));

  await expectCard(op, 'Champ envoyé tout seul', 'synchronise', 'Soumise');
  await expect(page.getByTestId('pending-banner')).toHaveCount(0);
  await expect(op.badge).toHaveAttribute('aria-label', 'Synchronisation');
  await page.screenshot({ path: info.outputPath('1-envoi-automatique.png'), animations: 'disabled' });
  await expectLegible(page);
});

test('without network: "Hors ligne", the sync screen says "Pas de connexion internet" and the parcel waits; online again, the send shows everywhere', async ({ page, context }, info) => {
  const op = new OperatorApp(page);
  await op.open(app.origin);
  await op.register(await newAccount(context));
  await expect(page.getByTestId('offline-chip')).toHaveCount(0);

  // The network goes once the boundary is traced (the map needs its tiles), before the save.
  const runGaveUp = page.waitForEvent('console', (message) => message.text() === '[Sync] Pas de connexion, abandon');
  await op.recordParcel(parcel('Champ sans réseau'), async () => {
    await context.setOffline(true);
    await expect(page.getByTestId('offline-chip')).toHaveText('Hors ligne');
  });
  await runGaveUp;
  await expect(page.getByTestId('offline-chip')).toHaveText('Hors ligne');
  await expectCard(op, 'Champ sans réseau', 'nonSynchronise', 'Brouillon');
  await expect(page.getByTestId('pending-banner')).toHaveText('1 parcelle(s) en attente de synchronisation');
  await expect(page.getByTestId('sync-badge-count')).toHaveText('1');
  await page.screenshot({ path: info.outputPath('2-hors-ligne-tableau-de-bord.png'), animations: 'disabled' });
  await expectLegible(page);

  await op.openSyncScreen();
  const syncBar = page.getByRole('banner').filter({ has: page.getByRole('heading', { name: 'Synchronisation', exact: true }) });
  await expect(syncBar.getByTestId('offline-chip')).toBeVisible();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  const panel = page.getByTestId('sync-panel');
  await expect(panel.getByRole('heading', { name: 'Pas de connexion internet' })).toBeVisible();
  await expect(panel).toContainText('1 en attente : elles partiront à la prochaine synchronisation');
  await expect(panel).not.toContainText('Synchronisation terminée');
  await expect(page.getByTestId('sync-stats')).toHaveCount(0);
  await expect(op.syncLog.locator('[data-event="noConnection"]')).toHaveCount(1);
  await page.screenshot({ path: info.outputPath('3-hors-ligne-synchronisation.png'), animations: 'disabled' });
  await expectLegible(page);

  await context.setOffline(false);
  await expect(page.getByTestId('offline-chip')).toHaveCount(0);
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect(panel.getByRole('heading', { name: 'Synchronisation terminée' })).toBeVisible();
  await expect(panel).toContainText('1 réussies, 0 échouées');
  await page.screenshot({ path: info.outputPath('4-envoi-demande.png'), animations: 'disabled' });

  await op.back();
  await expectCard(op, 'Champ sans réseau', 'synchronise', 'Soumise');
  await expect(page.getByTestId('pending-banner')).toHaveCount(0);
  await expect(op.badge).toHaveAttribute('aria-label', 'Synchronisation');
  await page.screenshot({ path: info.outputPath('5-apres-envoi-demande.png'), animations: 'disabled' });
});

test('a parcel the server has validated, sent again from its detail screen, takes the server\'s state instead of an error', async ({ page, context }, info) => {
  const op = new OperatorApp(page);
  await op.open(app.origin);
  await op.register(await newAccount(context));
  await op.recordParcel(parcel('Champ déjà validé'));
  await expectCard(op, 'Champ déjà validé', 'synchronise', 'Soumise');
  const uid = (await op.card('Champ déjà validé').getAttribute('data-uid')) ?? '';
  await reviewParcelle(app.origin, uid, 'validee_village');

  await op.openDetail('Champ déjà validé');
  await expect(page.getByTestId('status-chip')).toHaveText(['Synchronisée', 'Soumise']);
  await op.chooseAction('Synchroniser');
  // The server answers 409 with the state it holds: the parcel is settled at that state.
  await expect(page.getByTestId('status-chip')).toHaveText(['Synchronisée', 'Validée Village']);
  await page.screenshot({ path: info.outputPath('6-renvoi-409-detail.png'), animations: 'disabled' });
  await expectLegible(page);

  await op.back();
  await expectCard(op, 'Champ déjà validé', 'synchronise', 'Village');
  await expect(page.getByTestId('pending-banner')).toHaveCount(0);
  await op.openSyncScreen();
  await expect(page.getByText('Tout est synchronisé')).toBeVisible();
});

/**
 * The app's tab in front again. Headless Chromium keeps every page focused, so the focus a phone's
 * browser gives back to the tab is played here.
 */
async function backInTheApp(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
}

test.describe('the sign-in screens', () => {
  const googleButton = (page: Page) => page.getByRole('button', { name: 'Continuer avec Google' });
  const signInButton = (page: Page) => page.getByRole('button', { name: 'Se connecter' });
  const waiting = (page: Page) => page.getByTestId('google-waiting');

  test('a Google sign-in waits with "Annuler"; a closed tab, or "Annuler", brings the login screen back as it was', async ({ page, context }, info) => {
    const op = new OperatorApp(page);
    await op.open(app.origin);
    await expectLegible(page);

    const popupOpened = context.waitForEvent('page');
    await googleButton(page).click();
    const popup = await popupOpened;
    await expect(waiting(page)).toContainText('Connexion Google en cours…');
    await expect(waiting(page).getByRole('button', { name: 'Annuler' })).toBeVisible();
    await expect(googleButton(page)).toBeDisabled();
    await expect(signInButton(page)).toBeDisabled();
    await page.screenshot({ path: info.outputPath('7-google-en-attente.png'), animations: 'disabled' });

    // The operator closes the identity tab and is back in the app.
    await popup.close();
    await backInTheApp(page);
    await expect(waiting(page)).toHaveCount(0);
    await expect(googleButton(page)).toBeEnabled();
    await expect(signInButton(page)).toBeEnabled();
    await expect(op.messageBar).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('8-google-onglet-ferme.png'), animations: 'disabled' });

    const again = context.waitForEvent('page');
    await googleButton(page).click();
    const second = await again;
    await waiting(page).getByRole('button', { name: 'Annuler' }).click();
    await expect(waiting(page)).toHaveCount(0);
    await expect(googleButton(page)).toBeEnabled();
    await second.close();
  });

  test('registration: each field\'s message goes as soon as that field is edited', async ({ page }, info) => {
    await page.goto(`${app.origin}/`);
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    const field = (label: string) => page.getByLabel(label, { exact: true });
    const helper = (label: string) => page.locator('.MuiFormControl-root', { has: field(label) }).locator('.MuiFormHelperText-root');
    await expect(helper('Prénom *')).toHaveText('Requis');
    await expect(helper('Identifiant (email ou pseudo) *')).toHaveText('Requis');
    await page.screenshot({ path: info.outputPath('9-inscription-erreurs.png'), animations: 'disabled' });

    await field('Prénom *').fill('A');
    await expect(helper('Prénom *')).toHaveCount(0);
    await expect(helper('Identifiant (email ou pseudo) *')).toHaveText('Requis');
    await field('Identifiant (email ou pseudo) *').fill('ab');
    await expect(helper('Identifiant (email ou pseudo) *')).toHaveCount(0);
    // The checks run again at the next submission.
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await expect(helper('Identifiant (email ou pseudo) *')).toHaveText('Minimum 3 caractères');
    await expect(helper('Prénom *')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('10-inscription-corrigee.png'), animations: 'disabled' });
    await expectLegible(page);
  });
});
