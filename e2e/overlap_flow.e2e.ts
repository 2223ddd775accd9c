// Two operators of one village, each offline, trace parcels that overlap; both send them. After
// a pull each phone shows the overlap, the console refuses to validate until one is rejected;
// the rejected one is corrected on its phone (its old boundary no obstacle) and sent again as
// its next revision, which the server takes back with both revisions in the history.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { OperatorApp } from './pages/operator_app';
import { traceSquare } from './pages/tracing';
import { startAppServer, type AppServer } from './support/app_server';
import { E2E_ADMIN, reviewParcelle, reviewerToken } from './support/back_end';
import { startTileServer, type TileServer } from './support/tile_server.mjs';

let app: AppServer;
let tiles: TileServer;

test.beforeAll(async () => {
  tiles = await startTileServer();
  app = await startAppServer(() => ({
    adminLogin: E2E_ADMIN.login,
    adminPassword: E2E_ADMIN.password,
    app: {
      serverBaseUrl: null,
      standardTilesBaseUrl: tiles.baseUrl,
      satelliteTilesBaseUrl: tiles.baseUrl,
      releasesApiBaseUrl: `${tiles.baseUrl}/releases`,
      releaseRepository: { owner: 'kivora-tg', name: 'kivora' },
      planWebAddress: 'www.kivora.tg',
      gpsMaxAccuracyM: 15,
    },
  }));
});

test.afterAll(async () => {
  await app?.close();
  await tiles?.close();
});

// At zoom 17 the traced square is about 190 m wide. Kofi stands 110 m east of Afi: their squares
// share an 80 m strip. Corrected, Kofi's square is 275 m east of Afi's, still over its old one.
const AFI_AT = { latitude: 6.2325, longitude: 1.4661, accuracy: 5 };
const KOFI_AT = { ...AFI_AT, longitude: AFI_AT.longitude + 0.001 };
const KOFI_CORRECTED_AT = { ...AFI_AT, longitude: AFI_AT.longitude + 0.0025 };

const AFI = { prenom: 'Afi', nom: 'Mensah', login: 'afi.chevauchement', password: 'Champ-de-mais-2025', commune: 'Lacs 1' };
const KOFI = { prenom: 'Kofi', nom: 'Agbeko', login: 'kofi.chevauchement', password: 'Verger-2025-kofi', commune: 'Lacs 1' };
const AFI_PARCEL = { nom: 'Champ d’Afi', village: 'Agbodrafo', commune: 'Lacs 1', proprietaire: 'Afi Mensah' };
const KOFI_PARCEL = { nom: 'Verger de Kofi', village: 'Agbodrafo', commune: 'Lacs 1', proprietaire: 'Kofi Agbeko' };

async function phone(browser: Browser, geolocation: typeof AFI_AT): Promise<{ context: BrowserContext; page: Page; op: OperatorApp }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: 'Africa/Lome',
    permissions: ['geolocation'],
    geolocation,
  });
  const page = await context.newPage();
  return { context, page, op: new OperatorApp(page) };
}

/** "Synchroniser maintenant" on the sync screen, then back to the dashboard and a pull. */
async function sendAndPull(op: OperatorApp): Promise<void> {
  await op.openSyncScreen();
  await op.page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect(op.page.getByText('Synchronisation terminée', { exact: true })).toBeVisible();
  await op.back();
  await op.pullToRefresh();
}

