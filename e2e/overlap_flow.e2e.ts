// Two operators of one village, each offline, trace parcels that overlap; both send them. After
// a pull each phone shows the overlap; the village chief's console shows it on the map, in the
// list and in the detail, and refuses to validate until one is rejected; the rejected one is
// corrected on its phone (its old boundary no obstacle) and sent again as its next revision,
// which the server takes back with both revisions in the history the console shows.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { OperatorApp } from './pages/operator_app';
import { ReviewConsole } from './pages/review_console';
import { traceSquare } from './pages/tracing';
import { startAppServer, type AppServer } from './support/app_server';
import { E2E_ADMIN, createStaffAccount, reviewerToken } from './support/back_end';
import { startTileServer, type TileServer } from './support/tile_server.mjs';

/**
 * Set in beforeAll and read by adminGet as well as by the test, so that helper works only once the
 * server is running.
 */
let app: AppServer;
let tiles: TileServer;

test.beforeAll(async () => {
  // Awaited first because the settings callback below reads tiles.baseUrl.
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
  // Either handle may be undefined here if start-up failed, and what did start still has to be
  // closed.
  await app?.close();
  await tiles?.close();
});

// At zoom 17 the traced square is about 190 m wide. Kofi stands 110 m east of Afi: their squares
// share an 80 m strip. Corrected, Kofi's square is 275 m east of Afi's, still over its old one.
const AFI_AT = { latitude: 6.2325, longitude: 1.4661, accuracy: 5 };
/**
 * Near this latitude 0.001 degree of longitude is about 110 m, so two squares 190 m wide share 190
 * - 110 = 80 m. Changing this offset, or the zoom the tracing uses, changes whether they overlap
 * at all.
 */
const KOFI_AT = { ...AFI_AT, longitude: AFI_AT.longitude + 0.001 };
/**
 * This has to satisfy two conditions at once. At about 275 m from Afi it exceeds the 190 m width,
 * so the new square clears hers. It is also only 0.0015 degree, about 165 m, from Kofi's first
 * position, so it still covers some 25 m of his rejected square.
 */
const KOFI_CORRECTED_AT = { ...AFI_AT, longitude: AFI_AT.longitude + 0.0025 };

const AFI = { prenom: 'Afi', nom: 'Mensah', login: 'afi.chevauchement', password: 'Champ-de-mais-2025', commune: 'Lacs 1' };
/**
 * The login's dot is a wildcard in a regular expression, which is why the history patterns in the
 * last step write it escaped.
 */
const KOFI = { prenom: 'Kofi', nom: 'Agbeko', login: 'kofi.chevauchement', password: 'Verger-2025-kofi', commune: 'Lacs 1' };
const AFI_PARCEL = { nom: 'Champ d’Afi', village: 'Agbodrafo', commune: 'Lacs 1', proprietaire: 'Afi Mensah' };
/**
 * Both parcel names are inserted unescaped into regular expressions further down, so they must not
 * contain characters such as parentheses, dots or plus signs.
 */
const KOFI_PARCEL = { nom: 'Verger de Kofi', village: 'Agbodrafo', commune: 'Lacs 1', proprietaire: 'Kofi Agbeko' };
/**
 * The const assertion keeps role as the literal 'chef_village' instead of widening it to string.
 * The account shares its commune with both operators.
 */
const CHIEF = { login: 'yawa.chef', password: 'Chef-de-village-2025', nom: 'Kpodar', prenom: 'Yawa', role: 'chef_village', commune: 'Lacs 1' } as const;
/**
 * Typed as the reason for the rejection, then expected again in the server's previous revision and
 * in the console's history. It goes unescaped into patterns there, so it must stay free of regular
 * expression characters.
 */
const REJECTION = 'Empiète sur le champ d’Afi';
/** An area as the console writes it (French digits, a narrow space between thousands). */
const AREA = String.raw`\d[\d\u202f\u00a0]*(,\d+)? (m²|ha)`;

