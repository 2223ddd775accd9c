// Recording a parcel in a real Chromium: the parcel form opened from a harness home page on a
// Vite dev server, the real back end behind it on the same origin for the sign-in, the real
// tracing screen, the browser's file chooser for the photos, and the local store read back.
import { expect, test, type Page } from '@playwright/test';
import { traceSquare } from './pages/tracing';
import { startHarnessServer, type HarnessServer } from './support/harness_server';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../server/testing';
import { startTileServer } from './support/tile_server.mjs';

/**
 * Resolved against this module's own address, so the fixtures are found whatever directory the run
 * starts from.
 */
const image = (name: string): string => fileURLToPath(new URL(`./fixtures/images/${name}`, import.meta.url));
const shots = (name: string): string => `test-results/parcelle-form/${name}.png`;

const LOGIN = 'afi.mensah';
const PASSWORD = 'Champ-de-mais-2025';

/**
 * Filled by beforeAll and shared by the tests below; the accounts and parcels sent to this back
 * end therefore outlive a single test.
 */
let backend: TestServer;
let tiles: Awaited<ReturnType<typeof startTileServer>>;
let harness: HarnessServer;
let origin: string;
/**
 * The id is handed out by the back end; it is compared with the one the harness page shows and
 * with the one in the saved row.
 */
let operatorId: number;

// The operator stands in Agbodrafo; the tracing screen centres the map there.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 6.2325, longitude: 1.4661, accuracy: 5 } });


// The order matters: the harness server proxies to the back end, so that one must already have its
// address, and the operator must exist before a page signs in.
test.beforeAll(async () => {
  backend = await startTestServer();
  operatorId = (await backend.createUser({ login: LOGIN, password: PASSWORD, role: 'operateur', nom: 'Mensah', prenom: 'Afi' })).id;
  tiles = await startTileServer();
  harness = await startHarnessServer({ harness: 'parcelle_form', proxyTo: backend.baseUrl });
  origin = harness.origin;
});

// Closed in the reverse order of starting. The "?." covers a beforeAll that broke off half way,
// when the later servers are still undefined.
test.afterAll(async () => {
  await harness?.close();
  await tiles?.close();
  await backend?.close();
});

/**
 * One list per table of the local store, under the column names of the database. The values stay
 * unknown, so a test converts or matches them itself.
 */
interface StoreRows {
  parcelles: Record<string, unknown>[];
  proprietaires: Record<string, unknown>[];
  temoins: Record<string, unknown>[];
  photos: Record<string, unknown>[];
  sync_queue: Record<string, unknown>[];
}
/**
 * A photo file as the page reports it; "head" holds its first bytes, enough to tell its format
 * without moving the whole file to the test.
 */
interface PhotoFile {
  name: string;
  size: number;
  head: number[];
}
/**
 * What the harness page puts on its window. The type only serves the casts below, inside functions
 * that run in the browser.
 */
type Harness = { readStore(): Promise<StoreRows>; photoFiles(): Promise<PhotoFile[]>; execute(sql: string): Promise<void> };

/**
 * The rows come back as a serialised copy, a snapshot of that moment: read again after each step
 * that may change the store.
 */
const readStore = (page: Page): Promise<StoreRows> => page.evaluate(() => (window as unknown as { harness: Harness }).harness.readStore());
const photoFiles = (page: Page): Promise<PhotoFile[]> => page.evaluate(() => (window as unknown as { harness: Harness }).harness.photoFiles());
/**
 * The callback runs in the page and cannot see this function's variables, so the statement travels
 * as an argument.
 */
const execute = (page: Page, sql: string): Promise<void> =>
  page.evaluate((statement) => (window as unknown as { harness: Harness }).harness.execute(statement), sql);

/** A screenshot kept with the test results, transitions finished. */
const shot = (page: Page, name: string): Promise<Buffer> => page.screenshot({ path: shots(name), animations: 'disabled' });