async function adminGet(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${app.origin}${path}`, { headers: { Authorization: `Bearer ${await reviewerToken(app.origin, 'chef_village')}` } });
  return (await response.json()) as Record<string, unknown>;
}

test('overlapping parcels of two operators: the overlap on both phones and in the console, validation held until a rejection, the rejected one corrected and taken back', async ({ browser }, info) => {
  test.setTimeout(300_000);
  const afi = await phone(browser, AFI_AT);
  const kofi = await phone(browser, KOFI_AT);
  const shot = (who: { page: Page }, name: string) => who.page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' });
  let afiUid = '';
  let kofiUid = '';

  await test.step('each operator, offline, traces a parcel over the other’s; both are sent once online', async () => {
    for (const [who, account] of [[afi, AFI], [kofi, KOFI]] as const) {
      await who.op.open(app.origin);
      await who.op.register(account);
    }
    // Both offline before either records: neither phone can know the other's parcel.
    for (const who of [afi, kofi]) await who.context.setOffline(true);
    await afi.op.recordParcel(AFI_PARCEL);
    await kofi.op.recordParcel(KOFI_PARCEL);
    for (const who of [afi, kofi]) await who.context.setOffline(false);
    for (const who of [afi, kofi]) await sendAndPull(who.op);
    afiUid = (await afi.op.card(AFI_PARCEL.nom).getAttribute('data-uid')) ?? '';
    kofiUid = (await kofi.op.card(KOFI_PARCEL.nom).getAttribute('data-uid')) ?? '';
    expect(afiUid).toMatch(/^[0-9a-f-]{36}$/);
    expect(kofiUid).toMatch(/^[0-9a-f-]{36}$/);
  });

  await test.step('after a pull both phones show "Chevauchement" on the card and the other parcel on the detail', async () => {
    for (const [who, parcel, other] of [[afi, AFI_PARCEL, KOFI_PARCEL], [kofi, KOFI_PARCEL, AFI_PARCEL]] as const) {
      // Afi's own pull came before Kofi's parcel arrived: the next one brings the overlap.
      await who.op.pullToRefresh();
      const card = who.op.card(parcel.nom);
      await expect(card.getByTestId('validation-badge')).toHaveText('Soumise');
      await expect(card.getByTestId('chevauchement-badge')).toHaveText('Chevauchement');
      await shot(who, `1-tableau-chevauchement-${parcel.proprietaire.split(' ')[0]!.toLowerCase()}`);
      await who.op.openDetail(parcel.nom);
      await expect(who.page.getByTestId('chevauchements')).toHaveText(new RegExp(`^Chevauchement avec ${other.nom} \\(\\d+(\\.\\d+)? (m²|ha)\\)$`));
      await shot(who, `2-detail-chevauchement-${parcel.proprietaire.split(' ')[0]!.toLowerCase()}`);
      await who.op.back();
    }
  });

  await test.step('the console lists the overlap and refuses to validate either parcel', async () => {
    const detail = await adminGet(`/v1/admin/parcelles/${afiUid}`);
    expect(detail.conflits).toMatchObject([{ statut: 'ouvert', parcelle: { uid: kofiUid, nom_parcelle: KOFI_PARCEL.nom } }]);
    const open = (await adminGet('/v1/admin/conflits')) as unknown as { parcelles: { uid: string }[] }[];
    expect(open.some((c) => c.parcelles.map((p) => p.uid).sort().join() === [afiUid, kofiUid].sort().join())).toBe(true);
    await expect(reviewParcelle(app.origin, afiUid, 'validee_village')).rejects.toThrow(`Chevauchement non résolu avec la parcelle ${KOFI_PARCEL.nom}`);
  });

  await test.step('once Kofi’s parcel is rejected, Afi’s is validated and neither phone shows the overlap any more', async () => {
    await reviewParcelle(app.origin, kofiUid, 'rejetee', 'Empiète sur le champ d’Afi');
    await reviewParcelle(app.origin, afiUid, 'validee_village');
    await afi.op.pullToRefresh();
    await expect(afi.op.card(AFI_PARCEL.nom).getByTestId('validation-badge')).toHaveText('Village');
    await expect(afi.op.card(AFI_PARCEL.nom).getByTestId('chevauchement-badge')).toHaveCount(0);
    await kofi.op.pullToRefresh();
    await expect(kofi.op.card(KOFI_PARCEL.nom).getByTestId('validation-badge')).toHaveText('Rejetée');
    await expect(kofi.op.card(KOFI_PARCEL.nom).getByTestId('chevauchement-badge')).toHaveCount(0);
  });

  await test.step('Kofi corrects it: the form filled in, a new boundary over the old one, saved and sent as revision 2', async () => {
    await kofi.context.setGeolocation(KOFI_CORRECTED_AT);
    await kofi.op.openDetail(KOFI_PARCEL.nom);
    await kofi.op.chooseAction('Corriger et renvoyer');
    const page = kofi.page;
    await expect(page.getByRole('heading', { name: 'Corriger la parcelle' })).toBeVisible();
    await page.getByRole('button', { name: 'Modifier le tracé (4 points)' }).click();
    await page.getByRole('button', { name: 'Dessin sur carte' }).click();
    await page.getByRole('button', { name: 'Effacer tout' }).click();
    await page.getByRole('dialog', { name: 'Effacer tous les points ?' }).getByRole('button', { name: 'Effacer' }).click();
    await expect(page.locator('[data-vertex]')).toHaveCount(0);
    // Its west side lies inside the rejected boundary, which no longer stands in the way.
    await traceSquare(page);
    await page.getByRole('tab', { name: /^Informations foncières/ }).click();
    await expect(page.getByLabel('Nom de la parcelle (optionnel)', { exact: true })).toHaveValue(KOFI_PARCEL.nom);
    await page.getByRole('tab', { name: /^Propriétaire et témoins/ }).click();
    await expect(page.getByLabel('Nom complet *', { exact: true })).toHaveValue(KOFI_PARCEL.proprietaire);
    await page.getByRole('tab', { name: /^Photos et validation/ }).click();
    await shot(kofi, '3-correction');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(kofi.op.messageBar).toHaveText('Parcelle enregistrée avec succès !');
    await expect(kofi.op.newParcelButton).toBeVisible();
    await expect(kofi.op.cards).toHaveCount(1);
    await sendAndPull(kofi.op);
    const card = kofi.op.card(KOFI_PARCEL.nom);
    await expect(card.getByTestId('validation-badge')).toHaveText('Soumise');
    await expect(card.getByTestId('chevauchement-badge')).toHaveCount(0);
    await shot(kofi, '4-corrigee-soumise');
  });

  await test.step('the console shows revision 2 submitted again, with the rejected revision 1 in its history', async () => {
    const detail = await adminGet(`/v1/admin/parcelles/${kofiUid}`);
    expect(detail).toMatchObject({ revision: 2, validation_status: 'soumise', commentaire_validation: null });
    expect((detail.historique as { statut_avant: string | null; statut_apres: string; revision: number }[]).map((h) => [h.statut_avant, h.statut_apres, h.revision])).toEqual([
      [null, 'soumise', 1],
      ['soumise', 'rejetee', 1],
      ['rejetee', 'soumise', 2],
    ]);
    expect(detail.revisions_precedentes).toMatchObject([{ revision: 1, validation_status: 'rejetee', commentaire_validation: 'Empiète sur le champ d’Afi' }]);
    expect(detail.conflits).toMatchObject([{ statut: 'resolu', cloture: 'rejet' }]);
  });

  await afi.context.close();
  await kofi.context.close();
});