/**
 * Each operator gets a separate browser context, so that sessions, stored data, position and
 * offline state do not mix. The context is returned along with the page because the test switches
 * its network and moves it later. The caller has to close it.
 */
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
  // Has to be called from the dashboard with the network on, and ends on the dashboard again.
  await op.openSyncScreen();
  await op.page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  // Leaving before this message would let the pull read the server while the sending is still
  // under way, and the cards could then show the earlier state.
  await expect(op.page.getByText('Synchronisation terminée', { exact: true })).toBeVisible();
  await op.back();
  await op.pullToRefresh();
}

/**
 * Reads the server's JSON directly with a village chief's token, so the last step can check stored
 * values apart from how the console words them. The path starts with a slash because it is
 * appended to the origin.
 */
async function adminGet(path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${app.origin}${path}`, { headers: { Authorization: `Bearer ${await reviewerToken(app.origin, 'chef_village')}` } });
  return (await response.json()) as Record<string, unknown>;
}

// The page supplied by Playwright serves as the chief's console, while the two phones are opened
// separately below.
test('overlapping parcels of two operators: the overlap on both phones and in the console, validation held until a rejection, the rejected one corrected and taken back', async ({ browser, page: consolePage }, info) => {
  test.setTimeout(300_000);
  const afi = await phone(browser, AFI_AT);
  const kofi = await phone(browser, KOFI_AT);
  const desk = new ReviewConsole(consolePage, app.origin);
  const shot = (who: { page: Page }, name: string) => who.page.screenshot({ path: info.outputPath(`${name}.png`), animations: 'disabled' });
  // Both identifiers are set at the end of the first step and used in all the console steps, which
  // therefore depend on it.
  let afiUid = '';
  let kofiUid = '';

  await test.step('each operator, offline, traces a parcel over the other’s; both are sent once online', async () => {
    // Registration needs the server, so both accounts are created before either phone goes
    // offline.
    for (const [who, account] of [[afi, AFI], [kofi, KOFI]] as const) {
      await who.op.open(app.origin);
      await who.op.register(account);
    }
    // Both offline before either records: neither phone can know the other's parcel.
    for (const who of [afi, kofi]) await who.context.setOffline(true);
    // No callback is passed here, because the network is already cut for the whole recording.
    await afi.op.recordParcel(AFI_PARCEL);
    await kofi.op.recordParcel(KOFI_PARCEL);
    for (const who of [afi, kofi]) await who.context.setOffline(false);
    // One after the other, Afi first: her parcel reaches the server alone, and the overlap can
    // exist there only once Kofi's has arrived.
    for (const who of [afi, kofi]) await sendAndPull(who.op);
    afiUid = (await afi.op.card(AFI_PARCEL.nom).getAttribute('data-uid')) ?? '';
    kofiUid = (await kofi.op.card(KOFI_PARCEL.nom).getAttribute('data-uid')) ?? '';
    // A missing attribute would have become an empty string and fails here, instead of leading to
    // puzzling failures in the console steps.
    expect(afiUid).toMatch(/^[0-9a-f-]{36}$/);
    expect(kofiUid).toMatch(/^[0-9a-f-]{36}$/);
  });

  await test.step('after a pull both phones show "Chevauchement" on the card and the other parcel on the detail', async () => {
    // The two rounds mirror each other: each phone has to name the other operator's parcel, never
    // its own.
    for (const [who, parcel, other] of [[afi, AFI_PARCEL, KOFI_PARCEL], [kofi, KOFI_PARCEL, AFI_PARCEL]] as const) {
      // Afi's own pull came before Kofi's parcel arrived: the next one brings the overlap.
      await who.op.pullToRefresh();
      const card = who.op.card(parcel.nom);
      await expect(card.getByTestId('validation-badge')).toHaveText('Soumise');
      await expect(card.getByTestId('chevauchement-badge')).toHaveText('Chevauchement');
      // The owner's first name in lower case, "afi" or "kofi", keeps the second round from
      // overwriting the first one's picture.
      await shot(who, `1-tableau-chevauchement-${parcel.proprietaire.split(' ')[0]!.toLowerCase()}`);
      await who.op.openDetail(parcel.nom);
      // The whole text is anchored, so exactly one overlap may be listed. The phone writes
      // decimals with a point, unlike the console's AREA pattern, and either unit is accepted: a
      // strip of 80 m by 190 m could read "15200 m²" or "1.52 ha".
      await expect(who.page.getByTestId('chevauchements')).toHaveText(new RegExp(`^Chevauchement avec ${other.nom} \\(\\d+(\\.\\d+)? (m²|ha)\\)$`));
      await shot(who, `2-detail-chevauchement-${parcel.proprietaire.split(' ')[0]!.toLowerCase()}`);
      // Returns to the dashboard, where later steps pull to refresh and look up the cards.
      await who.op.back();
    }
  });

  await test.step('the village chief’s console marks both parcels on the map and in the list, and names the other parcel in each detail', async () => {
    await createStaffAccount(app.origin, CHIEF);
    await desk.signIn(CHIEF.login, CHIEF.password, `${CHIEF.prenom} ${CHIEF.nom}`);
    // The count in the title covers both submitted parcels. It falls to 1 in the last step, when
    // only the corrected one is waiting.
    await expect(desk.listTitle).toHaveText('En attente de votre validation (2)');
    for (const uid of [afiUid, kofiUid]) {
      // The array fixes the number of chips as well as their order, so an additional state on the
      // row would fail.
      await expect(desk.row(uid).locator('.chip')).toHaveText(['Soumise', 'Chevauchement']);
      // Red dashes over the state's fill.
      await expect(desk.shape(uid)).toHaveAttribute('data-chevauchement', 'ouvert');
      await expect(desk.shape(uid)).toHaveAttribute('stroke', '#D32F2F');
      await expect(desk.shape(uid)).toHaveAttribute('stroke-dasharray', '6 4');
    }
    await expect(desk.row(afiUid)).toContainText(`${AFI_PARCEL.nom} · ${afiUid.slice(0, 8)}`);
    await expect(desk.page.locator('#legend')).toContainText('Contour rouge en tirets : chevauchement non résolu');
    await desk.expectNoSidewaysScroll();
    await desk.screenshot(info.outputPath('5-console-liste-chevauchement-390.png'));

    await desk.row(afiUid).getByRole('link').click();
    await expect(desk.detail.getByRole('heading', { level: 2 })).toHaveText(`${AFI_PARCEL.nom} · ${afiUid.slice(0, 8)}`);
    // A locator is evaluated again at each use, so this one follows whichever parcel the detail
    // panel is showing.
    const overlap = desk.detail.locator('.overlaps li');
    await expect(overlap).toHaveCount(1);
    // The time and "non résolu" touch because the match runs on the text of neighbouring elements
    // joined without a space. The pattern is left open at the end, as the entry also holds the
    // button for resolving the overlap.
    await expect(overlap).toHaveText(new RegExp(`^Chevauchement avec ${KOFI_PARCEL.nom} \\(${AREA}\\) · détecté le \\d{2}/\\d{2}/\\d{4} à \\d{2}:\\d{2}non résolu`));
    await expect(overlap.getByRole('button', { name: 'Marquer comme résolu' })).toBeVisible();
    // The word boundaries find "open" among several class names. The last step checks the same
    // class for its absence once the overlap is closed.
    await expect(desk.detail.locator('.overlaps')).toHaveClass(/\bopen\b/);
    // Only the parts there are: no placeholder words where a part is missing.
    await expect(desk.detail).not.toContainText(/\b(null|undefined)\b/);
    // The other parcel is one tap away, and names this one.
    await overlap.getByRole('link').click();
    await expect(desk.detail.getByRole('heading', { level: 2 })).toHaveText(`${KOFI_PARCEL.nom} · ${kofiUid.slice(0, 8)}`);
    await expect(desk.detail.locator('.overlaps li')).toContainText(`Chevauchement avec ${AFI_PARCEL.nom} (`);
  });

  await test.step('"valider" is refused with the server’s message while the overlap is open, on either parcel', async () => {
    // The order matters after the loop: Afi's parcel is handled last and stays displayed, which is
    // why the checks at two widths expect Kofi's name in the message.
    for (const [uid, other] of [[kofiUid, AFI_PARCEL], [afiUid, KOFI_PARCEL]] as const) {
      await desk.openParcelle(uid);
      await desk.decide('Valider : Validée par le village');
      await expect(desk.snackbar).toHaveText(`Chevauchement non résolu avec la parcelle ${other.nom}`);
      await expect(desk.snackbar).toHaveClass('error');
      // Nothing changed, here or on the server.
      await expect(desk.detail.getByRole('button', { name: 'Valider : Validée par le village' })).toBeEnabled();
      await expect(desk.detail.locator('.head .chip')).toHaveText('Soumise');
      // Reloading discards what the page held in memory, so the state and the history below come
      // from the server. A single history entry means that only the submission was recorded, and
      // the refused attempt left no trace.
      await desk.page.reload();
      await expect(desk.detail.locator('.head .chip')).toHaveText('Soumise');
      await expect(desk.detail.locator('.history li')).toHaveCount(1);
    }
    // The same on a phone and on a desk (the detail in two columns there).
    for (const [width, height] of [[390, 844], [1280, 800]] as const) {
      await desk.page.setViewportSize({ width, height });
      // The refusal changed nothing, so the same decision can be tried again at each width.
      await desk.decide('Valider : Validée par le village');
      await expect(desk.snackbar).toHaveText(`Chevauchement non résolu avec la parcelle ${KOFI_PARCEL.nom}`);
      await desk.expectNoSidewaysScroll();
      await desk.screenshot(info.outputPath(`6-console-validation-refusee-${width}.png`));
    }
    await desk.openList();
    await expect(desk.shape(afiUid)).toHaveAttribute('stroke-dasharray', '6 4');
    await desk.expectNoSidewaysScroll();
    await desk.screenshot(info.outputPath('8-console-liste-chevauchement-1280.png'));
    // The loop left the window at desk width. The narrow size is restored for the console steps
    // that follow, whose pictures are named after 390.
    await desk.page.setViewportSize({ width: 390, height: 844 });
  });

  await test.step('once Kofi’s parcel is rejected in the console, Afi’s is validated there and neither phone shows the overlap any more', async () => {
    await desk.openParcelle(kofiUid);
    // The second argument is the reason given with the rejection, and the later checks look for it
    // word for word.
    await desk.decide('Rejeter', REJECTION);
    await expect(desk.detail.locator('.head .chip')).toHaveText('Rejetée');
    // Closed by the rejection: its state no longer in red, no resolving form left.
    await expect(desk.detail.locator('.overlaps li .muted')).toHaveText(/^résolu/);
    await expect(desk.detail.locator('.overlaps li .error')).toHaveCount(0);
    // Checked after "résolu" has appeared, because a count of zero would also pass on a panel that
    // is still empty.
    await expect(desk.detail.getByRole('button', { name: 'Marquer comme résolu' })).toHaveCount(0);
    await desk.openParcelle(afiUid);
    // The same decision that was refused in the previous step. Only the rejection of the other
    // parcel has happened in between.
    await desk.decide('Valider : Validée par le village');
    await expect(desk.snackbar).toHaveText(`Parcelle ${afiUid.slice(0, 8)} : Validée par le village`);
    await expect(desk.detail.locator('.head .chip')).toHaveText('Validée par le village');

    await afi.op.pullToRefresh();
    // The wording differs by screen: the console says "Validée par le village" where the phone's
    // card says just "Village".
    await expect(afi.op.card(AFI_PARCEL.nom).getByTestId('validation-badge')).toHaveText('Village');
    await expect(afi.op.card(AFI_PARCEL.nom).getByTestId('chevauchement-badge')).toHaveCount(0);
    await kofi.op.pullToRefresh();
    await expect(kofi.op.card(KOFI_PARCEL.nom).getByTestId('validation-badge')).toHaveText('Rejetée');
    await expect(kofi.op.card(KOFI_PARCEL.nom).getByTestId('chevauchement-badge')).toHaveCount(0);
  });

  await test.step('Kofi corrects it: the form filled in, a new boundary over the old one, saved and sent as revision 2', async () => {
    // The position has to change before the tracing map opens, because that map centres on the
    // operator and traceSquare is given only the page, no coordinates.
    await kofi.context.setGeolocation(KOFI_CORRECTED_AT);
    await kofi.op.openDetail(KOFI_PARCEL.nom);
    await kofi.op.chooseAction('Corriger et renvoyer');
    const page = kofi.page;
    await expect(page.getByRole('heading', { name: 'Corriger la parcelle' })).toBeVisible();
    // The "(4 points)" in the button's name also shows that the rejected boundary was loaded into
    // the form.
    await page.getByRole('button', { name: 'Modifier le tracé (4 points)' }).click();
    await page.getByRole('button', { name: 'Dessin sur carte' }).click();
    await page.getByRole('button', { name: 'Effacer tout' }).click();
    // The old corners have to go before tracing, otherwise the square would be added to four
    // existing points. The button is sought inside the named dialog because "Effacer" alone would
    // also match "Effacer tout" by substring.
    await page.getByRole('dialog', { name: 'Effacer tous les points ?' }).getByRole('button', { name: 'Effacer' }).click();
    await expect(page.locator('[data-vertex]')).toHaveCount(0);
    // Its west side lies inside the rejected boundary, which no longer stands in the way.
    await traceSquare(page);
    await page.getByRole('tab', { name: /^Informations foncières/ }).click();
    // Nothing is typed on these tabs: the values must already be there from the rejected parcel,
    // and saving sends them on with the new boundary.
    await expect(page.getByLabel('Nom de la parcelle (optionnel)', { exact: true })).toHaveValue(KOFI_PARCEL.nom);
    await page.getByRole('tab', { name: /^Propriétaire et témoins/ }).click();
    await expect(page.getByLabel('Nom complet *', { exact: true })).toHaveValue(KOFI_PARCEL.proprietaire);
    await page.getByRole('tab', { name: /^Photos et validation/ }).click();
    await shot(kofi, '3-correction');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(kofi.op.messageBar).toHaveText('Parcelle enregistrée avec succès !');
    await expect(kofi.op.newParcelButton).toBeVisible();
    // Still a single card: the correction takes the place of the rejected parcel instead of adding
    // a second one to the list.
    await expect(kofi.op.cards).toHaveCount(1);
    await sendAndPull(kofi.op);
    const card = kofi.op.card(KOFI_PARCEL.nom);
    await expect(card.getByTestId('validation-badge')).toHaveText('Soumise');
    await expect(card.getByTestId('chevauchement-badge')).toHaveCount(0);
    await shot(kofi, '4-corrigee-soumise');
  });

  await test.step('the console shows revision 2 submitted again, with the rejected revision 1 in its history', async () => {
    const detail = await adminGet(`/v1/admin/parcelles/${kofiUid}`);
    // The reason for the rejection is no longer on the current revision. It is found on the
    // previous one, checked below.
    expect(detail).toMatchObject({ revision: 2, validation_status: 'soumise', commentaire_validation: null });
    // Each triple is state before, state after and revision. A first submission has no state
    // before it, hence null. The rejection still belongs to revision 1, and only the new
    // submission moves the number to 2.
    expect((detail.historique as { statut_avant: string | null; statut_apres: string; revision: number }[]).map((h) => [h.statut_avant, h.statut_apres, h.revision])).toEqual([
      [null, 'soumise', 1],
      ['soumise', 'rejetee', 1],
      ['rejetee', 'soumise', 2],
    ]);
    expect(detail.revisions_precedentes).toMatchObject([{ revision: 1, validation_status: 'rejetee', commentaire_validation: REJECTION }]);
    // toMatchObject also compares array lengths, so this single entry shows that the corrected
    // boundary has raised no second conflict.
    expect(detail.conflits).toMatchObject([{ statut: 'resolu', cloture: 'rejet' }]);

    // What the chief reads on the parcel's page.
    await desk.openList();
    // Afi's parcel has left the waiting list since its validation, leaving only Kofi's.
    await expect(desk.listTitle).toHaveText('En attente de votre validation (1)');
    await expect(desk.row(kofiUid).locator('.chip')).toHaveText(['Soumise']);
    await desk.openParcelle(kofiUid);
    const view = desk.detail;
    await expect(view.locator('.head .chip')).toHaveText('Soumise');
    // text-is demands the exact term, so a longer label that merely contains it is not picked, and
    // "+ dd" takes the value right beside it.
    await expect(view.locator('dt:text-is("Révision") + dd')).toHaveText('2');
    // Starts with ^ but has no closing $, so that each entry can append its own ending. String.raw
    // keeps the backslashes for the RegExp constructor.
    const stamp = String.raw`^\d{2}/\d{2}/\d{4} à \d{2}:\d{2}`;
    // Three entries, oldest first, the same transitions as in the server's answer above. Only the
    // rejection carries the chief's login and a quoted reason.
    await expect(view.locator('.history li')).toHaveText([
      new RegExp(`${stamp} · kofi\\.chevauchement · révision 1 · Soumise$`),
      new RegExp(`${stamp} · ${CHIEF.login.replace('.', '\\.')} · révision 1 · Soumise → Rejetée · « ${REJECTION} »$`),
      new RegExp(`${stamp} · kofi\\.chevauchement · révision 2 · Rejetée → Soumise$`),
    ]);
    const previous = view.locator('.revisions li');
    await expect(view.locator('.revisions h3')).toHaveText('Révisions précédentes (1)');
    // "Rejetée" and the opening quotation mark touch because they come from neighbouring elements.
    // The four corners are those of the first traced square.
    await expect(previous).toHaveText(new RegExp(`^Révision 1 · Rejetée« ${REJECTION} » · ${AREA} · 4 sommets · remplacée le \\d{2}/\\d{2}/\\d{4} à \\d{2}:\\d{2}$`));
    // Both boundaries on its map: the replaced one in grey dashes under the current one.
    await expect(view.locator('.boundary path[data-revision="1"]')).toHaveAttribute('stroke-dasharray', '4 4');
    await expect(view.locator('.boundary path[data-revision="2"]')).toHaveAttribute('fill', '#FFA000');
    // Its old overlap is closed by the rejection; nothing holds its validation now.
    await expect(view.locator('.overlaps li .muted')).toHaveText(/^résolu/);
    await expect(view.locator('.overlaps')).not.toHaveClass(/\bopen\b/);
    await expect(view.getByRole('button', { name: 'Valider : Validée par le village' })).toBeEnabled();
    await desk.expectNoSidewaysScroll();
    await desk.screenshot(info.outputPath('9-console-revisions-390.png'));
    await desk.page.setViewportSize({ width: 1280, height: 800 });
    await desk.page.reload();
    // After the reload the replaced boundary has to be back in the page before the width is
    // measured, otherwise the check could run on a layout without its map.
    await expect(view.locator('.boundary path[data-revision="1"]')).toBeAttached();
    await desk.expectNoSidewaysScroll();
    await desk.screenshot(info.outputPath('10-console-revisions-1280.png'));
  });

  // These contexts were opened by the phone helper, so the test closes them itself. Playwright
  // disposes of the console page's own context.
  await afi.context.close();
  await kofi.context.close();
});
