// An operator's day in the built app, served by its own real back end with a fresh database,
// map tiles from the fixture tile server, at phone size: register, record a parcel, send it,
// see a reviewer's validation come back, print its four documents, delete it.
import { expect, test } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { OperatorApp } from './pages/operator_app';
import { startAppServer, type AppServer } from './support/app_server';
import { E2E_ADMIN, reviewParcelle } from './support/back_end';
import { pdfTexts } from './support/pdf_text';
import { startTileServer, type TileServer } from './support/tile_server.mjs';

/**
 * Both handles are assigned in beforeAll and shared by the hooks and the test. They stay undefined
 * when start-up fails part-way, whatever their declared types say.
 */
let app: AppServer;
let tiles: TileServer;

test.beforeAll(async () => {
  // The tile server has to be up first: its baseUrl is read inside the settings callback below,
  // for both map layers and for the release check.
  tiles = await startTileServer();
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
    // No published release is reachable: the menu keeps the app's own version.
    releaseCheck: { apiBaseUrl: `${tiles.baseUrl}/releases`, repository: { owner: 'kivora-tg', name: 'kivora' } },
  }));
});

test.afterAll(async () => {
  // Playwright runs this hook even when beforeAll has thrown, so the optional chaining skips
  // whatever never started. If the app server failed to start, for instance, the tile server is
  // still closed. The app goes first because its settings point at the tile server.
  await app?.close();
  await tiles?.close();
});

// The operator stands in Agbodrafo; the tracing map centres there.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 6.2325, longitude: 1.4661, accuracy: 5 } });

const ACCOUNT = { prenom: 'Afi', nom: 'Mensah', login: 'afi.mensah', password: 'Champ-de-mais-2025', commune: 'Lacs 1' };
/**
 * The steps find the card by nom and look for village in the text of every PDF. The owner's first
 * name differs from the account's, so the operator's own name cannot satisfy the detail screen's
 * owner check.
 */
const PARCEL = { nom: 'Champ du marigot', village: 'Agbodrafo', commune: 'Lacs 1', proprietaire: 'Kossi Mensah' };