/**
 * Loads the harness page, waits until it names the operator (or "personne" without a sign-in),
 * then opens the form on its first step. The wait comes first so that the form never opens before
 * the session is settled.
 */
async function openForm(page: Page, signIn = true): Promise<void> {
  // The harness page takes its settings from its address: the tile server, and the credentials
  // when a sign-in is wanted.
  const query = new URLSearchParams({ tiles: tiles.baseUrl });
  if (signIn) {
    query.set('login', LOGIN);
    query.set('password', PASSWORD);
  }
  await page.goto(`${origin}/e2e/harness/parcelle_form.html?${query}`);
  // Signing in derives the offline verifier (PBKDF2), slow on a busy machine.
  await expect(page.getByTestId('operator')).toHaveText(signIn ? `${LOGIN} #${operatorId}` : 'personne', { timeout: 30_000 });
  await page.getByRole('button', { name: 'Ouvrir le formulaire' }).click();
  await expect(page.getByRole('heading', { name: 'Nouvelle parcelle' })).toBeVisible();
}

/**
 * A header's name goes on after its title with the state of the step, as in "Relevé GPS" then "Non
 * effectué", so only its beginning is matched. The title enters the pattern as it is and must hold
 * no regular expression sign.
 */
const stepHeader = (page: Page, title: string) => page.getByRole('tab', { name: new RegExp(`^${title}`) });
/**
 * Exact, because labels are otherwise matched by substring and without regard to case; the star of
 * a required field is part of its label.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const bar = (page: Page) => page.getByTestId('message-bar');

// One long path on purpose: each part builds on what the previous one left in the form, and the
// rows read at the end are checked against values typed along the way.
test('a parcel recorded end to end: checks only on "Enregistrer", a traced boundary, witnesses, photos, saved with its queue row', async ({ page }) => {
  await openForm(page);
  await expect(stepHeader(page, 'Relevé GPS')).toContainText('Non effectué');
  await expect(page.getByRole('button', { name: 'Ouvrir la carte' })).toBeVisible();
  // A count of zero means the button is absent from the page, not merely hidden or disabled.
  await expect(page.getByRole('button', { name: 'Précédent' })).toHaveCount(0);
  await shot(page, '1-releve-vide');

  // "Suivant" with nothing filled opens step 2.
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(field(page, 'Village *')).toBeVisible();
  await expect(stepHeader(page, 'Informations foncières')).toHaveAttribute('aria-current', 'step');
  await shot(page, '2-informations-vides');

  // Village made of spaces: "Champ obligatoire" under it once "Enregistrer" is pressed, and nothing sent.
  await field(page, 'Village *').fill('   ');
  await field(page, 'Commune *').fill('Lacs 1');
  await stepHeader(page, 'Propriétaire et témoins').click();
  await field(page, 'Nom complet *').fill('Kossi Mensah');
  await stepHeader(page, 'Photos et validation').click();
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  // The form stays on the last step; the header of the step holding the failed field shows it.
  await expect(stepHeader(page, 'Informations foncières').locator('.MuiStepLabel-label')).toHaveClass(/Mui-error/);
  // The mark must point at the faulty step alone; a form that painted every header would pass the
  // line above.
  await expect(stepHeader(page, 'Propriétaire et témoins').locator('.MuiStepLabel-label')).not.toHaveClass(/Mui-error/);
  await shot(page, '3a-etape-en-erreur');
  await stepHeader(page, 'Informations foncières').click();
  // A locator is looked up afresh at each use, so this one still serves further down, after other
  // steps have been shown.
  const village = field(page, 'Village *');
  await expect(village).toHaveAccessibleDescription('Champ obligatoire');
  await expect(field(page, 'Commune *')).not.toHaveAccessibleDescription('Champ obligatoire');
  await shot(page, '3-village-obligatoire');
  // The refusal has to happen before the store is touched, hence no row at all rather than a
  // draft.
  expect((await readStore(page)).parcelles).toHaveLength(0);

  // Required fields filled, no boundary: the red bar, still nothing sent.
  await village.fill('  Agbodrafo  ');
  await field(page, 'Préfecture').fill('Lacs');
  await field(page, 'Au Nord par').fill(' Route de Lomé ');
  // Twice, from step 2 past the owner's step to the last one, where "Enregistrer" is.
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(bar(page)).toHaveText('Veuillez effectuer le relevé GPS de la parcelle');
  // The browser reports computed colours in this rgb form, whatever notation the style uses.
  await expect(bar(page)).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  expect((await readStore(page)).parcelles).toHaveLength(0);

  // The boundary, traced on the map.
  await stepHeader(page, 'Relevé GPS').click();
  await page.getByRole('button', { name: 'Ouvrir la carte' }).click();
  await traceSquare(page);
  // The area depends on the map's scale, so only its form is checked: "4 points - 1.25 ha" and "4
  // points - 830 m²" both pass.
  await expect(stepHeader(page, 'Relevé GPS')).toHaveText(/4 points - \d+(\.\d+)? (ha|m²)/);
  await expect(page.getByRole('button', { name: 'Modifier le tracé (4 points)' })).toBeVisible();
  await expect(page.getByText('4 sommets')).toBeVisible();
  await shot(page, '4-releve-fait');

  // The owner and two witnesses, the second without a name.
  await stepHeader(page, 'Propriétaire et témoins').click();
  await shot(page, '5a-proprietaire');
  await field(page, 'Héritage de Mr/Mme (optionnel)').fill('Ekué Alivon');
  await field(page, 'Téléphone').fill('90 11 22 33');
  // This attribute is what makes a phone bring up its dialling keypad.
  await expect(field(page, 'Téléphone')).toHaveAttribute('inputmode', 'tel');
  await expect(page.getByText('Aucun témoin ajouté. Minimum 1 témoin recommandé.')).toBeVisible();
  await page.getByRole('button', { name: 'Ajouter' }).click();
  await page.getByRole('button', { name: 'Ajouter' }).click();
  const cards = page.getByTestId('temoin-card');
  await expect(cards).toHaveCount(2);
  await cards.nth(0).getByLabel('Nom complet').fill('Ama Dzifa');
  await cards.nth(0).getByLabel('Relation (voisin, chef, notable...)').fill('voisine');
  // The second witness gets a relation but no name, which decides later whether the row is stored.
  await cards.nth(1).getByLabel('Relation (voisin, chef, notable...)').fill('chef');
  await expect(cards.nth(1)).toContainText('Témoin 2');
  // The smaller side counts: a button of 120 by 40 would fail, one of 48 by 48 passes. The sizes
  // are in CSS pixels.
  for (const control of [page.getByRole('button', { name: 'Retirer le témoin 2' }), page.getByRole('button', { name: 'Suivant' })]) {
    const box = (await control.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }
  await cards.nth(1).scrollIntoViewIfNeeded();
  await shot(page, '5b-temoins');

  // Two photos through the file chooser: one from the camera, one from the gallery.
  await page.getByRole('button', { name: 'Suivant' }).click();
  // The wait starts before the tap and is awaited after it; started later, it could miss a chooser
  // that had already opened.
  const camera = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Prendre photo' }).click();
  const cameraChooser = await camera;
  // The camera button must ask for a single file, with "capture" set to "environment", the value
  // that asks a phone for its rear camera.
  expect(cameraChooser.isMultiple()).toBe(false);
  expect(await cameraChooser.element().getAttribute('capture')).toBe('environment');
  await cameraChooser.setFiles(image('champ_nord.jpg'));
  await expect(page.getByText('1 photo(s) ajoutée(s)')).toBeVisible();
  const gallery = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galerie' }).click();
  const galleryChooser = await gallery;
  // Unlike the camera, the gallery lets several pictures be chosen in one go.
  expect(galleryChooser.isMultiple()).toBe(true);
  await galleryChooser.setFiles(image('document_foncier.png'));
  await expect(page.getByText('2 photo(s) ajoutée(s)')).toBeVisible();
  await expect(page.getByTestId('photo-tile')).toHaveCount(2);
  // Both kept as JPEG files, the PNG re-encoded.
  const picked = await photoFiles(page);
  expect(picked).toHaveLength(2);
  // FF D8 FF opens every JPEG file, whereas a PNG starts with 89 50 4E, so an unconverted second
  // photo would fail here.
  for (const file of picked) expect(file.head).toEqual([0xff, 0xd8, 0xff]);
  // Each tile shows its picture, read back from the device's files.
  const thumbnails = page.getByTestId('photo-tile').locator('img');
  await expect(thumbnails).toHaveCount(2);
  // The natural width stays 0 until a picture has been decoded, and for one that cannot be. It is
  // polled because loading goes on after the tile appears.
  for (const img of await thumbnails.all()) await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await shot(page, '6-photos-deux');
  // Tapped, a picture shows full screen; the back button comes back to the form.
  await page.getByRole('button', { name: 'Voir la photo 2' }).click();
  await expect(page.getByRole('heading', { name: 'Photo 2 / 2' })).toBeVisible();
  await expect.poll(() => page.getByTestId('photo-viewer').locator('img').evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await shot(page, '6b-photo-plein-ecran');
  // One step back must close the viewer alone and leave both the form and its photos in place.
  await page.goBack();
  await expect(page.getByText('2 photo(s) ajoutée(s)')).toBeVisible();
  // Every control of the step takes a whole finger.
  for (const control of [page.getByRole('button', { name: 'Retirer la photo 1' }), page.getByRole('button', { name: 'Précédent' }), page.getByRole('button', { name: 'Enregistrer' })]) {
    const box = (await control.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }

  // The first removed before saving: its file goes too.
  await page.getByRole('button', { name: 'Retirer la photo 1' }).click();
  await expect(page.getByText('1 photo(s) ajoutée(s)')).toBeVisible();
  // Read once the counter has dropped to one. The name of the remaining file is compared further
  // down with the path in the photo's row.
  const kept = await photoFiles(page);
  expect(kept).toHaveLength(1);

  const summary = page.getByTestId('summary');
  // Label and value follow each other in the page's text with no space between them, hence
  // "Coordonnées4 points" and "CommuneLacs 1".
  await expect(summary).toContainText('Coordonnées4 points');
  // Read raw, because toContainText folds runs of spaces and would hide that the village is shown
  // exactly as typed.
  expect(await summary.textContent()).toContain('Village  Agbodrafo  ');
  await expect(summary).toContainText('CommuneLacs 1');
  await expect(summary).toContainText('PropriétaireKossi Mensah');
  // The summary counts the cards, including the witness without a name; the store below keeps only
  // one of the two.
  await expect(summary).toContainText('Témoins2');
  await expect(summary).toContainText('Photos1');
  await summary.scrollIntoViewIfNeeded();
  await shot(page, '7-photos-resume');

  // Saved without a network: the parcel waits in the upload queue.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(bar(page)).toHaveText('Parcelle enregistrée avec succès !');
  await expect(bar(page)).toHaveCSS('background-color', 'rgb(46, 125, 50)');
  await expect(page.getByTestId('result')).toHaveText('true');
  await shot(page, '8-enregistree');

  const store = await readStore(page);
  expect(store.parcelles).toHaveLength(1);
  const parcelle = store.parcelles[0]!;
  // Only the columns listed are compared. The chiefdom was never filled and must be null, not an
  // empty text; the kind of land right was not touched, so it shows the form's own default.
  expect(parcelle).toMatchObject({
    village: 'Agbodrafo',
    commune: 'Lacs 1',
    prefecture: 'Lacs',
    chefferie: null,
    limite_nord: 'Route de Lomé',
    heritage_source: 'Ekué Alivon',
    droit_foncier: 'proprieteCoutumiere',
    validation_status: 'brouillon',
    sync_status: 'nonSynchronise',
    operateur_id: operatorId,
  });
  // The form of a random UUID: version digit 4 at the head of the third group, and 8, 9, a or b at
  // the head of the fourth.
  expect(parcelle.uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The boundary is stored as JSON text, with one entry per tap: the first corner is not repeated
  // to close the shape.
  expect(JSON.parse(String(parcelle.coordonnees))).toHaveLength(4);
  // Both dates must come from a single reading of the clock; two readings could differ by a
  // millisecond.
  expect(parcelle.date_creation).toBe(parcelle.date_modification);
  // Matched against a list, so the number of rows counts as well: exactly one owner, tied to the
  // parcel by its uid and by its local id.
  expect(store.proprietaires).toMatchObject([
    { parcelle_uid: parcelle.uid, parcelle_id: parcelle.id, nom_complet: 'Kossi Mensah', type_identite: 'carteNationale', telephone: '90 11 22 33' },
  ]);
  // The nameless second witness is dropped on saving although a relation was entered, and the
  // missing telephone becomes null.
  expect(store.temoins).toMatchObject([{ parcelle_uid: parcelle.uid, nom_complet: 'Ama Dzifa', relation: 'voisine', telephone: null }]);
  // The path is relative, "photos/" and the file's name, and the photo carries the parcel's own
  // creation date.
  expect(store.photos).toMatchObject([
    { parcelle_uid: parcelle.uid, chemin_local: `photos/${kept[0]!.name}`, type: 'parcelle', description: null, date_prise: parcelle.date_creation },
  ]);
  // One row for the parcel with no attempt counted yet, since nothing could be sent offline.
  expect(store.sync_queue).toMatchObject([{ parcelle_uid: parcelle.uid, tentatives: 0 }]);
  // A saved parcel's photo stays.
  expect((await photoFiles(page)).map((f) => f.name)).toEqual([kept[0]!.name]);
});

// Runs without a sign-in, as nothing here is saved. It leaves the form three ways: empty, refused
// at the dialog, and abandoned from the app bar's arrow.
test('the back button leaves an empty form at once, and asks first when something was entered', async ({ page }) => {
  await openForm(page, false);
  await page.goBack();
  // "rien" is what the harness page shows when the form closes without a saved parcel; a dialog
  // here would keep it from appearing.
  await expect(page.getByTestId('result')).toHaveText('rien');

  await page.getByRole('button', { name: 'Ouvrir le formulaire' }).click();
  await page.getByRole('button', { name: 'Suivant' }).click();
  await field(page, 'Village *').fill('Tsévié');
  await page.goBack();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Abandonner la saisie ?')).toBeVisible();
  await shot(page, '9-abandonner');
  await dialog.getByRole('button', { name: 'Continuer la saisie' }).click();
  // Waits until the dialog has left the page, closing transition included, before the field behind
  // it is read.
  await expect(dialog).toHaveCount(0);
  await expect(field(page, 'Village *')).toHaveValue('Tsévié');

  // The app bar's arrow asks the same; abandoning removes the picked photo's file.
  await stepHeader(page, 'Photos et validation').click();
  const gallery = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galerie' }).click();
  // Both files go through a single chooser, which is allowed because the gallery input accepts
  // several.
  await (await gallery).setFiles([image('champ_nord.jpg'), image('document_foncier.png')]);
  await expect(page.getByText('2 photo(s) ajoutée(s)')).toBeVisible();
  expect(await photoFiles(page)).toHaveLength(2);
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Abandonner' }).click();
  await expect(page.getByTestId('result')).toHaveText('rien');
  // Polled, because the files may still be going away when the form has already closed.
  await expect.poll(() => photoFiles(page)).toEqual([]);

  // The history is back where it started: one more back leaves the harness page.
  const state = await page.evaluate(() => window.history.state as unknown);
  expect(state).toBeNull();
  expect((await readStore(page)).parcelles).toHaveLength(0);
});

// Proves two things in turn: a failed save leaves neither half a parcel nor a lost entry, and the
// same form can then be saved and synchronised.
test('a save the store refuses shows its error in a red bar, keeps everything entered, and once tried again reaches the back end', async ({ page }) => {
  await openForm(page);
  await page.getByRole('button', { name: 'Ouvrir la carte' }).click();
  await traceSquare(page);
  await stepHeader(page, 'Informations foncières').click();
  await field(page, 'Village *').fill('Kpalimé');
  await field(page, 'Commune *').fill('Kloto 1');
  await stepHeader(page, 'Propriétaire et témoins').click();
  await field(page, 'Nom complet *').fill('Yawa Amegah');
  await stepHeader(page, 'Photos et validation').click();
  const gallery = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Galerie' }).click();
  await (await gallery).setFiles(image('champ_nord.jpg'));
  await expect(page.getByText('1 photo(s) ajoutée(s)')).toBeVisible();

  // The photo rows cannot be written: the save fails as a whole.
  await execute(page, 'ALTER TABLE photos RENAME TO photos_hors_service');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  // Some text must follow the prefix: an error bar without its reason fails.
  await expect(bar(page)).toHaveText(/^Erreur de sauvegarde: .+/);
  await expect(bar(page)).toHaveCSS('background-color', 'rgb(211, 47, 47)');
  await shot(page, '10-erreur-sauvegarde');
  await expect(page.getByRole('heading', { name: 'Nouvelle parcelle' })).toBeVisible();
  await expect(page.getByTestId('summary')).toContainText('VillageKpalimé');
  await expect(page.getByText('1 photo(s) ajoutée(s)')).toBeVisible();
  // "ouvert" means the form has handed back no result yet, so the harness page still counts it as
  // open.
  await expect(page.getByTestId('result')).toHaveText('ouvert');
  await expect(page.getByRole('button', { name: 'Enregistrer' })).toBeEnabled();
  // The name has to be back before the next line, because reading the store covers the photos
  // table too.
  await execute(page, 'ALTER TABLE photos_hors_service RENAME TO photos');
  const before = await readStore(page);
  // The owner is checked along with the parcel: neither may survive the failed photo insert.
  expect([before.parcelles, before.proprietaires, before.photos]).toEqual([[], [], []]);
  // The file must outlive the failure, or the second attempt would save a row that points at
  // nothing.
  expect(await photoFiles(page)).toHaveLength(1);

  // Nothing is entered again: the second save works from what the form kept.
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(page.getByTestId('result')).toHaveText('true');
  const store = await readStore(page);
  expect(store.parcelles.map((p) => p.village)).toEqual(['Kpalimé']);
  const uid = String(store.parcelles[0]!.uid);
  expect(store.photos.map((p) => p.parcelle_uid)).toEqual([uid]);

  // Online, the queued parcel reaches the back end with its owner and then its photo; their queue rows go.
  await expect.poll(async () => (await readStore(page)).parcelles[0]?.sync_status).toBe('synchronise');
  // Waited for separately, since the parcel can be marked as sent while its photo is still in the
  // queue.
  await expect.poll(async () => (await readStore(page)).sync_queue).toEqual([]);
  // An administrator is needed to read the parcel back from the server; the operator's session
  // stays in the page.
  const admin = await backend.createUser({ login: 'admin.kloto', password: 'Admin-Kloto-2025', role: 'admin' });
  const answer = await fetch(`${backend.baseUrl}/v1/admin/parcelles/${uid}`, { headers: { Authorization: `Bearer ${admin.token}` } });
  expect(answer.status).toBe(200);
  // On the server the parcel stands as "soumise", while the row saved offline in the first test
  // read "brouillon". The hash is only checked for its form, 64 hexadecimal digits, as the photo's
  // bytes depend on the encoding done in the browser.
  expect(await answer.json()).toMatchObject({
    uid,
    village: 'Kpalimé',
    commune: 'Kloto 1',
    validation_status: 'soumise',
    proprietaires: [{ nom_complet: 'Yawa Amegah' }],
    temoins: [],
    photos: [{ sha256: expect.stringMatching(/^[0-9a-f]{64}$/) }],
  });
});