test('an operator registers, records a parcel, sends it, sees it validated, prints its documents, deletes it and signs out', async ({ page, context }, info) => {
  // All the steps share this single limit of 240 seconds, because a test.step has no timeout of
  // its own here.
  test.setTimeout(240_000);
  const op = new OperatorApp(page);
  // Pictures go to this test's output directory, numbered in the order they are taken. Disabling
  // animations keeps a running transition from being caught half-way.
  const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' });
  // Filled in by the second step and read by the synchronisation, review and document steps, so
  // the steps depend on one another and cannot be reordered or run alone.
  let uid = '';

  await test.step('registration leads to the empty dashboard', async () => {
    await op.open(app.origin);
    await op.register(ACCOUNT);
    await expect(page.getByText('Aucune parcelle enregistrée')).toBeVisible();
    await expect(page.getByText('Appuyez sur le bouton + pour commencer')).toBeVisible();
    await expect(op.badge).toHaveAttribute('aria-label', 'Synchronisation');
    await page.getByRole('button', { name: 'Menu' }).click();
    // The version is written out here, so this line has to change whenever the app's own version
    // does.
    await expect(page.getByTestId('app-version')).toHaveText('v1.0.12');
    await page.keyboard.press('Escape');
    await shot('1-tableau-de-bord-vide');
  });

  await test.step('a parcel traced by taps and saved waits on the card, the banner and the badge', async () => {
    // Saved without a network, so that the run started by the save cannot send it; the network
    // comes back only once that run has given up (it may still be starting when the form closes).
    const runGaveUp = page.waitForEvent('console', (message) => message.text() === '[Sync] Pas de connexion, abandon');
    // The listener above is created but deliberately not awaited yet: waitForEvent only reports
    // messages logged after it is called, and this message comes from the run that the save
    // starts. Awaiting it before this line would block until the timeout.
    await op.recordParcel(PARCEL, () => context.setOffline(true));
    await runGaveUp;
    await context.setOffline(false);
    const card = op.card(PARCEL.nom);
    await expect(card).toBeVisible();
    await expect(card.getByTestId('sync-mark')).toHaveAttribute('data-sync', 'nonSynchronise');
    await expect(card.getByTestId('validation-badge')).toHaveText('Brouillon');
    await expect(card).toContainText(PARCEL.village);
    await expect(page.getByTestId('pending-banner')).toHaveText('1 parcelle(s) en attente de synchronisation');
    await expect(page.getByTestId('parcelles-count')).toHaveText('1 parcelle(s)');
    await expect(page.getByTestId('sync-badge-count')).toHaveText('1');
    await expect(op.badge).toHaveAttribute('aria-label', '1 parcelle(s) en attente');
    // A missing attribute becomes an empty string, which the pattern below refuses, so no later
    // step runs with an empty identifier.
    uid = (await card.getAttribute('data-uid')) ?? '';
    expect(uid).toMatch(/^[0-9a-f-]{36}$/);
    await shot('2-parcelle-en-attente');
  });

  await test.step('the sync screen sends it: one succeeded, and the card shows it synchronised and submitted', async () => {
    await op.openSyncScreen();
    await expect(page.getByText('1 en attente')).toBeVisible();
    await expect(page.getByText('Appuyez sur synchroniser pour envoyer')).toBeVisible();
    await shot('3-synchronisation-en-attente');
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await expect(page.getByText('Synchronisation terminée', { exact: true })).toBeVisible();
    await expect(page.getByText('1 réussies, 0 échouées')).toBeVisible();
    await expect(page.getByTestId('stat-Réussies')).toContainText('1');
    await expect(op.syncLog).toContainText('Parcelle synchronisée');
    // The log shows the first eight characters only: an identifier starting "3f2a9c1e-" is
    // expected as "ID: 3f2a9c1e...".
    await expect(op.syncLog).toContainText(`ID: ${uid.slice(0, 8)}...`);
    await shot('4-synchronisation-terminee');
    await op.back();
    // Back on the dashboard the list is as it was; a pull reads it again with the server's answer.
    await op.pullToRefresh();
    const card = op.card(PARCEL.nom);
    await expect(card.getByTestId('sync-mark')).toHaveAttribute('data-sync', 'synchronise');
    await expect(card.getByTestId('validation-badge')).toHaveText('Soumise');
    // A count of zero also passes when nothing has loaded yet, so it comes after the checks that
    // the card has already changed.
    await expect(page.getByTestId('pending-banner')).toHaveCount(0);
    await expect(op.badge).toHaveAttribute('aria-label', 'Synchronisation');
    await shot('5-parcelle-synchronisee');
  });

  await test.step('a reviewer validates it at village level; a pull to refresh brings "Village"', async () => {
    await reviewParcelle(app.origin, uid, 'validee_village');
    // The review went straight to the server, so the card must still show the old state. This
    // makes the change to "Village" below attributable to the pull.
    await expect(op.card(PARCEL.nom).getByTestId('validation-badge')).toHaveText('Soumise');
    await op.pullToRefresh();
    await expect(op.card(PARCEL.nom).getByTestId('validation-badge')).toHaveText('Village');
    await shot('6-validee-village');
  });

  await test.step('the detail screen prints each of the four documents, saved as PDFs naming the village', async () => {
    await op.openDetail(PARCEL.nom);
    // Given an array, toHaveText requires exactly these two chips, in this order.
    await expect(page.getByTestId('status-chip')).toHaveText(['Synchronisée', 'Validée Village']);
    await expect(page.getByText(PARCEL.proprietaire)).toBeVisible();
    await expect.poll(() => tiles.requests.filter((r) => r.layer === 'standard' && r.z === 17).length).toBeGreaterThan(0);
    await shot('7-detail');
    const short = uid.slice(0, 8);
    // Each pair holds the action's label and the name expected both as the preview's heading and,
    // with ".pdf" added, as the file name, for example "Plan_3f2a9c1e.pdf".
    for (const [label, job] of [
      ['Certificat foncier', `Certificat_${short}`],
      ['Plan topographique', `Plan_${short}`],
      ['Attestation de propriété', `Attestation_${short}`],
      ["Courrier d'accompagnement", `Courrier_${short}`],
    ] as const) {
      await op.chooseAction(label);
      const preview = page.getByRole('dialog');
      await expect(preview.getByRole('heading', { name: job })).toBeVisible();
      await expect(preview.getByRole('img', { name: /^Page 1 sur \d+$/ })).toBeVisible();
      // Registered before the click, since a download that started earlier than the wait would be
      // missed.
      const download = page.waitForEvent('download');
      await preview.getByRole('button', { name: 'Enregistrer' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`${job}.pdf`);
      // path() resolves once the download has finished, so the whole PDF is read.
      const texts = pdfTexts(await readFile((await file.path())!));
      // On the joined string toContain looks for a substring, so the village may sit inside a
      // longer line. On the array, as for the certificate below, one entry must equal the sentence
      // exactly.
      expect(texts.join('\n'), job).toContain(PARCEL.village);
      // The validated parcel's certificate carries the server's signed code, not the provisional mention.
      if (label === 'Certificat foncier') expect(texts).toContain('Vérifiez ce certificat : scannez le code');
      // Only the part before the underscore is kept, "Certificat_3f2a9c1e" giving "certificat", so
      // picture names stay the same although the identifier changes on each run.
      await shot(`8-apercu-${job.split('_')[0]!.toLowerCase()}`);
      await preview.getByRole('button', { name: 'Fermer' }).click();
      // The next round looks up a dialog by role alone, so the old preview must be gone before
      // another one opens.
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  });

  await test.step('deleting it from its detail screen, once confirmed, removes it from the list', async () => {
    // The document step ended on the parcel's detail screen with its previews closed, and this
    // action is chosen from there.
    await op.chooseAction('Supprimer');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Supprimer la parcelle ?');
    await shot('9-confirmer-suppression');
    // The search is limited to the dialog because the action that opened it bears the same name.
    await dialog.getByRole('button', { name: 'Supprimer' }).click();
    await expect(op.newParcelButton).toBeVisible();
    await expect(page.getByText('Aucune parcelle enregistrée')).toBeVisible();
    await expect(op.cards).toHaveCount(0);
    await shot('10-apres-suppression');
  });

  await test.step('"Déconnexion" in the menu brings back the login screen', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // Checks that the dashboard is really gone, not merely that a login button has appeared.
    await expect(op.newParcelButton).toHaveCount(0);
  });
});
